/*
 * Mounts the app selection screen in a real navigator, over a fake host channel and fake
 * preferences, and checks what it shows, what it stores and what it closes with. A test fills
 * `hostList` before it calls `open`, because mounting the screen starts its one refresh and that
 * call reads the variable. `open` leaves the route's handle in `page`, which tells whether the
 * screen is still on the stack and what it answered. The refreshed list and the filtered list
 * reach the screen after the act that caused them, so the tests poll for them within `SETTLE`.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakeChannels,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { sizeVirtualLists } from "../../test_support/screen_testing";
import { SETTLE } from "../../test_support/settle";
import { InstalledAppModel } from "../models/installed_app_model";
import { AppSelectionService } from "../services/app_selection_service";
import { messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView, type RouteHandle } from "../ui/navigator";
import { AppSelectPage, EMPTY_APPS_TEXT, NO_MATCH_TEXT, NOTHING_TICKED_TEXT } from "./app_select_page";
import { STORE_REFUSED_TEXT } from "./store_messages";

/**
 * The package name defaults to the lowercased name, so `app("Beta")` has the package "beta" and
 * matches a host entry with that package.
 */
const app = (appName: string, packageName = appName.toLowerCase()) =>
  new InstalledAppModel({ appName, packageName });

let nav: NavigatorState;
let page: RouteHandle<boolean>;
/** What the host's app list answers next; an Error fails the call. */
let hostList: unknown;

// The fake reads `hostList` at call time, so a test may still change it after this setup. Left
// alone it stays `[]`, and a refresh that succeeds then empties the screen's list.
beforeEach(() => {
  resetPlatform();
  messenger.clear();
  sizeVirtualLists();
  hostList = [];
  installFakeChannels({
    "com.dunmarel.vorapt/app_list": {
      getInstalledApps: () => {
        if (hostList instanceof Error) throw hostList;
        return hostList;
      },
    },
  });
  nav = new NavigatorState();
  nav.open({ kind: "page", name: "home", build: () => null });
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  act(() => nav.resetForTests());
  resetPlatform();
  messenger.clear();
  vi.restoreAllMocks();
});

/**
 * Opening inside `act` mounts the page and runs its effects before this returns: the given list is
 * drawn and the refresh is under way, but its answer has not been applied yet.
 */
function open(apps: InstalledAppModel[], selectedApp?: InstalledAppModel): void {
  act(() => {
    page = nav.open<boolean>({
      kind: "page",
      name: "app_select",
      build: () => <AppSelectPage apps={apps} selectedApp={selectedApp} />,
    });
  });
}

/**
 * Looking inside the named list keeps the back, clear and confirm buttons out of the rows.
 */
const rows = () => within(screen.getByRole("list", { name: "测试应用" })).getAllByRole("button");
/**
 * `querySelector` takes the first nested span, which is the app's name; the package name is the
 * span after it.
 */
const rowNames = () => rows().map((row) => row.querySelector("span > span")?.textContent);
/**
 * A row's text runs the name and the package name together, "Betabeta" for `app("Beta")`, so the
 * tests match a part of it. The `queryAll` form gives an empty array when nothing is ticked
 * instead of throwing.
 */
const ticked = () => screen.queryAllByRole("button", { pressed: true }).map((row) => row.textContent);
const confirm = () => act(() => screen.getByRole("button", { name: /确认选择/ }).click());

