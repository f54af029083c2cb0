/*
 * Checks the configuration form on two levels: the plain functions that parse, tidy and refuse
 * field values, then the whole form mounted in a navigator over in-memory preferences. In the
 * saving tests a spy stands in for the reward video, values go in through the row dialogs, and the
 * result is read back from the configuration service. The handle in `page` tells whether the form
 * closed with true or stayed open. Creating and editing share the helpers but differ in their
 * rules: a new configuration passes the video and becomes the selected one, an edit does neither.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePreferences, resetPlatform } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { INT64_MAX } from "../base/int64";
import { networkConfigFieldLabels } from "../models/network_config_labels";
import { NetworkConfigModel } from "../models/network_config_model";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { AdService, RewardAdResult } from "../services/ad_service";
import { NetworkConfigService } from "../services/network_config_service";
import { messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView, type RouteHandle } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import {
  _fields,
  _parseInt,
  BANDWIDTH_UNIT,
  ConfigCreatePage,
  DUPLICATE_NAME_TEXT,
  editedValue,
  refusalOf,
} from "./config_create_page";
import { digitsOf } from "./config_field_dialog";
import { CONFIG_GONE_TEXT } from "./config_messages";
import { STORE_REFUSED_TEXT } from "./store_messages";

/**
 * These are picked by position, the name row and the upload delay row, so they depend on the order
 * that the label test below fixes.
 */
const nameField = _fields[0]!;
const numberField = _fields[2]!;

