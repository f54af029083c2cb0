import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE } from "../../test_support/settle";
import { installFakePreferences, resetPlatform } from "../platform/testing";
import { AdService, RewardAdResult } from "../services/ad_service";
import { NetworkConfigService } from "../services/network_config_service";
import { messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView, type RouteHandle } from "../ui/navigator";
import { _fields, _parseInt, ConfigCreatePage, DUPLICATE_NAME_TEXT, editedValue } from "./config_create_page";
import { digitsOf } from "./config_field_dialog";
import { STORE_REFUSED_TEXT } from "./store_messages";

const nameField = _fields[0]!;
const numberField = _fields[2]!;

describe("the form's values", () => {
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

  it.each([
    ["1a2", "12"],
    ["-3.5", "35"],
    ["１２", ""],
    ["4 2", "42"],
  ])("a digit row keeps %j as %j", (text, kept) => {
    expect(digitsOf(text)).toBe(kept);
  });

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

  it("shows a unit under the bandwidth and duration labels only", () => {
    expect(_fields.filter((field) => field.unit).map((field) => [field.key, field.unit])).toEqual([
      ["uploadBandwidth", "kbit/s"],
      ["downloadBandwidth", "kbit/s"],
      ["durationSeconds", "秒"],
    ]);
  });
});

describe("saving a configuration", () => {
  let nav: NavigatorState;
  let page: RouteHandle<boolean>;

  beforeEach(() => {
    resetPlatform();
    messenger.clear();
    nav = new NavigatorState();
    nav.open({ kind: "page", name: "home", build: () => null });
    render(<NavigatorView navigator={nav} />);
  });

  afterEach(() => {
    resetPlatform();
    messenger.clear();
    vi.restoreAllMocks();
  });

  function openForm(): void {
    act(() => {
      page = nav.open<boolean>({ kind: "page", name: "config_create", build: () => <ConfigCreatePage /> });
    });
  }

  async function editRow(label: string, text: string): Promise<void> {
    act(() => screen.getByText(label, { exact: true }).closest("button")!.click());
    const dialog = await screen.findByRole("dialog", { name: `修改${label}` }, SETTLE);
    const box = within(dialog).getByRole("textbox") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setValue.call(box, text);
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    act(() => within(dialog).getByRole("button", { name: "确定" }).click());
    const field = _fields.find((f) => f.label === label)!;
    await vi.waitFor(() => expect(shownValue(label)).toBe(editedValue(field, text)), SETTLE);
  }

  const save = () => act(() => screen.getByRole("button", { name: "保存" }).click());
  const message = () => messenger.getCurrent()?.text;
  const shownValue = (label: string) =>
    screen.getByText(label, { exact: true }).closest("button")!.lastElementChild!.textContent;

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
    await vi.waitFor(() => expect(message()).toBe(text), SETTLE);
    expect(video).toHaveBeenCalledWith({ rewardName: "保存测试配置", userId: "config_create_save" });
    expect(shownValue("上行延时")).toBe("42");
    expect(screen.getByRole("button", { name: "保存" })).toBeInTheDocument();
    expect(page.isOnStack()).toBe(true);
    expect(await NetworkConfigService.instance.getConfigs()).toEqual([]);
  });

  it.each([RewardAdResult.rewarded, RewardAdResult.bypassed])(
    "after a %s video it stores the configuration, selects it and closes with true",
    async (result) => {
      installFakePreferences();
      vi.spyOn(AdService.instance, "showRewardVideo").mockResolvedValue(result);
      openForm();
      await editRow("名称", "  夜间弱网 ");
      await editRow("上行带宽", "9223372036854775808");
      await editRow("下行带宽", "9223372036854775807");
      save();
      expect(await page.result).toBe(true);
      const [saved] = await NetworkConfigService.instance.getConfigs();
      expect(saved).toMatchObject({
        name: "夜间弱网",
        uploadBandwidth: 0n,
        downloadBandwidth: 9223372036854775807n,
        durationSeconds: 3n,
      });
      expect(await NetworkConfigService.instance.getSelectedConfigId()).toBe(saved!.id);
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
    let finish!: (result: RewardAdResult) => void;
    const video = vi
      .spyOn(AdService.instance, "showRewardVideo")
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    openForm();
    save();
    await vi.waitFor(() => expect(video).toHaveBeenCalledTimes(1), SETTLE);
    const busy = screen.getByRole("button", { name: "正在保存" });
    act(() => busy.click());
    act(() => busy.click());
    finish(RewardAdResult.rewarded);
    expect(await page.result).toBe(true);
    expect(video).toHaveBeenCalledTimes(1);
    expect(await NetworkConfigService.instance.getConfigs()).toHaveLength(1);
  });
});
