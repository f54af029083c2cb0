// The app's output of a lab run as the screen shows and copies it: what a terminal would act on
// (colour codes and other escape sequences, control characters) taken out, line ends made plain,
// the part of a line its end was cut from left out, and a line that says how much is shown.
import { formatBytes } from "../base/byte_text";
import { LAB_OUTPUT_TAIL_BYTES, type LabOutput } from "../platform/channel_protocol";

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape sequences removed
const ESCAPE_SEQUENCES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-Z\\-_])/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters removed
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The output as shown; the end of a file starts at its first whole line. */
export function appOutputText(output: LabOutput): string {
  let text = output.text;
  if (!output.complete) {
    const firstLineEnd = text.indexOf("\n");
    if (firstLineEnd >= 0) text = text.slice(firstLineEnd + 1);
  }
  return text.replace(ESCAPE_SEQUENCES, "").replace(/\r\n?/g, "\n").replace(CONTROL_CHARACTERS, "");
}

/** "共 3.4 KB" for a whole file; "共 1.2 MB，显示最后 64 KB" for its end. */
export function appOutputExtent(output: LabOutput): string {
  const total = `共 ${formatBytes(output.totalBytes)}`;
  return output.complete ? total : `${total}，显示最后 ${LAB_OUTPUT_TAIL_BYTES / 1024} KB`;
}
