// Reading a file the user picks, as text: the browser's file picker (an <input type="file">) and
// the file read only when it is within the size the caller allows. A file that cannot be read
// rejects.

/** What a pick gave. */
export type PickedText =
  | { kind: "text"; name: string; text: string }
  /** Larger than the caller allows: nothing of it was read. */
  | { kind: "too_large"; name: string; bytes: number }
  /** The picker was closed without a file. */
  | { kind: "cancelled" };

export interface FilePickerSource {
  /**
   * Lets the user pick one file of the types `accept` names (as the input's `accept`: ".json")
   * and reads it as UTF-8 text if it has at most `maxBytes` bytes. Call it from the tap itself:
   * the browser opens a picker only for a user's gesture.
   */
  pickText(accept: string, maxBytes: number): Promise<PickedText>;
}

/** The chosen file, or none when the picker closed without one. */
function pickFile(accept: string): Promise<File | undefined> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | undefined>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  }).finally(() => input.remove());
}

const browserPicker: FilePickerSource = {
  async pickText(accept, maxBytes) {
    const file = await pickFile(accept);
    if (!file) return { kind: "cancelled" };
    if (file.size > maxBytes) return { kind: "too_large", name: file.name, bytes: file.size };
    // Never more than the cap, whatever the file says of its size.
    const part = file.slice(0, maxBytes + 1);
    if (part.size > maxBytes) return { kind: "too_large", name: file.name, bytes: part.size };
    return { kind: "text", name: file.name, text: await part.text() };
  },
};

let source: FilePickerSource = browserPicker;

export const FilePickerPlatform: FilePickerSource & { override(next: FilePickerSource | undefined): void } = {
  pickText: (accept, maxBytes) => source.pickText(accept, maxBytes),
  /** Tests pick their own files (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserPicker;
  },
};
