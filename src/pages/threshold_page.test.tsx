/*
 * Drives the thresholds page through its rendered rows, dialog and messages, with preferences and
 * the device's answer both faked, then checks the dialog's two text functions directly. A page
 * test sets the device answer first if it needs another than wifi, then calls openWith, because
 * the page reads both sources as it mounts. Values on screen and values in the store are checked
 * separately, since confirming a dialog changes only the page's state. Time moves only when a test
 * or a user action advances it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { installFakePreferences } from "../../test_support/platform_fakes";
import {
  advance,
  clearScreens,
  fieldText,
  type NativeAnswer,
  openScreen,
  setUpDeviceScreenTests,
} from "../../test_support/screen_testing";
import { Preferences, type PrefValue } from "../platform/preferences";
import { appNavigator } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { readThresholdText, thresholdRefusal } from "./threshold_edit_dialog";
import { THRESHOLDS_NOT_SAVED_TEXT, THRESHOLDS_SAVED_TEXT, ThresholdPage } from "./threshold_page";

/**
 * Tests change this object's properties instead of assigning a new object: the setup was handed
 * this reference and would not see a replacement.
 */
let native: NativeAnswer;

setUpDeviceScreenTests(() => {
  native = { answer: { connectionType: "wifi" } };
  return native;
});

/**
 * The order is latency, jitter, loss, so index 0 is the latency and index 2 the loss in the tests
 * below.
 */
const shown = () => ["latencyMs", "jitterMs", "lossPercent"].map(fieldText);

/**
 * The preferences must be installed before the screen opens, because the page loads its thresholds
 * on mount; the short advance lets that load finish. The user's own delays run on the fake clock
 * through advanceTimers; without it they would wait for time that never passes.
 */
