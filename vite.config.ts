import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { chromiumLaunchOptions } from "./e2e/chromium.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * The "Noto Sans SC" faces, as two stylesheets: `virtual:noto-sans-sc/launch.css` and
 * `virtual:noto-sans-sc/rest.css`. Both carry the weights the app uses in woff2 alone (every
 * browser the app supports reads it), one rule per subset and weight, a subset's weights side by
 * side so that gzip stores its long character list once. The font package's own stylesheets
 * declare every subset in two formats, 156 kB gzip for three weights.
 *
 * The faces are split because the character lists of the 101 subsets are 31 kB gzip by themselves:
 * the launch carries Latin and the 30 most frequent Chinese subsets (about 5,000 characters: every
 * text of the app's own and nearly all everyday Chinese), and the rest follow once the home screen has
 * been drawn (ui/font_faces.ts). A character of a subset not yet added shows in the system's font
 * until then.
 */
function notoSansScFaces(): Plugin {
  const WEIGHTS = [400, 500, 700];
  /** Numbered subsets go from rare ([4]) to frequent ([119]). */
  const FIRST_LAUNCH_SUBSET = 90;
  const packageDir = path.dirname(
    createRequire(import.meta.url).resolve("@fontsource/noto-sans-sc/package.json"),
  );
  const ranges = JSON.parse(readFileSync(path.join(packageDir, "unicode.json"), "utf8")) as Record<
    string,
    string
  >;
  const onLaunch = (subset: string) =>
    subset.startsWith("latin") || Number(subset.replace(/[[\]]/g, "")) >= FIRST_LAUNCH_SUBSET;
  // Ids inside the package folder, so that the faces' relative addresses find its files.
  const ids = {
    launch: path.join(packageDir, "quillora-faces-launch.css"),
    rest: path.join(packageDir, "quillora-faces-rest.css"),
  };
  const stylesheet = (launch: boolean) =>
    Object.entries(ranges)
      .filter(([subset]) => onLaunch(subset) === launch)
      .flatMap(([subset, range]) =>
        WEIGHTS.map(
          (weight) =>
            `@font-face{font-family:"Noto Sans SC";font-style:normal;font-display:swap;font-weight:${weight};` +
            `src:url(./files/noto-sans-sc-${subset.replace(/[[\]]/g, "")}-${weight}-normal.woff2) format("woff2");` +
            `unicode-range:${range}}`,
        ),
      )
      .join("\n");
  return {
    name: "noto-sans-sc-faces",
    enforce: "pre",
    resolveId(source) {
      if (source === "virtual:noto-sans-sc/launch.css") return ids.launch;
      if (source === "virtual:noto-sans-sc/rest.css") return ids.rest;
      return undefined;
    },
    load(id) {
      if (id === ids.launch) return stylesheet(true);
      if (id === ids.rest) return stylesheet(false);
      return undefined;
    },
  };
}

/**
 * What every launch shows, asked for by index.html itself rather than once the code that shows it
 * runs: the launch image (the launch screen's background) and the face of the home screen's bold
 * Latin title. Both then arrive while the scripts are being compiled.
 */
function preloadLaunchAssets(): Plugin {
  const wanted = [
    { source: "assets/images/bg_sp.png", as: "image", type: "image/png" },
    { source: "files/noto-sans-sc-latin-700-normal.woff2", as: "font", type: "font/woff2" },
  ];
  let base = "/";
  return {
    name: "preload-launch-assets",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        const assets = Object.values(bundle).filter((item) => item.type === "asset");
        return wanted.map(({ source, as, type }) => {
          const asset = assets.find((item) =>
            item.originalFileNames.some((name) => name.replaceAll("\\", "/").endsWith(source)),
          );
          if (!asset) throw new Error(`no built file for ${source}`);
          return {
            tag: "link",
            attrs: {
              rel: "preload",
              as,
              type,
              href: `${base}${asset.fileName}`,
              // Fonts are fetched in CORS mode; the preload must be too, or it is not used.
              ...(as === "font" ? { crossorigin: true } : {}),
            },
            injectTo: "head" as const,
          };
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), notoSansScFaces(), preloadLaunchAssets()],
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.QUILLORA_BUILD_NUMBER ?? "1"),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Images and font files stay files, fetched when a screen shows them: inlined, every icon
    // and the smallest font subsets would ride in the launch's JavaScript and CSS.
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  test: {
    silent: "passed-only",
    // Longer than the tests' own waits (test_support/settle.ts): a busy machine is slow, not wrong.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "cli/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.*"],
          setupFiles: ["test_support/json_decoding.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          exclude: ["**/*.browser.test.*"],
          setupFiles: ["test_support/json_decoding.ts", "test_support/setup_dom.ts"],
        },
      },
      {
        extends: true,
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "lossless-json",
            "fast-check",
            "@tanstack/react-virtual",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["test_support/json_decoding.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: "chromium" }],
            screenshotDirectory: "test-results/browser",
          },
        },
      },
    ],
  },
});
