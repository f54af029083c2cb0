/*
 * Runs the shared service against the real `Analytics` object and checks both what is passed on
 * and what is logged.
 */
import { afterEach, expect, it, vi } from "vitest";
import { Analytics } from "../platform/analytics";
import { settings } from "../settings";
import { UmengService } from "./umeng_service";

afterEach(() => vi.restoreAllMocks());

it("starts analytics with both app keys and the channel, logging neither key", async () => {
  // Spied without a replacement, so the real `init` still runs and its debug output can be
  // examined.
  const init = vi.spyOn(Analytics, "init");
  const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  await UmengService.instance.init();
  expect(init).toHaveBeenCalledWith({
    androidAppKey: settings.umengAndroidAppKey,
    iosAppKey: settings.umengIosAppKey,
    channel: "channel15803",
  });
  const logged = debug.mock.calls.flat().join("\n");
  expect(logged).not.toContain(settings.umengAndroidAppKey);
  expect(logged).not.toContain(settings.umengIosAppKey);
});
