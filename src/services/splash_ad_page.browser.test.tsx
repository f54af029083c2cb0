// The splash ad screen as Chromium draws it: white, the progress indicator centred over the ad.
import "../ui/toolkit.css";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { resetPlatform } from "../../test_support/platform_fakes";
import { adAggregation } from "../platform/ads/ad_aggregation";
import { AdProvider, type AdSubscription } from "../platform/ads/ad_provider";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { SplashAdPage } from "./splash_ad_page";

/** A network whose splash ad never appears: the screen waits, as it does before an ad shows. */
class SilentProvider extends AdProvider {
  async init(): Promise<boolean> {
    return true;
  }
  showRewardAd(): AdSubscription {
    return { cancel: () => {} };
  }
  splashView(): null {
    return null;
  }
}

let root: Root;
let host: HTMLDivElement;

beforeEach(async () => {
  await page.viewport(390, 844);
  adAggregation.addProvider(new SilentProvider("csj"));
  // Registers before each test's render under the code "csj", the same code the ad slot in the
  // test carries.
  await adAggregation.initAll();
  host = document.createElement("div");
  host.className = "q-app-frame";
  // Matches the 844 px viewport, so the page's height can be checked against a plain number below.
  host.style.height = "844px";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the host element goes and the
  // platform is reset.
  act(() => root.unmount());
  host.remove();
  resetPlatform();
});

it("covers the screen in white with a small progress indicator in its middle", async () => {
  const nav = new NavigatorState();
  const code = { providerCode: "csj", androidId: "6001", iosId: "6001", weight: 1 };
  nav.open({ kind: "page", name: "splash_ad", build: () => <SplashAdPage code={code} /> });
  // The page renders first without a request, measures itself in a layout effect and renders
  // again; the awaited act lets both passes finish before anything is measured.
  await act(async () => root.render(<NavigatorView navigator={nav} />));
  await expect.element(page.getByTestId("splash-ad-page")).toBeVisible();
  const screen = page.getByTestId("splash-ad-page").element();
  expect(getComputedStyle(screen).backgroundColor).toBe("rgb(255, 255, 255)");
  const frame = screen.getBoundingClientRect();
  // Compared with the host's measured width, since the test sets a height on the host but no
  // width.
  expect(frame.width).toBe(host.getBoundingClientRect().width);
  expect(frame.height).toBe(844);
  const spinner = page.getByRole("progressbar").element().getBoundingClientRect();
  expect(spinner.width).toBe(24);
  // Centres are compared, not edges: in a frame 390 px wide starting at 0 the centre is 195, so a
  // 24 px spinner starts at about 183. The tolerance of under 1 px leaves room for fractional
  // layout.
  expect(Math.abs(spinner.left + spinner.width / 2 - (frame.left + frame.width / 2))).toBeLessThan(1);
  expect(Math.abs(spinner.top + spinner.height / 2 - (frame.top + frame.height / 2))).toBeLessThan(1);
  await page.screenshot({ path: "../../test-results/screens/splash_ad_page-waiting.png" });
});
