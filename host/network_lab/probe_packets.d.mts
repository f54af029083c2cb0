/**
 * Types the plain JavaScript packet module for TypeScript callers: kinds are literal numbers, and
 * an opened packet may be undefined, which callers must handle.
 */
export const PacketKind: {
  probe: 1;
  trainUp: 2;
  trainDownRequest: 3;
  echo: 4;
  trainDown: 5;
};
export const FRAME_OVERHEAD: number;
export const TAG_BYTES: number;
export const PROBE_BYTES: number;
export const ECHO_BYTES: number;
export function newProbeKey(): Buffer;
export function sealedPacket(
  key: Buffer,
  kind: number,
  payloadBytes: number,
  fill?: (body: Buffer) => void,
): Buffer;
export function openedPacket(key: Buffer, packet: Buffer): Buffer | undefined;
