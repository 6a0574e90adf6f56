// The do-it suggestions under an opened note, in real Chromium against the real server: a product found
// by the signed search with the store logo and its impression, a page's preview with its title and
// picture (the page served by this test), and nothing at all for a first link with the ftp scheme.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { listAnalytics } from "../server/standins/index";
import { MODES, useBrowser } from "./browser";
import { expectPages, openNote, openScreens } from "./note-screens-driver";

const browser = useBrowser();

let site: Server;
let siteUrl: string;

/** A small page with a title, a description and a picture, as a note's link would lead to. */
function startSite(): Promise<void> {
  // The loop writes four bytes at a time, one opaque pixel each, so 40 × 30 gives 1200 pixels of a
  // single colour. The size matters beyond this function: the picture test checks a natural width
  // of 40 and a height of 30/40 of the shown width.
  const png = new PNG({ width: 40, height: 30 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([47, 143, 131, 255], i);
  const picture = PNG.sync.write(png);
  site = createServer((request, response) => {
    // The port is not known until the server listens, so the picture's absolute address is built
    // from the Host header of each request.
    const own = `http://${request.headers.host}`;
    if (request.url === "/picture.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(picture);
    } else if (request.url === "/clip.mp4") {
      // The 64 zero bytes are no playable video. The video test waits for the element with its
      // controls and never for playback.
      response.writeHead(200, { "content-type": "video/mp4" }).end(Buffer.alloc(64));
    } else if (request.url === "/article") {
      // The plain title and `og:title` differ on purpose: a card reading "Harbour & Lights" shows
      // both that the `og:title` text is the one used and that its `&amp;` was decoded.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
        `<!doctype html><html><head><title>Plain title</title>
        <meta property="og:title" content="Harbour &amp; Lights">
        <meta property="og:description" content="Evening walks along the water.">
        <meta property="og:image" content="${own}/picture.png"></head><body>Hello</body></html>`,
      );
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. `siteUrl` is set before the promise resolves, so it
  // is ready in test bodies but still undefined while the `describe` blocks are being collected.
  return new Promise((resolve) =>
    site.listen(0, "127.0.0.1", () => {
      siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

beforeAll(startSite);
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

/** The card in the view-note screen's do-it area, once it shows. */
async function card(page: Page) {
  // This rejects when no card appears in time, so an area expected to stay empty has to be read
  // another way, as the ftp test does with `innerHTML`.
  await page.waitForSelector("#view-note .do-it-wrapper .do-it-card");
  return page.evaluate(() => {
    const area = document.querySelector("#view-note .do-it-wrapper") as HTMLElement;
    const loaded = (selector: string) => {
      const img = area.querySelector<HTMLImageElement>(selector);
      // `complete` is also true for an image that failed, hence the check of `naturalWidth`. The
      // answer is null without such an element, false while it is loading or broken, and true once
      // it has pixels.
      return img ? img.complete && img.naturalWidth > 0 : null;
    };
    return {
      title: area.querySelector(".do-it-title")?.textContent,
      subtitle: area.querySelector(".do-it-subtitle")?.textContent,
      picture: loaded(".do-it-image"),
      logo: loaded(".do-it-store-logo"),
    };
  });
}

describe.each(MODES)("do-it suggestions (%s)", (mode) => {
  it("a #books note shows the catalogue's first match with the store logo and reports its impression", async () => {
    const screens = await openScreens(browser(), mode, () => ["Salt Roads #books"]);
    const { page, user } = screens;
    await openNote(page, "Salt Roads");
    // The card can be in the page before its images have loaded, so it is read again until both
    // flags turn from false to true.
    await expect
      .poll(() => card(page))
      .toEqual({
        title: "Salt Roads: A History of the Northern Trade",
        subtitle: "by Tobias Venn & Ilse Marchetti",
        picture: true,
        logo: true,
      });
    // A function rather than a value, so that each poll lists the events afresh. An event counts
    // as this user's when it carries either the id or the user name.
    const impressions = () =>
      listAnalytics(inject("dataDir"), { name: "impression" })
        .filter((e) => e.distinctId === user._id || e.distinctId === user.username)
        .map((e) => e.properties);
    // The array has one element, so a second impression for the same card would fail here, while
    // `objectContaining` lets the event carry further properties.
    await expect.poll(impressions, { timeout: 15000 }).toEqual([
      expect.objectContaining({
        source: true,
        type: "book",
        url: expect.stringMatching(/\/product-search\/dp\/\w+$/),
      }),
    ]);
    screens.assertClean();
    await screens.context.close();
  });
});

describe("link previews", () => {
  it("a note with a link to a page shows the page's title, description and picture", async () => {
    // The note carries a link as well as #books, which by itself brings a product card in the test
    // above. That makes the empty `products` list below meaningful: the link wins over the
    // hashtag.
    const screens = await openScreens(browser(), "plain", () => [`read ${siteUrl}/article #books`]);
    const { page } = screens;
    const products: string[] = [];
    // The listener must be in place before the note is opened, because requests made earlier are
    // not reported to it.
    page.on("request", (r) => {
      if (r.url().includes("/product-search/")) products.push(r.url());
    });
    await openNote(page, "read");
    // A logo of null means that the card has no store logo element at all; a logo that failed to
    // load would give false.
    await expect
      .poll(() => card(page))
      .toEqual({
        title: "Harbour & Lights",
        subtitle: "Evening walks along the water.",
        picture: true,
        logo: null,
      });
    // The picture comes from the page's own origin, through the preview service.
    const src = await page.getAttribute("#view-note .do-it-image", "src");
    // `src` may be relative, so it is resolved against the app's address, and only the path is
    // compared. A missing attribute becomes "", which resolves to "/" and fails.
    expect(new URL(src ?? "", inject("baseUrl")).pathname).toBe("/preview/1/display");
    expect(products).toEqual([]);
    screens.assertClean();
    await screens.context.close();
  });

  it("a first link with the ftp scheme shows nothing and asks nothing", async () => {
    // The http link and #books would each give a card if they stood alone in a note. With the ftp
    // link in front of them the area must stay empty, so the first link alone decides.
    const screens = await openScreens(browser(), "android", () => [
      "coffee #food",
      `files ftp://files.example/a.txt then ${siteUrl}/article #books`,
    ]);
    const { page } = screens;
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/\/(preview|product-search)\//.test(r.url())) asked.push(r.url());
    });
    await openNote(page, "files");
    expect(await page.innerHTML("#view-note .do-it-wrapper")).toBe("");
    // Another note's suggestion arrives after going back and opening it: by then the ftp note's view has
    // long had its chance to ask.
    await page.tap("#view-note .back-button");
    await expectPages(page, ["main"]);
    await openNote(page, "coffee");
    await expect
      .poll(async () => (await card(page)).title)
      .toBe("Single-Origin Coffee Beans, Medium Roast, 250 g");
    // The single signing request belongs to the coffee note. If the ftp note had fallen back to
    // its hashtag, there would be two.
    expect(asked.filter((u) => u.includes("/preview/"))).toEqual([]);
    expect(asked.filter((u) => u.includes("/product-search/sign"))).toHaveLength(1);
    screens.assertClean();
    await screens.context.close();
  });
});

describe("media previews", () => {
  it("a link to a picture shows it at the area's width with its aspect kept", async () => {
    const screens = await openScreens(browser(), "plain", () => [`pic ${siteUrl}/picture.png`]);
    const { page } = screens;
    await openNote(page, "pic");
    await page.waitForSelector("#view-note .do-it-media img");
    // The box is measured as soon as the element exists, without waiting for the file, and
    // compared with the content area of the same moment.
    const shown = await page.evaluate(() => {
      const img = document.querySelector("#view-note .do-it-media img") as HTMLImageElement;
      const width = (
        document.querySelector("#view-note .view-note-content") as HTMLElement
      ).getBoundingClientRect().width;
      return { width, box: [img.getBoundingClientRect().width, img.getBoundingClientRect().height] };
    });
    expect(shown.box[0]).toBeCloseTo(shown.width, 1);
    // A 400 px wide area would need a height of 300 px. The second argument, 1, allows a
    // difference below 0.05 px.
    expect(shown.box[1]).toBeCloseTo((shown.width * 30) / 40, 1);
    // The measured box does not prove that the file arrived; the picture's real width of 40 does.
    await page.waitForFunction(
      () => (document.querySelector("#view-note .do-it-media img") as HTMLImageElement).naturalWidth === 40,
    );
    screens.assertClean();
    await screens.context.close();
  });

  it("a video's own controls take a tap on it; a tap elsewhere on the card opens the address", async () => {
    const clip = `${siteUrl}/clip.mp4`;
    const screens = await openScreens(browser(), "android", () => [`clip ${clip}`]);
    const { page } = screens;
    await openNote(page, "clip");
    await page.waitForSelector("#view-note .do-it-media video[controls]");
    // The simulated device records the calls made to it, and each `openTab` call gives one entry
    // here.
    const tabs = () =>
      page.evaluate(() =>
        (window.marrowDevice?.calls ?? []).filter((c) => c.name === "openTab").map((c) => c.args),
      );
    await page.tap("#view-note .do-it-media video");
    expect(await tabs()).toEqual([]);
    await page.tap("#view-note .do-it-card .do-it-title");
    // Exactly one entry is expected, so a late `openTab` from the earlier tap on the video would
    // show here as a second one.
    await expect.poll(tabs).toEqual([clip]);
    // The page admits videos over https only: this test's loopback video over http is refused.
    expect(screens.problems.filter((p) => !p.startsWith("CSP violation: media-src"))).toEqual([]);
    await screens.context.close();
  });
});
