// A build replaces dist/ while the host serves it: a file can go between a look at it and its
// opening. Here a look removes the file it has just seen.

import { mkdtempSync, writeFileSync } from "node:fs";
import type * as realFs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningHost, startHost } from "./server";
import { readHostSettings } from "./settings";

/** The file goes right after this look at it (1: the first, 2: the second). */
const vanishing = { afterLook: 1, looks: 0 };

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof realFs>();
  return {
    ...fs,
    stat: async (...args: Parameters<typeof fs.stat>) => {
      const info = await fs.stat(...args);
      if (String(args[0]).endsWith("vanishing.js") && ++vanishing.looks === vanishing.afterLook) {
        await fs.unlink(args[0]);
      }
      return info;
    },
  };
});

let host: RunningHost;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), "quillora-vanishing-"));
  writeFileSync(path.join(distDir, "index.html"), "<div></div>");
  writeFileSync(path.join(distDir, "app.js"), "console.log(1)");
  host = await startHost({ settings: { ...readHostSettings([], {}), distDir, port: 0 }, log: () => {} });
});

afterAll(() => host.close());

describe("a file that goes while it is being served", () => {
  it.each([1, 2])(
    "is answered whole or 404 when it goes after look %i, and the host serves on",
    async (look) => {
      Object.assign(vanishing, { afterLook: look, looks: 0 });
      writeFileSync(path.join(distDir, "vanishing.js"), "gone soon");
      const base = `http://127.0.0.1:${host.port}`;
      const response = await fetch(`${base}/vanishing.js`);
      const body = await response.text();
      expect(response.status === 404 || body === "gone soon").toBe(true);
      expect(await (await fetch(`${base}/app.js`)).text()).toBe("console.log(1)");
    },
  );
});
