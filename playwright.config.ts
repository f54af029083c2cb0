/*
 * Runs the end-to-end tests in Chromium emulating a zh-CN touch phone, with launch options shared
 * through e2e/chromium.ts.
 */
import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./e2e/chromium.ts";

/**
 * Tests within one file also run in parallel, so none may rely on another's order; any non-empty
 * CI value, even "false", selects 4 workers.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results/e2e-output",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    trace: "off",
  },
});