describe("the app selection screen", () => {
  it("shows the given list at once, then the refreshed one; the selection is matched by package", async () => {
    installFakePreferences();
    hostList = [
      { appName: "Gamma", packageName: "gamma" },
      { appName: "Beta", packageName: "beta" },
    ];
    // The selected app carries another name but the package "beta", so a tick on the Beta row
    // proves that names are not compared.
    open([app("Alpha"), app("Beta")], app("Beta (old name)", "beta"));
    expect(rowNames()).toEqual(["Alpha", "Beta"]);
    expect(ticked()).toEqual([expect.stringContaining("beta")]);
    await vi.waitFor(() => expect(rowNames()).toEqual(["Beta", "Gamma"]), SETTLE);
    expect(ticked()).toEqual([expect.stringContaining("Beta")]);
    // The match has to be exact: the confirm bar's "已选 1 个应用" contains the same words, and a
    // partial match would find two elements and throw.
    expect(screen.getByText("已选 1", { exact: true })).toBeInTheDocument();
  });

  it("keeps the list on screen when the refresh fails, and says nothing", async () => {
    installFakePreferences();
    hostList = new Error("host gone");
    const refresh = vi.spyOn(AppSelectionService.instance, "getInstalledApps");
    open([app("Alpha")]);
    // A failed refresh changes nothing on screen, so there is nothing to poll for. The spy still
    // calls the real method, and waiting for its promise to reject shows that the failure has
    // happened before the list is checked.
    await act(async () => {
      await expect(refresh.mock.results[0]!.value).rejects.toThrow("host gone");
    });
    expect(refresh).toHaveBeenCalledWith({ forceRefresh: true });
    expect(rowNames()).toEqual(["Alpha"]);
    expect(messenger.getCurrent()).toBeUndefined();
  });

  it("shows the empty state, and asks for a tick before it confirms", async () => {
    installFakePreferences();
    open([]);
    expect(screen.getByText(EMPTY_APPS_TEXT)).toBeInTheDocument();
    expect(screen.getByText("已选 0 个应用")).toBeInTheDocument();
    confirm();
    expect(messenger.getCurrent()?.text).toBe(NOTHING_TICKED_TEXT);
    expect(page.isOnStack()).toBe(true);
  });

  it("stores the ticked app and closes with true; an app gone from the refreshed list still counts", async () => {
    installFakePreferences();
    hostList = [{ appName: "Alpha", packageName: "alpha" }];
    open([app("Alpha"), app("Beta")], app("Beta"));
    await vi.waitFor(() => expect(rowNames()).toEqual(["Alpha"]), SETTLE);
    // No row is ticked, yet the count stays 1: the choice is held apart from the list, so
    // replacing the list does not drop it.
    expect(ticked()).toEqual([]);
    expect(screen.getByText("已选 1 个应用")).toBeInTheDocument();
    confirm();
    expect(await page.result).toBe(true);
    expect(await AppSelectionService.instance.getSelectedApp()).toMatchObject({ packageName: "beta" });
  });

  it("stays open and says so when the store refuses the choice; the earlier app stays stored", async () => {
    const backend = installFakePreferences();
    await AppSelectionService.instance.saveSelectedApp(app("Alpha"));
    open([app("Alpha"), app("Beta")]);
    // The tap follows `open` with no await between them. The host's list is `[]` here, so once the
    // refresh lands the Beta row is gone.
    act(() => screen.getByRole("button", { name: /Beta/ }).click());
    // Writes fail only from this point, since storing Alpha above had to succeed.
    backend.failWrites = true;
    confirm();
    await vi.waitFor(() => expect(messenger.getCurrent()?.text).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(page.isOnStack()).toBe(true);
    expect(await AppSelectionService.instance.getSelectedApp()).toMatchObject({ packageName: "alpha" });
  });
});

describe("searching the app list", () => {
  const APPS = [
    app("微信", "com.tencent.mm"),
    app("WeCom", "com.tencent.wework"),
    app("支付宝", "com.eg.android.AlipayGphone"),
  ];
  const search = () => screen.getByRole("searchbox", { name: "搜索测试应用" });
  function typeQuery(text: string): void {
    // React remembers the last value set through the input's own property and ignores an input
    // event that brings no change. The prototype's setter goes round that record, so the event
    // counts as typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setValue.call(search(), text);
      search().dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  // The query is trimmed and lowercased, then looked for in the lowercased name and package name:
  // "  alipay " becomes "alipay" and is found in "com.eg.android.alipaygphone".
  it.each([
    ["part of a name", "微", ["微信"]],
    ["a name in another letter case", "wecom", ["WeCom"]],
    ["part of a package name", "TENCENT", ["微信", "WeCom"]],
    ["spaces around it", "  alipay ", ["支付宝"]],
    ["nothing", "", ["微信", "WeCom", "支付宝"]],
  ])("filters by %s", async (_, query, names) => {
    installFakePreferences();
    // A failing refresh keeps `APPS` on screen; the default empty answer would replace it while
    // the filter is being checked.
    hostList = new Error("no refresh");
    open(APPS);
    typeQuery(query);
    await vi.waitFor(() => expect(rowNames()).toEqual(names), SETTLE);
  });

  it("keeps the ticked app ticked and counted while the filter hides it; clearing shows it again", async () => {
    installFakePreferences();
    hostList = new Error("no refresh");
    open(APPS, app("支付宝", "com.eg.android.AlipayGphone"));
    typeQuery("tencent");
    await vi.waitFor(() => expect(rowNames()).toEqual(["微信", "WeCom"]), SETTLE);
    expect(ticked()).toEqual([]);
    expect(screen.getByText("已选 1 个应用")).toBeInTheDocument();
    typeQuery("nothing like it");
    // The list itself still holds three apps, so this is the no-match text and not the empty-list
    // one, and the search field with its clear button stays.
    await screen.findByText(NO_MATCH_TEXT, {}, SETTLE);
    act(() => screen.getByRole("button", { name: "清除搜索" }).click());
    await vi.waitFor(() => expect(rowNames()).toEqual(["微信", "WeCom", "支付宝"]), SETTLE);
    expect(search()).toHaveValue("");
    expect(ticked()).toEqual([expect.stringContaining("支付宝")]);
  });

  it("a tap on a filtered row ticks it, and the confirmation stores it", async () => {
    installFakePreferences();
    hostList = new Error("no refresh");
    open(APPS);
    typeQuery("wework");
    await vi.waitFor(() => expect(rowNames()).toEqual(["WeCom"]), SETTLE);
    act(() => screen.getByRole("button", { name: /WeCom/ }).click());
    confirm();
    expect(await page.result).toBe(true);
    expect(await AppSelectionService.instance.getSelectedApp()).toMatchObject({
      packageName: "com.tencent.wework",
    });
  });
});
