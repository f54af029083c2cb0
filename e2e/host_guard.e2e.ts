/*
 * Checks who gets to see the app when the host is reached at its local address. The first test
 * follows one browser from a refusal without the token, through the printed address, to a visit
 * that the cookie alone admits. The second puts the full printed address in a frame on another
 * local page and expects the browser to block it. Both collect console messages, since that is
 * where the browser reports Content Security Policy violations.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ConsoleMessage } from "@playwright/test";
import { expect, test } from "./fixtures/host";

const NOTICE = "请打开 Quillora 启动时打印的地址";

function cspComplaints(messages: ConsoleMessage[]): string[] {
  return messages.map((message) => message.text()).filter((text) => /Content Security Policy/i.test(text));
}

test.describe("the host guards the app", () => {
  test("the address without its token shows where to go; the printed address opens the app and a cookie keeps it", async ({
    page,
    host,
    shot,
  }) => {
    const messages: ConsoleMessage[] = [];
    // Attached before the first visit, because messages logged earlier would not be delivered. The
    // list then covers all three visits when it is checked at the end.
    page.on("console", (message) => messages.push(message));
    const bare = `http://127.0.0.1:${host.port}/`;

    const refused = await page.goto(bare);
    expect(refused?.status()).toBe(403);
    await expect(page.getByRole("heading", { name: NOTICE })).toBeVisible();
    await expect(page.getByText(`http://127.0.0.1:${host.port}/?token=…`)).toBeVisible();
    await shot("address-without-token");

    await page.goto(host.url);
    await expect(page.getByRole("button", { name: "同意" })).toBeVisible();
    await page.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await shot("app-from-printed-address");

    // Later visits without the token in the address come with the cookie.
    await page.goto(bare);
    await expect(page.locator('[data-route="main"]')).toBeVisible();
    await expect(page.getByRole("heading", { name: NOTICE })).toHaveCount(0);
    expect(cspComplaints(messages)).toEqual([]);
  });

  test("another local page cannot frame the app", async ({ page, host, shot }) => {
    // The frame is given the complete printed address, so a missing token cannot be what keeps the
    // app out.
    const framing = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><title>framing</title><h1>Win a prize</h1><iframe src="${host.url}" width="390" height="600"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => framing.listen(0, "127.0.0.1", resolve));
    try {
      const messages: ConsoleMessage[] = [];
      page.on("console", (message) => messages.push(message));
      const { port } = framing.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      await expect(page.getByRole("heading", { name: "Win a prize" })).toBeVisible();
      // Waits for the browser's report before looking into the frame. Without it, the missing
      // button could just mean that the frame had not loaded yet.
      await expect
        .poll(() => cspComplaints(messages).some((text) => text.includes("frame-ancestors")))
        .toBe(true);
      // A blocked frame still exists in the page, so it is found first and then searched for the
      // consent button.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame).toBeDefined();
      await expect(frame!.getByRole("button", { name: "同意" })).toHaveCount(0);
      await shot("framed-by-another-page");
    } finally {
      // Connections the browser keeps open would hold up the close callback, so they are ended
      // first.
      framing.closeAllConnections();
      await new Promise<void>((resolve) => framing.close(() => resolve()));
    }
  });
});
