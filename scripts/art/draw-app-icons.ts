// Draws the installed app's icons into `public/img/icon-192.png` and `icon-512.png` from
// `icon-drawings.ts`, rendered in headless Chromium like the other pictures.
//
//   node --import tsx scripts/art/draw-app-icons.ts

import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { appIcon } from "./icon-drawings";

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  for (const size of [192, 512]) {
    const context = await browser.newContext({ viewport: { width: size, height: size } });
    const page = await context.newPage();
    await page.setContent(`<!doctype html><html><body style="margin:0">${appIcon(size)}</body></html>`);
    const out = resolve(import.meta.dirname, `../../public/img/icon-${size}.png`);
    writeFileSync(out, await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }));
    await context.close();
    console.log(`App icon written to ${out}`);
  }
} finally {
  await browser.close();
}