describe("the form's values", () => {
  // Text is trimmed and read as a signed decimal within 64 bits. Both ends of the range are
  // accepted, while one step past either end, an empty text, a fraction or a hex form gives the
  // fallback. The fallback 5 is not the value of any accepted case, so the two outcomes cannot be
  // confused.
  it.each([
    ["12", 12n],
    [" 12 ", 12n],
    ["-7", -7n],
    ["9223372036854775807", 9223372036854775807n],
    ["9223372036854775808", 5n],
    ["-9223372036854775808", -9223372036854775808n],
    ["-9223372036854775809", 5n],
    ["", 5n],
    ["1.5", 5n],
    ["0x10", 5n],
  ])("_parseInt(%j) with fallback 5 is %s", (text, expected) => {
    expect(_parseInt({ uploadDelay: text }, "uploadDelay", { fallback: 5n })).toBe(expected);
  });

  it.each([
    [nameField, "  夜间  ", "夜间"],
    [nameField, "\u3000 ", "未命名"],
    [nameField, "007", "007"],
    [numberField, "", "0"],
    [numberField, "007", "7"],
    [numberField, "000", "0"],
    [numberField, "0", "0"],
    [numberField, " 0042 ", "42"],
  ])("an edit of %o confirmed as %j shows %j", (field, text, shown) => {
    expect(editedValue(field, text)).toBe(shown);
  });

  // Characters other than 0 to 9 are dropped, not refused, so "-3.5" turns into 35: the sign and
  // the point vanish and the digits close up. Full-width digits are dropped as well and leave an
  // empty text.
  it.each([
    ["1a2", "12"],
    ["-3.5", "35"],
    ["１２", ""],
    ["4 2", "42"],
  ])("a digit row keeps %j as %j", (text, kept) => {
    expect(digitsOf(text)).toBe(kept);
  });

  // The order matters as well as the wording: `nameField` and `numberField` are taken by index,
  // and the saving tests find their rows and dialogs by these labels.
  it("lists the fifteen rows with their labels as written", () => {
    expect(_fields.map((field) => field.label)).toEqual([
      "名称",
      "延迟·等待变化(毫秒，随机正负变化)",
      "上行延时",
      "上行延时抖动",
      "上行带宽",
      "上行随机丢包（0 - 100）",
      "上行连续丢包(执行)",
      "上行连续丢包(恢复)",
      "下行延时",
      "下行延时抖动",
      "下行带宽",
      "下行随机丢包（0 - 100）",
      "下行连续丢包(执行)",
      "下行连续丢包(恢复)",
      "弱网控制时长",
    ]);
  });

  // Comparing key and unit in pairs also fixes which key stands in which position, which the
  // labels alone would not show.
  it("shows every number row's unit, and none under the name", () => {
    expect(_fields.map((field) => [field.key, field.unit])).toEqual([
      ["name", undefined],
      ["delayVariation", "ms"],
      ["uploadDelay", "ms"],
      ["uploadDelayJitter", "ms"],
      ["uploadBandwidth", BANDWIDTH_UNIT],
      ["uploadRandomLoss", "%"],
      ["uploadBurstLossExec", "包"],
      ["uploadBurstLossRecover", "包"],
      ["downloadDelay", "ms"],
      ["downloadDelayJitter", "ms"],
      ["downloadBandwidth", BANDWIDTH_UNIT],
      ["downloadRandomLoss", "%"],
      ["downloadBurstLossExec", "包"],
      ["downloadBurstLossRecover", "包"],
      ["durationSeconds", "秒"],
    ]);
  });

  const field = (key: string) => _fields.find((f) => f.key === key)!;
  const LOSS = "请输入 0 - 100 之间的数值";
  const DELAY = "请输入 0 - 30000 之间的数值";
  const BANDWIDTH = "请输入 0 - 1000000 之间的数值";
  // Burst counts share the bandwidth range of 0 to 1000000, so the message is the same text.
  const BURST = BANDWIDTH;
  const DURATION = "请输入 1 - 86400 之间的数值";
  // `undefined` means the value is accepted. An empty box counts as 0, which the loss and delay
  // rows take but the duration refuses, as its range starts at 1. Leading zeros do not matter:
  // "0100" is 100 and passes. Numbers too large for 64 bits must get the range message too; if
  // they were replaced by a fallback first, they could slip through as a value in range.
  it.each([
    // Random loss: 0 to 100, whatever the size of the number.
    ["uploadRandomLoss", "0", undefined],
    ["uploadRandomLoss", "100", undefined],
    ["downloadRandomLoss", "0100", undefined],
    ["uploadRandomLoss", "101", LOSS],
    ["downloadRandomLoss", "250", LOSS],
    ["uploadRandomLoss", "9223372036854775808", LOSS],
    ["uploadRandomLoss", "", undefined],
    // The control duration: 1 s to a day; an empty box would be 0.
    ["durationSeconds", "1", undefined],
    ["durationSeconds", "86400", undefined],
    ["durationSeconds", "86401", DURATION],
    ["durationSeconds", "100000", DURATION],
    ["durationSeconds", "0", DURATION],
    ["durationSeconds", "000", DURATION],
    ["durationSeconds", "", DURATION],
    ["durationSeconds", "9223372036854775808", DURATION],
    // Delays, jitters and the delay variation: 0 to 30 s each.
    ["uploadDelay", "30000", undefined],
    ["downloadDelay", "30001", DELAY],
    ["downloadDelay", "9223372036854775807", DELAY],
    ["uploadDelayJitter", "030000", undefined],
    ["downloadDelayJitter", "40000", DELAY],
    ["delayVariation", "30001", DELAY],
    ["delayVariation", "", undefined],
    // Bandwidths: 0 (no limit) to 1 Gbit/s; burst counts to a million.
    ["uploadBandwidth", "0", undefined],
    ["uploadBandwidth", "1000000", undefined],
    ["downloadBandwidth", "1000001", BANDWIDTH],
    ["uploadBandwidth", "9223372036854775807", BANDWIDTH],
    ["uploadBurstLossExec", "1000000", undefined],
    ["downloadBurstLossRecover", "1000001", BURST],
    ["uploadBurstLossExec", "123456789012345678901234567890", BURST],
    // The name takes any text.
    ["name", "9223372036854775808", undefined],
  ])("%s confirmed as %j is refused with %j", (key, text, reason) => {
    expect(refusalOf(field(key), text)).toBe(reason);
  });
});

