/*
 * Drives the update dialog on a real navigator against a faked install channel: a refused start
 * with its retry, a download followed to the end, and one that fails after it has started. A test
 * queues the host's replies in `answers` and the download's snapshots in `states`, then taps the
 * dialog's button; `calls` records what reached the host. The fake handlers read these variables
 * on every call, so entries pushed in the middle of a test still count.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeChannels, resetPlatform } from "../../test_support/platform_fakes";
import { SETTLE } from "../../test_support/settle";
import { PlatformException } from "../platform/channels";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { UpdateDialog } from "./update_dialog";

let nav: NavigatorState;
/**
 * Functions rather than promises, so a rejection or a pending reply is created only when the host
 * is called. Each call uses up one entry.
 */
let answers: (() => Promise<unknown>)[];
let calls: unknown[];
let states: unknown[];

beforeEach(() => {
  resetPlatform();
  answers = [];
  calls = [];
  states = [];
  installFakeChannels({
    "com.dunmarel.vorapt/install_apk": {
      downloadApk: (args) => {
        calls.push(args);
        return answers.shift()?.();
      },
      // Each call takes the next state; the last one stays.
      downloadState: () => (states.length > 1 ? states.shift() : states[0]),
    },
  });
  nav = new NavigatorState();
  // A page under the dialog, so the route list can show that the dialog is still on top of it.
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
    // The first reply rejects; the second stays pending until `release` is called, which holds the
    // busy state long enough to check it.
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
    // Back must not close this dialog: both routes are still there afterwards.
    act(() => nav.back());
    expect(nav.routes.map((r) => r.options.name)).toEqual(["main", "update"]);

    act(() => button.click());
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("下载失败：下载地址必须是 https 地址");
    expect(button).toHaveTextContent("重新下载");

    act(() => button.click());
    expect(button).toHaveTextContent("处理中...");
    expect(button).toBeDisabled();
    // The reply is null, so there is no download id to follow.
    await act(async () => release());
    // A host that gives no id: the dialog says only that the download was queued.
    expect(within(dialog).getByRole("status")).toHaveTextContent(/^已发起下载$/);
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(button).toHaveTextContent("已发起下载");

    // A tap after the accepted start must not reach the host: the list below holds just the
    // refused call and its retry.
    act(() => button.click());
    await act(async () => {});
    expect(calls).toEqual([
      { url: "https://dl.example.com/q.apk", fileName: "update_v6.apk" },
      { url: "https://dl.example.com/q.apk", fileName: "update_v6.apk" },
    ]);
  });

  it("follows a started download: its progress, then where the file was saved", async () => {
    answers.push(async () => ({ downloadId: "7" }));
    // Reads shift out "queued", then "downloading", and "done" then stays. The middle one gives
    // 524288 / 2097152 = 25%.
    states.push(
      { state: "queued", receivedBytes: 0, totalBytes: null, file: null, error: null },
      {
        state: "downloading",
        receivedBytes: 512 * 1024,
        totalBytes: 2 * 1024 * 1024,
        file: null,
        error: null,
      },
      {
        state: "done",
        receivedBytes: 2 * 1024 * 1024,
        totalBytes: 2 * 1024 * 1024,
        file: "/home/u/Quillora/update_v6.apk",
        error: null,
      },
    );
    act(() => void UpdateDialog.show(nav, "https://dl.example.com/q.apk", "", "6"));
    const dialog = await screen.findByRole("dialog", { name: "发现新版本 v6" }, SETTLE);
    act(() => within(dialog).getByRole("button").click());
    // The wait options are the third argument; the second, left undefined, holds the matcher's
    // options.
    await within(dialog).findByText("正在下载：25%（512.0 KB / 2.0 MB）", undefined, SETTLE);
    expect(within(dialog).getByRole("progressbar", { name: "下载进度" })).toHaveAttribute(
      "aria-valuenow",
      "25",
    );
    await within(dialog).findByText("下载完成，已保存到 /home/u/Quillora/update_v6.apk", undefined, SETTLE);
    expect(within(dialog).getByRole("button")).toHaveTextContent("已发起下载");
  });

  it("says why a started download failed, and lets it be tried again", async () => {
    answers.push(async () => ({ downloadId: "8" }));
    // As the only entry it is never shifted out, so every read reports the failure.
    states.push({
      state: "failed",
      receivedBytes: 10,
      totalBytes: 100,
      file: null,
      error: "长时间没有收到数据",
    });
    act(() => void UpdateDialog.show(nav, "https://dl.example.com/q.apk", "", "6"));
    const dialog = await screen.findByRole("dialog", { name: "发现新版本 v6" }, SETTLE);
    act(() => within(dialog).getByRole("button").click());
    expect(await within(dialog).findByRole("alert", undefined, SETTLE)).toHaveTextContent(
      "下载失败：长时间没有收到数据",
    );
    expect(within(dialog).getByRole("button")).toHaveTextContent("重新下载");
    answers.push(async () => ({ downloadId: "9" }));
    // Replaces the failed state before the retry; otherwise the new download would read the old
    // failure.
    states.splice(0, states.length, {
      state: "queued",
      receivedBytes: 0,
      totalBytes: null,
      file: null,
      error: null,
    });
    act(() => within(dialog).getByRole("button").click());
    await within(dialog).findByText("已发起下载，正在排队", undefined, SETTLE);
    expect(calls).toHaveLength(2);
  });
});
