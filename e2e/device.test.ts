// The browser device on the app's real pages, served by the real server: installed by `?device=`, kept
// across page loads, removed by `?device=none`; HTTP through the bridge limited to the allowed hosts.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, url, useBrowser } from "./browser";

/**
 * The loads within a test share one page, so a device chosen by one load carries over to the next
 * and their order is part of what is tested. Each test starts from a newly opened page.
 */
const browser = useBrowser();

/**
 * Gathers what the device leaves in the page and what the app concluded from it. Missing objects
 * become null so that they can be compared, and the strip is counted, so a second one would be
 * noticed.
 */
const deviceOf = (page: Page) =>
  page.evaluate(() => ({
    bridge: window.marrowBridge?.platform ?? null,
    controls: window.marrowDevice?.platform ?? null,
    strip: document.querySelectorAll(".device-strip").length,
    isAndroid: window.Marrow?.isAndroid,
    isiOS: window.Marrow?.isiOS,
  }));

async function load(page: Page, address: string) {
  await page.goto(address);
  // `goto` can return before the app has set up its global; reading earlier would give undefined
  // for both platform flags.
  await page.waitForFunction(() => window.Marrow !== undefined);
}

describe("device install", () => {
  it("is installed by ?device=, kept by plain loads, switched, and removed by ?device=none", async () => {
    const { page, context, assertClean } = await openPage(browser());
    const none = { bridge: null, controls: null, strip: 0, isAndroid: false, isiOS: false };
    const android = { bridge: "android", controls: "android", strip: 1, isAndroid: true, isiOS: false };
    const ios = { bridge: "ios", controls: "ios", strip: 1, isAndroid: false, isiOS: true };
    // Each plain load repeats the state of the row before it, which shows that the choice was
    // kept. The last row does the same for the removal: after `none`, a plain load stays without a
    // device.
    const steps: [string, object][] = [
      [url("login.html"), none],
      [url("login.html", "android"), android],
      [url("login.html"), android],
      [url("login.html", "ios"), ios],
      [url("login.html"), ios],
      [`${url("login.html")}?device=none`, none],
      [url("login.html"), none],
    ];
    for (const [address, expected] of steps) {
      await load(page, address);
      // The address is put on both sides so that a failure shows which load it belongs to.
      expect({ address, ...(await deviceOf(page)) }).toEqual({ address, ...expected });
    }
    assertClean();
    await context.close();
  });

  it("survives the main page's redirect to the login page", async () => {
    const { page, context, assertClean } = await openPage(browser());
    await load(page, url("login.html", "ios"));
    // No device is named here, so after the redirect the login page can only get it from the
    // choice kept by the load before.
    await page.goto(url("index.html"));
    await page.waitForURL(/login\.html/);
    // The redirect brings a new window object, so the app's global has to be awaited again.
    await page.waitForFunction(() => window.Marrow !== undefined);
    expect((await deviceOf(page)).bridge).toBe("ios");
    assertClean();
    await context.close();
  });

  it("ignores an unknown ?device= value and keeps the choice made before", async () => {
    const { page, context } = await openPage(browser());
    await load(page, url("login.html", "android"));
    await load(page, `${url("login.html")}?device=blackberry`);
    expect((await deviceOf(page)).bridge).toBe("android");
    await context.close();
  });
});

describe("HTTP through the device", () => {
  let outside: Server;
  let hits = 0;
  beforeAll(async () => {
    outside = createServer((_req, res) => {
      hits++;
      // The header allows any origin to read the reply. A request let through would therefore come
      // back as 200, and a 0 can't be blamed on the browser's own cross-origin rule.
      res.writeHead(200, { "access-control-allow-origin": "*" }).end("reached");
    });
    // Port 0 lets the system pick a free port; the test reads it back through `address()`.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

  /** Sends a request through the bridge from the page and answers its status. */
  const send = (page: Page, address: string) =>
    page.evaluate(
      (address) =>
        new Promise<number>((resolve) =>
          window.marrowBridge?.request({ method: "GET", url: address }, (response) =>
            resolve(response.status),
          ),
        ),
      address,
    );

  it("reaches the page's own origin, for which the relative settings stand, and nothing else", async () => {
    const { page, context } = await openPage(browser());
    await load(page, url("login.html", "android"));
    const own = new URL(url("login.html"));
    const port = (outside.address() as AddressInfo).port;
    // The sends are awaited one by one in the order written, which the log compared at the end
    // depends on.
    const results = {
      relative: await send(page, "/login.html"),
      absolute: await send(page, own.href),
      otherPort: await send(page, `http://127.0.0.1:${port}/`),
      otherHost: await send(page, `http://localhost:${own.port}/login.html`),
      notHttp: await send(page, "file:///etc/passwd"),
    };
    // An origin is scheme, host and port together: the same host on another port, and the same
    // port under the name localhost, are both outside it and get 0.
    expect(results).toEqual({ relative: 200, absolute: 200, otherPort: 0, otherHost: 0, notHttp: 0 });
    // A status of 0 could also come from a request that was sent and then failed. The untouched
    // counter shows that the other port was not reached.
    expect(hits).toBe(0);
    // Refused requests are logged too, with the status 0 that their callers received.
    const log = await page.evaluate(() => window.marrowDevice?.requests.map((r) => r.status));
    expect(log).toEqual([200, 200, 0, 0, 0]);
    await context.close();
  });
});
