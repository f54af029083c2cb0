import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTLE } from "../../test_support/settle";
import { PlatformException } from "../platform/channels";
import { installFakeChannels, resetPlatform } from "../platform/testing";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { UpdateDialog } from "./update_dialog";

let nav: NavigatorState;
let answers: (() => Promise<unknown>)[];
let calls: unknown[];

beforeEach(() => {
  resetPlatform();
  answers = [];
  calls = [];
  installFakeChannels({
    "com.dunmarel.vorapt/install_apk": {
      downloadApk: (args) => {
        calls.push(args);
        return answers.shift()?.();
      },
    },
  });
  nav = new NavigatorState();
  nav.open({ kind: "page", name: "main", build: () => null });
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  act(() => nav.resetForTests());
  resetPlatform();
});

describe("the update dialog", () => {
  it("shows a refusal in the host's words, retries, and never starts a started download again", async () => {
    let release!: () => void;
    answers.push(
      async () => {
        throw new PlatformException("failed", "下载地址必须是 https 地址");
      },
      () => new Promise<null>((resolve) => (release = () => resolve(null))),
    );
    act(() => void UpdateDialog.show(nav, "https://dl.example.com/q.apk", "", "6"));
    const dialog = await screen.findByRole("dialog", { name: "发现新版本 v6" }, SETTLE);
    const button = within(dialog).getByRole("button");
    expect(button).toHaveTextContent("立即下载");
    act(() => nav.back());
    expect(nav.routes.map((r) => r.options.name)).toEqual(["main", "update"]);

    act(() => button.click());
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("下载失败：下载地址必须是 https 地址");
    expect(button).toHaveTextContent("重新下载");

    act(() => button.click());
    expect(button).toHaveTextContent("处理中...");
    expect(button).toBeDisabled();
    await act(async () => release());
    expect(within(dialog).getByRole("status")).toHaveTextContent("已发起下载，请查看通知栏进度");
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(button).toHaveTextContent("已发起下载");

    act(() => button.click());
    await act(async () => {});
    expect(calls).toEqual([
      { url: "https://dl.example.com/q.apk", fileName: "update_v6.apk" },
      { url: "https://dl.example.com/q.apk", fileName: "update_v6.apk" },
    ]);
  });
});
