// Draws the main page's pictures into `public/img/` from `main-drawings.ts`, rendered in headless
// Chromium like the login pictures. Each is drawn at twice its display size for sharp phone screens.
//
//   node --import tsx scripts/art/draw-main-art.ts [name.png ...]
//
// Given file names, it draws only those pictures.

import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { archiveIcon, emptyArchive, emptyFeed, feedIcon, plus, user } from "./main-drawings";

const OUT = resolve(import.meta.dirname, "../../public/img");

/** Name, drawing, and size in CSS pixels. */
const PICTURES: [string, string, number, number][] = [
  ["user.png", user(), 88, 88],
  ["empty-feed.png", emptyFeed(), 260, 230],
  ["empty-archive.png", emptyArchive(), 260, 230],
  ["plus.png", plus(), 44, 44],
  ["feed-icon.png", feedIcon(), 40, 40],
  ["archive-icon.png", archiveIcon(), 40, 40],
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !PICTURES.some(([known]) => known === name));
if (unknown.length > 0) throw new Error(`No such picture: ${unknown.join(", ")}`);
const chosen = wanted.length > 0 ? PICTURES.filter(([name]) => wanted.includes(name)) : PICTURES;

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  for (const [name, drawing, width, height] of chosen) {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${drawing}</body></html>`,
    );
    writeFileSync(
      join(OUT, name),
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }),
    );
    await context.close();
  }
  console.log(`Main page pictures written to ${OUT}`);
} finally {
  await browser.close();
}
