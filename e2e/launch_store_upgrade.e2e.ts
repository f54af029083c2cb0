/*
 * Seeds an IndexedDB database in the layout of version 1 or 2, launches the app on it, then reads
 * the database back and expects version 3 with the same values. Seeding and reading both run as
 * script text inside the page, so what joins them is the browser's storage for the app's origin.
 * The old database has to be written and closed before the first visit to the app, because that
 * launch is what moves it on.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/host";

// A launch on data an earlier version of the store wrote: the consent given then still counts,
// and the lists it kept read back the same after the store has moved to its current layout.

const SEED_PAGE = "/__seed_old_store.html";
/**
 * Compared as text after the upgrade, so a store that parsed this and wrote it again with other
 * spacing, key order or escapes would fail the test.
 */
const CONFIG =
  '{"id":"1741327509123456","name":"弱网 A","uploadDelay":100,"createdAt":"2025-03-07T14:05:09.123"}';

/** Writes the database as version 1 or 2 of the store did, from a page of the app's origin. */
async function writeOldStore(page: Page, origin: string, version: 1 | 2): Promise<void> {
  // IndexedDB belongs to an origin, so the seed has to run on a page of the app's own. This empty
  // document gives that page without running the app, which would otherwise open the database
  // first.
  await page.route(`${origin}${SEED_PAGE}`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: '<!doctype html><meta charset="utf-8">' }),
  );
  await page.goto(`${origin}${SEED_PAGE}`);
  // Version 1 keeps the texts in the list itself; version 2 keeps one record per id and a list of
  // ids. The same id stands there twice, so one record has to read back as two entries.
  // JSON.stringify turns the text into a quoted literal inside the script.
  await page.evaluate(`(async () => {
    const version = ${version};
    const config = ${JSON.stringify(CONFIG)};
    const open = indexedDB.open("quillora", version);
    open.onupgradeneeded = () => {
      open.result.createObjectStore("preferences");
      if (version === 2) open.result.createObjectStore("list_entries");
    };
    const db = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = version === 2 ? ["preferences", "list_entries"] : ["preferences"];
    const tx = db.transaction(stores, "readwrite");
    const prefs = tx.objectStore("preferences");
    prefs.put({ t: "bool", v: true }, "is_privacy_agreed");
    prefs.put({ t: "int", v: "9223372036854775807" }, "global_ad_count");
    if (version === 2) {
      tx.objectStore("list_entries").put(config, ["network_configs", "0123456789abcdef.0"]);
      prefs.put({ t: "list", ids: ["0123456789abcdef.0", "0123456789abcdef.0"] }, "network_configs");
    } else {
      prefs.put({ t: "list", v: [config, config] }, "network_configs");
    }
    await new Promise((resolve) => { tx.oncomplete = resolve; });
    db.close();
  })()`);
}

/** What the database holds after the launch, read directly: no screen shows these values yet. */
async function storedNow(page: Page): Promise<{ version: number; consent: unknown; configs: unknown }> {
  // Opening without a version takes the database as it is and upgrades nothing. Entry i is looked
  // up under `head.in[i]` when that is set, otherwise under its own id; a record is either the
  // text itself or a group whose `ids` and `entries` run in parallel.
  return page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open("quillora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(["preferences", "list_entries"], "readonly");
    const get = (store, key) => new Promise((resolve) => {
      const req = tx.objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result);
    });
    const head = await get("preferences", "network_configs");
    const texts = [];
    for (let i = 0; i < head.ids.length; i++) {
      const place = head.in && head.in[i];
      const record = await get("list_entries", ["network_configs", place || head.ids[i]]);
      texts.push(typeof record === "string" ? record : record.entries[record.ids.indexOf(head.ids[i])]);
    }
    const result = { version: db.version, consent: (await get("preferences", "is_privacy_agreed")).v, configs: texts };
    db.close();
    return result;
  })()`);
}

test.describe("launch on a store an earlier version wrote", () => {
  // `as const` keeps the type `1 | 2`, which `writeOldStore` asks for.
  for (const version of [1, 2] as const) {
    test(`version ${version}: the consent given then still counts and the lists read back the same`, async ({
      page,
      host,
      shot,
    }) => {
      const origin = new URL(host.url).origin;
      await writeOldStore(page, origin, version);
      const logs: string[] = [];
      page.on("console", (message) => logs.push(message.text()));

      await page.goto(host.url);
      await expect(page.locator('[data-route="main"] header')).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(logs).toContain("SplashPage: Checking privacy, isAgreed=true");
      await shot(`home-on-version-${version}-store`);

      // Polled, since a visible home screen does not tell that the store has been rewritten.
      await expect
        .poll(() => storedNow(page))
        .toEqual({ version: 3, consent: true, configs: [CONFIG, CONFIG] });
      // This launch starts from the store already upgraded, and must not ask for the consent
      // either.
      await page.reload();
      await expect(page.locator('[data-route="main"] header')).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }
});
