// The consent dialog as Chromium draws it, on a phone-sized page, with a screenshot to look at.
import "virtual:noto-sans-sc/launch.css";
import "../ui/toolkit.css";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { installFakePreferences, resetPlatform } from "../../test_support/platform_fakes";
import { Preferences } from "../platform/preferences";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { AppListPermissionService } from "./app_list_permission_service";

let root: Root;
let host: HTMLDivElement;
let nav: NavigatorState;

// The preferences fake goes in after the platform reset, and the home page is opened before the
// first render, so the dialog later lands on a stack that already has a page under it. The host
// element is as tall as the 844 px viewport, so what is measured matches a full phone page.
beforeEach(async () => {
  await page.viewport(390, 844);
  resetPlatform();
  installFakePreferences();
  nav = new NavigatorState();
  nav.open({
    kind: "page",
    name: "home",
    build: () => <div style={{ height: "100%", background: "#F5F6FA" }} />,
  });
  host = document.createElement("div");
  host.className = "q-app-frame";
  host.style.height = "844px";
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<NavigatorView navigator={nav} />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  resetPlatform();
});

function box(element: Element) {
  return element.getBoundingClientRect();
}

describe("the installed-app consent dialog in Chromium", () => {
  it("shows the head band, the three points and two equal buttons, and stores the consent", async () => {
    // The promise is kept, not awaited, because ensureAgreed settles only after the dialog is
    // answered; awaiting it here would hang before the button could be clicked.
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      answer = AppListPermissionService.instance.ensureAgreed({ isShown: () => true, navigator: nav });
    });
    const title = page.getByRole("heading", { name: "读取应用列表权限说明" });
    await expect.element(title).toBeVisible();
    // Text set in a fallback font could wrap differently, so measuring and the screenshot wait for
    // the fonts.
    await document.fonts.ready;
    const badge = document.querySelector<HTMLImageElement>('img[src*="app_placeholder_icon"]')!;
    // An image that failed to load also reports complete, but with a natural width of 0, so both
    // are checked.
    await expect.poll(() => badge.complete && badge.naturalWidth > 0).toBe(true);

    const band = title.element().parentElement!;
    expect(getComputedStyle(band).backgroundImage).toContain("linear-gradient");
    expect(getComputedStyle(title.element()).color).toBe("rgb(255, 255, 255)");
    const points = ["将会读取", "不会读取", "你的选择"].map((text) =>
      page.getByText(text, { exact: true }).element(),
    );
    const tops = points.map((point) => box(point).top);
    // The copy matters: sort works in place, and sorting tops itself would compare the array with
    // itself and pass in any order. The comparer is needed because the default sort compares
    // numbers as text, putting 1000 before 200.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    expect(tops[0]!).toBeGreaterThan(box(band).bottom);
    await expect
      .element(page.getByText("不会读取聊天内容、账号数据、文件内容等与应用列表无关的隐私信息。"))
      .toBeVisible();

    const decline = page.getByRole("button", { name: "暂不授权" }).element();
    const agree = page.getByRole("button", { name: "授权并继续" }).element();
    // Less than one pixel of difference is allowed, since layout can give fractional widths.
    expect(Math.abs(box(decline).width - box(agree).width)).toBeLessThan(1);
    expect(box(decline).top).toBe(box(agree).top);
    expect(box(decline).right).toBeLessThan(box(agree).left);
    expect(getComputedStyle(agree).backgroundColor).toBe("rgb(64, 83, 184)");
    expect(getComputedStyle(decline).borderTopColor).toBe("rgb(64, 83, 184)");
    const card = document.querySelector(".q-dialog-card")!;
    expect(box(card).left).toBeGreaterThan(0);
    expect(box(card).right).toBeLessThan(390);

    await page.screenshot({ path: "../../test-results/screens/app_list_permission_dialog.png" });

    await page.getByRole("button", { name: "授权并继续" }).click();
    // ensureAgreed awaits the write before it answers, so the flag can be read right after this
    // line.
    expect(await answer).toBe(true);
    expect((await Preferences.getInstance()).getBool(PrefKeys.appListPermissionAgreed)).toBe(true);
  });
});
