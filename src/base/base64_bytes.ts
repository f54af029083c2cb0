// Base64 (standard alphabet) to bytes, as icons are stored.

/** The bytes `base64` holds; undefined when it is not Base64 (never an error). */
export function base64Bytes(base64: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