describe("saving a configuration", () => {
  let nav: NavigatorState;
  let page: RouteHandle<boolean>;

  beforeEach(() => {
    resetPlatform();
    messenger.clear();
    nav = new NavigatorState();
    // A page underneath gives the navigator something to show once the form has closed.
    nav.open({ kind: "page", name: "home", build: () => null });
    render(<NavigatorView navigator={nav} />);
  });

  afterEach(() => {
    resetPlatform();
    messenger.clear();
    vi.restoreAllMocks();
  });

  // Each call replaces `page`, so after a second form is opened the handle refers to that one.
  function openForm(): void {
    act(() => {
      page = nav.open<boolean>({ kind: "page", name: "config_create", build: () => <ConfigCreatePage /> });
    });
  }

  /** Puts `text` into the box as typing would (React hears of it). */
  function type(box: HTMLElement, text: string): void {
    // Assigning `box.value` directly would update React's record of the last value, and the input
    // event would then be ignored as no change. The prototype's setter leaves that record alone.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setValue.call(box, text);
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  // Works for values the dialog accepts: it waits until the row shows the tidied text, "42" after
  // typing "0042", so a save that follows sees the new value. A refused value leaves the dialog
  // open and this wait would fail, which is why the refusal test goes through the steps by hand.
  async function editRow(label: string, text: string): Promise<void> {
    act(() => screen.getByText(label, { exact: true }).closest("button")!.click());
    const dialog = await screen.findByRole("dialog", { name: `修改${label}` }, SETTLE);
    type(within(dialog).getByRole("textbox"), text);
    act(() => within(dialog).getByRole("button", { name: "确定" }).click());
    const field = _fields.find((f) => f.label === label)!;
    await vi.waitFor(() => expect(shownValue(label)).toBe(editedValue(field, text)), SETTLE);
  }

  // A name given as a string must match in full, so this throws while a save is running and the
  // button is called "正在保存".
  const save = () => act(() => screen.getByRole("button", { name: "保存" }).click());
  const message = () => messenger.getCurrent()?.text;
  // The row's last child holds the value without its unit, which lets the tests compare with plain
  // "42".
  const shownValue = (label: string) =>
    screen.getByText(label, { exact: true }).closest("button")!.lastElementChild!.textContent;

  // Each of these results ends the save before anything is written. The value is edited first so
  // that the test can tell a form that kept its state from one that was reset to its defaults.
  it.each([
    [RewardAdResult.cancelled, "需要先完成广告观看，才能保存测试配置。"],
    [RewardAdResult.failed, "激励视频加载失败，请稍后再试。"],
    [RewardAdResult.busy, "激励视频正在准备中，请稍后再试。"],
  ])("a %s video stores nothing, says so and keeps every value", async (result, text) => {
    installFakePreferences();
    const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
    openForm();
    await editRow("上行延时", "0042");
    expect(shownValue("上行延时")).toBe("42");
    save();
    // The message marks the end of the attempt; the checks after it would prove little if they ran
    // while the video was still pending.
    await vi.waitFor(() => expect(message()).toBe(text), SETTLE);
    expect(video).toHaveBeenCalledWith({ rewardName: "保存测试配置", userId: "config_create_save" });
    expect(shownValue("上行延时")).toBe("42");
    expect(screen.getByRole("button", { name: "保存" })).toBeInTheDocument();
    expect(page.isOnStack()).toBe(true);
    expect(await NetworkConfigService.instance.getConfigs()).toEqual([]);
  });

  // A bypassed video counts as much as a rewarded one.
  it.each([RewardAdResult.rewarded, RewardAdResult.bypassed])(
    "after a %s video it stores the configuration, selects it and closes with true",
    async (result) => {
      installFakePreferences();
      vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
      openForm();
      await editRow("名称", "  夜间弱网 ");
      await editRow("下行带宽", "1000000");
      save();
      expect(await page.result).toBe(true);
      const [saved] = await NetworkConfigService.instance.getConfigs();
      // The name is stored trimmed and 1000000, the top of the bandwidth range, is accepted. The
      // upload bandwidth and the duration were not touched, so they show the form's defaults of 0
      // and 3.
      expect(saved).toMatchObject({
        name: "夜间弱网",
        uploadBandwidth: 0n,
        downloadBandwidth: 1_000_000n,
        durationSeconds: 3n,
      });
      expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe(saved!.id);
    },
  );

  // The last column is a value the same row accepts, used for the second half of the test. For
  // three of the rows it is the very top of the range: 86400, 30000 and 1000000.
  it.each([
    ["上行随机丢包（0 - 100）", "250", "请输入 0 - 100 之间的数值", "12"],
    ["弱网控制时长", "100000", "请输入 1 - 86400 之间的数值", "86400"],
    ["上行延时", "9223372036854775807", "请输入 0 - 30000 之间的数值", "30000"],
    ["上行带宽", "9223372036854775808", "请输入 0 - 1000000 之间的数值", "1000000"],
  ])(
    "the dialog of %s refuses %j beside its field and stays open with the row unchanged",
    async (label, text, reason, taken) => {
      installFakePreferences();
      openForm();
      // Read before the dialog opens, so the row can be compared with its own default whatever
      // that is.
      const before = shownValue(label);
      act(() => screen.getByText(label, { exact: true }).closest("button")!.click());
      const dialog = await screen.findByRole("dialog", { name: `修改${label}` }, SETTLE);
      const box = within(dialog).getByRole("textbox");
      type(box, text);
      act(() => within(dialog).getByRole("button", { name: "确定" }).click());
      // The refusal is there as soon as the click has been handled, so nothing is polled. The
      // message must also be tied to the box as its description, and focus must be back in the box
      // so that the user can correct the value at once.
      expect(within(dialog).getByRole("alert")).toHaveTextContent(reason);
      expect(box).toHaveAttribute("aria-invalid", "true");
      expect(box).toHaveAccessibleDescription(reason);
      expect(box).toHaveFocus();
      expect(shownValue(label)).toBe(before);
      // Typing again takes the message away; a value in range closes the dialog with it.
      type(box, taken);
      expect(within(dialog).queryByRole("alert")).toBeNull();
      expect(box).not.toHaveAttribute("aria-invalid");
      act(() => within(dialog).getByRole("button", { name: "确定" }).click());
      await vi.waitFor(() => expect(shownValue(label)).toBe(taken), SETTLE);
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("refuses a name in use before any video", async () => {
    installFakePreferences();
    const video = vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(RewardAdResult.bypassed);
    openForm();
    await editRow("名称", "地铁");
    save();
    expect(await page.result).toBe(true);
    expect(video).toHaveBeenCalledTimes(1);

    // The preferences are not installed again, so the configuration saved by the first form is
    // still there to clash with.
    openForm();
    await editRow("名称", " 地铁\u3000");
    save();
    await vi.waitFor(() => expect(message()).toBe(DUPLICATE_NAME_TEXT), SETTLE);
    expect(video).toHaveBeenCalledTimes(1);
    expect(page.isOnStack()).toBe(true);
  });

  it("stays with every value and says so when the store refuses the configuration", async () => {
    const backend = installFakePreferences();
    vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(RewardAdResult.rewarded);
    openForm();
    await editRow("名称", "高铁");
    // Set after the edit and before the save, so the video is passed and it is the write that
    // fails.
    backend.failWrites = true;
    save();
    await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(page.isOnStack()).toBe(true);
    expect(shownValue("名称")).toBe("高铁");
    expect(screen.getByRole("button", { name: "保存" })).toBeInTheDocument();

    // Once the store takes writes again the same form saves.
    backend.failWrites = false;
    save();
    expect(await page.result).toBe(true);
    expect((await NetworkConfigService.instance.getConfigs()).map((c) => c.name)).toEqual(["高铁"]);
  });

  it("runs one save at a time: taps while it runs are ignored", async () => {
    installFakePreferences();
    // The promise's executor runs at once, so `finish` is assigned before the form can ask for the
    // video. The `!` is needed because the compiler cannot see that.
    let finish!: (result: RewardAdResult) => void;
    const video = vi
      .spyOn(AdService.instance, "showRewardVideo")
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    openForm();
    save();
    // The save has to have reached the video before the extra taps, otherwise they would not fall
    // inside a running save.
    await vi.waitFor(() => expect(video).toHaveBeenCalledTimes(1), SETTLE);
    const busy = screen.getByRole("button", { name: "正在保存" });
    // Both taps go to the button found under its busy name. A second save would show up below as
    // another video call or as a second stored configuration.
    act(() => busy.click());
    act(() => busy.click());
    finish(RewardAdResult.rewarded);
    expect(await page.result).toBe(true);
    expect(video).toHaveBeenCalledTimes(1);
    expect(await NetworkConfigService.instance.getConfigs()).toHaveLength(1);
  });

  describe("editing a stored configuration", () => {
    // Built from a map and not through the form, which would refuse a loss of 250 or a bandwidth
    // of `INT64_MAX`.
    const stored = NetworkConfigModel.fromMap({
      id: "1741327509123456",
      name: "地铁",
      uploadDelay: 120n,
      // Stored before the form refused such values: kept as it is unless edited.
      uploadRandomLoss: 250n,
      downloadBandwidth: INT64_MAX,
      durationSeconds: 30n,
      createdAt: "2025-03-07T14:05:09.123456",
    });
    const other = NetworkConfigModel.fromMap({ id: "2", name: "高铁", createdAt: "2025-03-08T00:00:00.000" });

    // Saves `stored` first and `other` second, and the tests rely on the result: the list reads
    // 高铁, 地铁 and the selection is on `other`. The form opens only after both are in the store. The
    // backend is returned so that a test can make writes fail or change the store behind the form.
    async function openEdit(): Promise<MemoryPreferencesBackend> {
      const backend = installFakePreferences();
      await NetworkConfigService.instance.saveConfig(stored);
      await NetworkConfigService.instance.saveConfig(other);
      act(() => {
        page = nav.open<boolean>({
          kind: "page",
          name: "config_edit",
          build: () => <ConfigCreatePage editing={stored} />,
        });
      });
      return backend;
    }

    it("starts with its values, stores the edit over it without a video and closes with true", async () => {
      const video = vi.spyOn(AdService.instance, "showRewardVideo");
      await openEdit();
      expect(screen.getByRole("heading", { name: "编辑配置" })).toBeInTheDocument();
      expect(
        ["名称", "上行延时", "上行随机丢包（0 - 100）", "下行带宽", "弱网控制时长"].map(shownValue),
      ).toEqual(["地铁", "120", "250", "9223372036854775807", "30"]);
      await editRow("上行延时", "150");
      save();
      expect(await page.result).toBe(true);
      expect(video).not.toHaveBeenCalled();
      const configs = await NetworkConfigService.instance.getConfigs();
      // The edited configuration keeps its id, its creation time and its second place in the list,
      // so the edit replaced it where it stood and did not remove and add it again.
      expect(configs.map((c) => [c.id, c.name, c.createdAt])).toEqual([
        ["2", "高铁", "2025-03-08T00:00:00.000"],
        [stored.id, "地铁", stored.createdAt],
      ]);
      // Only the edited delay moves, from 120 to 150. The loss of 250 and the `INT64_MAX`
      // bandwidth are outside the form's ranges but were not touched, so saving must neither
      // refuse nor clamp them.
      expect(configs[1]).toMatchObject({
        uploadDelay: 150n,
        uploadRandomLoss: 250n,
        downloadBandwidth: INT64_MAX,
      });
      // The selection stays where it was (the last save selected the other one).
      expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe("2");
    });

    // The two cases stop at different points. "高铁" belongs to the other configuration and is
    // refused by name, while "地铁 2" is free, so that save goes on to the write, which is made to
    // fail.
    it.each([
      ["another configuration's name is refused", "高铁", DUPLICATE_NAME_TEXT],
      ["the store refusing the edit is said", "地铁 2", STORE_REFUSED_TEXT],
    ])("%s, and every value stays", async (_, name, text) => {
      const backend = await openEdit();
      await editRow("名称", name);
      if (text === STORE_REFUSED_TEXT) backend.failWrites = true;
      save();
      await vi.waitFor(() => expect(message()).toBe(text), SETTLE);
      expect(page.isOnStack()).toBe(true);
      expect(shownValue("名称")).toBe(name);
      // This reads the store, not the form: the old names in the old order show that neither case
      // left a partial change.
      expect((await NetworkConfigService.instance.getConfigs()).map((c) => c.name)).toEqual(["高铁", "地铁"]);
    });

    it("one deleted meanwhile (in another tab) is not brought back; the form says so", async () => {
      const backend = await openEdit();
      // Replaces the stored list with one that holds `other` alone, while the form still has the
      // deleted configuration open. The save must notice that its id is gone; adding the
      // configuration again would undo the deletion.
      backend.writeElsewhere({ [PrefKeys.networkConfigs]: [other.toJson()] });
      await editRow("上行延时", "1");
      save();
      await vi.waitFor(() => expect(message()).toBe(CONFIG_GONE_TEXT), SETTLE);
      expect(page.isOnStack()).toBe(true);
      expect((await NetworkConfigService.instance.getConfigs()).map((c) => c.name)).toEqual(["高铁"]);
    });
  });
});

describe("the labels a report names configuration fields by", () => {
  it("are the configuration form's", () => {
    // Compared as objects, so order does not count, but a key or label present on one side and
    // absent from or different on the other fails. A row added or renamed in the form needs the
    // same change in the report labels.
    expect(Object.fromEntries(_fields.map((field) => [field.key, field.label]))).toEqual(
      networkConfigFieldLabels,
    );
  });
});
