// Debian's Chromium, never a downloaded browser build.
export function chromiumLaunchOptions() {
  // CHROMIUM_PATH wins over the default path when set; it is read on each call, not when the
  // module loads.
  return {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}
