/*
 * Opens the about and feedback pages as screens over faked platform services and fake timers. The
 * about tests hold back or fail the package information to see what the page shows meanwhile; the
 * feedback tests tap the address and follow the message through its time on screen. Each test
 * installs its fake before it opens the page or taps.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakeClipboard,
  installFakePackageInfo,
  resetPlatform,
} from "../../../test_support/platform_fakes";
import { advance, clearScreens, openScreen } from "../../../test_support/screen_testing";
import { PackageInfoPlatform } from "../../platform/package_info";
import { settings } from "../../settings";
import { messenger } from "../../ui/messenger";
import { AboutUsPage } from "./about_us_page";
import { EMAIL_COPIED_TEXT, EMAIL_NOT_COPIED_TEXT, FeedbackPage } from "./feedback_page";

beforeEach(() => {
  resetPlatform();
  // The fake clock also moves along with real time, so waits inside the testing libraries can
  // finish; tests still jump ahead with `advance`.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Screens go first, while the timers they may have started are still the fake ones.
  clearScreens();
  vi.useRealTimers();
  resetPlatform();
});

describe("AboutUsPage", () => {
  it("shows Quillora and an empty version until the package information arrives", async () => {
    let answer!: () => void;
    PackageInfoPlatform.override(
      () =>
        new Promise((resolve) => {
          // Keeps the resolver, so the test decides when the information arrives.
          answer = () =>
            resolve({ appName: "Quillora 测试版", packageName: "p", version: "1.4.0", buildNumber: "27" });
        }),
    );
    openScreen(() => <AboutUsPage />);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("关于我们");
    // The anchors matter: a plain string matches part of the text, so the longer name that arrives
    // later would pass too.
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(/^Quillora$/);
    // A string given to `getByText` must match the whole text, so this also proves that no version
    // follows the label.
    expect(screen.getByText("版本：")).toBeInTheDocument();
    expect(screen.getByText(settings.icpFilingText)).toBeInTheDocument();
    await act(async () => answer());
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("Quillora 测试版");
    expect(screen.getByText("版本：1.4.0")).toBeInTheDocument();
  });

  it("keeps the initial values when the package information cannot be read", async () => {
    installFakePackageInfo("fail");
    openScreen(() => <AboutUsPage />);
    // Gives the failed read time to settle before the page is checked.
    await advance(10);
    expect(screen.getByText("版本：")).toBeInTheDocument();
  });

  it("is left before the package information arrives without an update or error", async () => {
    let answer!: () => void;
    PackageInfoPlatform.override(
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve({ appName: "X", packageName: "p", version: "2", buildNumber: "1" })),
        ),
    );
    const errors = vi.spyOn(console, "error");
    const handle = openScreen(() => <AboutUsPage />);
    // The page closes while its request is still pending; the answer then reaches a screen that is
    // gone.
    act(() => handle.close());
    await act(async () => answer());
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("FeedbackPage", () => {
  it("copies the address and queues one bottom-edge message per tap", async () => {
    const clipboard = installFakeClipboard();
    openScreen(() => <FeedbackPage />);
    // user-event pauses between its steps; without this hook those pauses would wait on the fake
    // clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const contact = screen.getByRole("button", { name: `联系邮箱: ${settings.contactEmail}` });
    await user.click(contact);
    await user.click(contact);
    expect(clipboard.writes).toEqual([settings.contactEmail, settings.contactEmail]);
    // Both messages carry the same text, so the element itself is kept to tell the first from the
    // second.
    const message = screen.getByRole("status");
    expect(message).toHaveTextContent(EMAIL_COPIED_TEXT);
    expect(message).toHaveClass("q-message-fixed");
    // The second message comes after the first, it does not replace it.
    await advance(3_900);
    expect(screen.getByRole("status")).toBe(message);
    // About 4,100 ms after the taps the first message has given way to the second; the further
    // 4,000 ms below outlast that one too.
    await advance(200);
    expect(screen.getByRole("status")).not.toBe(message);
    expect(screen.getByRole("status")).toHaveTextContent(EMAIL_COPIED_TEXT);
    await advance(4_000);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says the address was not copied when the clipboard refuses it", async () => {
    // Set before the tap, so the page's write is the one refused.
    installFakeClipboard().refuse = true;
    openScreen(() => <FeedbackPage />);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole("button", { name: /联系邮箱/ }));
    expect(screen.getByRole("status")).toHaveTextContent(EMAIL_NOT_COPIED_TEXT);
    expect(messenger.getCurrent()?.text).not.toBe(EMAIL_COPIED_TEXT);
  });
});
