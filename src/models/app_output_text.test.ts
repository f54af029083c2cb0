/*
 * Pins how captured app output is cleaned for display and how its size line reads, using literal
 * inputs with no mocks or shared state.
 */
import { describe, expect, it } from "vitest";
import { appOutputExtent, appOutputText } from "./app_output_text";

describe("appOutputText", () => {
  it.each([
    ["plain lines", "a\nb\n", "a\nb\n"],
    ["colour codes", "\u001b[1;31merror\u001b[0m: 失败", "error: 失败"],
    ["a window title", "\u001b]0;title\u0007after", "after"],
    ["Windows and old Mac line ends", "a\r\nb\rc", "a\nb\nc"],
    ["other control characters, tabs kept", "a\u0000b\u0008\tc\u007f", "ab\tc"],
  ])("takes out %s", (_, text, shown) => {
    expect(appOutputText({ text, totalBytes: text.length, complete: true })).toBe(shown);
  });

  it("starts the end of a file at its first whole line", () => {
    expect(appOutputText({ text: "行的后半\n第 2 行\n", totalBytes: 90_000, complete: false })).toBe(
      "第 2 行\n",
    );
    // With no line break to cut at, the partial line stays rather than leaving nothing to show.
    expect(appOutputText({ text: "一行很长的输出", totalBytes: 90_000, complete: false })).toBe(
      "一行很长的输出",
    );
  });
});

describe("appOutputExtent", () => {
  // Text is empty because only totalBytes and complete count here: 3481 / 1024 ≈ 3.399, shown as
  // 3.4.
  it.each([
    [{ text: "", totalBytes: 3481, complete: true }, "共 3.4 KB"],
    [{ text: "", totalBytes: 1_258_291, complete: false }, "共 1.2 MB，显示最后 64 KB"],
  ])("%j", (output, text) => {
    expect(appOutputExtent(output)).toBe(text);
  });
});