async function openWith(values: Record<string, PrefValue> = {}) {
  const backend = installFakePreferences(values);
  openScreen(() => <ThresholdPage />);
  await advance(10);
  return { backend, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
}

/**
 * Each number differs from the proposals for that field, so a value on screen tells whether it was
 * saved or proposed.
 */
const SAVED = {
  [PrefKeys.thresholdLatencyMs]: 150n,
  [PrefKeys.thresholdJitterMs]: 20n,
  [PrefKeys.thresholdLossPercent]: 2n,
};

describe("ThresholdPage proposals", () => {
  it.each([
    ["cellular", ["180ms", "50ms", "5%"]],
    ["wifi", ["100ms", "30ms", "3%"]],
    ["ethernet", ["120ms", "40ms", "4%"]],
    ["unknown", ["120ms", "40ms", "4%"]],
  ])("without saved thresholds on a %s connection proposes %j", async (connectionType, expected) => {
    native.answer = { connectionType };
    await openWith();
    expect(shown()).toEqual(expected);
    expect(screen.getByRole("heading", { name: "达到阈值时在报告中标记异常" })).toBeInTheDocument();
  });

  // In the slow case the clock stands at 4,110 ms when the values are read: past the 4 second
  // limit, but before the cellular answer due at 4,500 ms, which would have given 180, 50 and 5.
  it.each([
    ["fails", new Error("no host"), 0],
    ["takes longer than 4 seconds", { connectionType: "cellular" }, 4_500],
  ])("proposes 100, 30 and 3 when the device snapshot %s", async (_, answer, delayMs) => {
    Object.assign(native, { answer, delayMs });
    await openWith();
    await advance(4_100);
    expect(shown()).toEqual(["100ms", "30ms", "3%"]);
  });

  it("shows saved thresholds, and proposes defaults when only two of the three are stored", async () => {
    native.answer = { connectionType: "cellular" };
    await openWith(SAVED);
    expect(shown()).toEqual(["150ms", "20ms", "2%"]);
    clearScreens();
    // Drops the loss and keeps the other two. An incomplete set is ignored as a whole: the latency
    // shows the proposed 180, not the stored 150.
    const { [PrefKeys.thresholdLossPercent]: _, ...twoOfThree } = SAVED;
    await openWith(twoOfThree);
    expect(shown()).toEqual(["180ms", "50ms", "5%"]);
  });
});

describe("ThresholdPage editing", () => {
  it("edits one value in the dialog; only 保存阈值 stores it, as an exact 64-bit value", async () => {
    const { backend, user } = await openWith(SAVED);
    await user.click(screen.getByRole("button", { name: /网络延迟/ }));
    const dialog = screen.getByRole("dialog", { name: "网络延迟阈值" });
    const field = screen.getByRole("textbox", { name: "网络延迟阈值" });
    expect(field).toHaveValue("150");
    expect(field).toHaveFocus();
    await user.clear(field);
    // The greatest signed 64-bit integer. A JavaScript number would round it to
    // 9223372036854775808, so this passes only if the value stays a bigint from the field to the
    // store.
    await user.type(field, "9223372036854775807");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(dialog).not.toBeInTheDocument();
    expect(shown()).toEqual(["9223372036854775807ms", "20ms", "2%"]);
    expect((await Preferences.getInstance()).getInt(PrefKeys.thresholdLatencyMs)).toBe(150n);

    await user.click(screen.getByRole("button", { name: "保存阈值" }));
    await advance(10);
    expect(screen.getByRole("status")).toHaveTextContent(THRESHOLDS_SAVED_TEXT);
    const stored = await Preferences.open(backend);
    expect(stored.getInt(PrefKeys.thresholdLatencyMs)).toBe(9223372036854775807n);
    expect(stored.getInt(PrefKeys.thresholdJitterMs)).toBe(20n);
  });

  // The latency has no greatest value, so nothing is refused here: 25 digits do not fit in 64 bits
  // and fall back to the current 150. For "-1a2" the field drops the sign and the letter as they
  // are typed, leaving 12.
  it.each([
    ["an empty field", "", "150ms"],
    ["25 digits", "1234567890123456789012345", "150ms"],
    ["0", "0", "0ms"],
    ["leading zeros", "007", "7ms"],
    ["letters and signs among digits", "-1a2", "12ms"],
  ])("confirming %s (typed %j) shows %s", async (_, typed, expected) => {
    const { user } = await openWith(SAVED);
    await user.click(screen.getByRole("button", { name: /网络延迟/ }));
    const field = screen.getByRole("textbox", { name: "网络延迟阈值" });
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await user.keyboard("{Enter}");
    expect(shown()[0]).toBe(expected);
  });

  it("keeps the value when the dialog is cancelled, tapped away or backed out of", async () => {
    const { user } = await openWith(SAVED);
    const edit = async () => {
      await user.click(screen.getByRole("button", { name: /丢包率/ }));
      await user.type(screen.getByRole("textbox", { name: "丢包率阈值" }), "99");
    };
    await edit();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await edit();
    fireEvent.click(screen.getByTestId("route-barrier"));
    await edit();
    // The navigator is called outside a user event, so act is needed to apply the resulting render
    // before the queries.
    act(() => appNavigator.back());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(shown()[2]).toBe("2%");
  });

  it("takes a loss of 0 to 100 only: a greater one is refused beside the field, the dialog stays", async () => {
    const { user } = await openWith(SAVED);
    await user.click(screen.getByRole("button", { name: /丢包率/ }));
    const field = screen.getByRole("textbox", { name: "丢包率阈值" });
    await user.clear(field);
    await user.type(field, "250");
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("请输入 0 - 100 之间的数值");
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(field).toHaveAccessibleDescription("请输入 0 - 100 之间的数值");
    expect(shown()[2]).toBe("2%");
    // Typing again takes the message away; 100 is taken.
    await user.clear(field);
    // Clearing the field is itself a change of text, and each change resets the refusal.
    expect(screen.queryByRole("alert")).toBeNull();
    await user.type(field, "100");
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(shown()[2]).toBe("100%");
  });

  it("captions each row with what the report calls the threshold exceeded", async () => {
    await openWith(SAVED);
    expect(screen.getByRole("button", { name: /网络延迟/ })).toHaveTextContent("超过此值时标记为高延迟");
    expect(screen.getByRole("button", { name: /网络抖动/ })).toHaveTextContent("超过此值时标记为网络不稳定");
    expect(screen.getByRole("button", { name: /丢包率/ })).toHaveTextContent("超过此值时标记为异常丢包");
  });

  // Typing without clearing appends, so 20 becomes 205. Writes start failing only after the edit,
  // and are allowed again before the store is read back.
  it("says the save failed when the store refuses it, keeping the edit on screen and the stored values", async () => {
    const { backend, user } = await openWith(SAVED);
    await user.click(screen.getByRole("button", { name: /网络抖动/ }));
    await user.type(screen.getByRole("textbox", { name: "网络抖动阈值" }), "5");
    await user.keyboard("{Enter}");
    backend.failWrites = true;
    await user.click(screen.getByRole("button", { name: "保存阈值" }));
    await advance(10);
    expect(screen.getByRole("status")).toHaveTextContent(THRESHOLDS_NOT_SAVED_TEXT);
    expect(screen.queryByText(THRESHOLDS_SAVED_TEXT)).toBeNull();
    expect(shown()).toEqual(["150ms", "205ms", "2%"]);
    backend.failWrites = false;
    expect((await Preferences.open(backend)).getInt(PrefKeys.thresholdJitterMs)).toBe(20n);
  });
});

describe("readThresholdText", () => {
  // The function accepts a minus sign although the field never lets one through.
  // 9223372036854775808 is one above the greatest signed 64-bit value, and "0x10" is not decimal,
  // so both give the current 7.
  it.each([
    ["42", 42n],
    ["  42 ", 42n],
    ["", 7n],
    ["9223372036854775808", 7n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x10", 7n],
  ])("%j reads %s (current 7)", (text, value) => {
    expect(readThresholdText(text, 7n)).toBe(value);
  });
});

describe("thresholdRefusal", () => {
  // The limit itself is accepted. The same 25 digits are refused under a limit but pass without
  // one, where readThresholdText then keeps the current value.
  it.each([
    ["100", 100n, undefined],
    ["0", 100n, undefined],
    ["101", 100n, "请输入 0 - 100 之间的数值"],
    ["1234567890123456789012345", 100n, "请输入 0 - 100 之间的数值"],
    // Empty keeps the current value, as without a limit.
    ["", 100n, undefined],
    ["1234567890123456789012345", undefined, undefined],
  ])("%j with a greatest value of %s: %j", (text, max, reason) => {
    expect(thresholdRefusal(text, max)).toBe(reason);
  });
});
