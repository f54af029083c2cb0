/*
 * Runs one rewarded video in a real browser page with real timers, from registration to the tap
 * that closes it. The listener both records the events and starts the video when it is ready, so
 * the final list checks the order across loading, playing and closing. Screenshots are taken
 * during play and after the reward.
 */
import { expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { CsjRegisterOptions } from "./csj_bridge";
import { CsjStandIn } from "./csj_stand_in";

/** Screenshots go with the other browser screenshots (paths are relative to this file). */
const SHOTS = "../../../test-results/browser";

it("plays a reward video over the page, verifies it at the end and closes on a tap", async () => {
  await page.viewport(390, 844);
  const bridge = new CsjStandIn(async () => ({}));
  // Two seconds leave time to see the countdown, and the fixed script keeps registration from
  // asking the host.
  bridge.setScript({ rewardSeconds: 2, loadMs: 50 });
  const events: string[] = [];
  bridge.subscribeAdEvents((event) => {
    events.push(event.type);
    if (event.type === "onReady") void bridge.showRewardVideoAd();
  });
  await bridge.register({ androidAppId: "5001" } as CsjRegisterOptions);
  await bridge.loadRewardVideoAd({
    androidCodeId: "9683142",
    iosCodeId: "9683142",
    rewardName: "解锁奖励",
    rewardAmount: 1,
    userId: "comic_user",
    orientation: 1,
    mutedIfCan: true,
  });

  const overlay = page.getByTestId("csj-stand-in-reward");
  await expect.element(overlay).toBeVisible();
  // `expect.element` retries until it passes, so these steps need no explicit wait for the load or
  // the countdown.
  await expect.element(page.getByTestId("csj-stand-in-reward-status")).toHaveTextContent("2 秒后可获得奖励");
  await expect.element(overlay).toHaveTextContent("看完可获得：解锁奖励");
  await page.screenshot({ path: `${SHOTS}/csj_stand_in-reward-video-playing.png` });

  await expect.element(page.getByTestId("csj-stand-in-reward-status")).toHaveTextContent("已获得奖励");
  await page.screenshot({ path: `${SHOTS}/csj_stand_in-reward-video-finished.png` });
  await userEvent.click(page.getByTestId("csj-stand-in-reward-close"));
  await expect.element(overlay).not.toBeInTheDocument();
  expect(events).toEqual(["onReady", "onCache", "onShow", "onVerify", "onRewardArrived", "onClose"]);
});
