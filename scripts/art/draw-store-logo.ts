// Draws the store logo of the product suggestions into `public/img/amazon_small.png` from
// `store-drawings.ts`, rendered in headless Chromium like the other pictures, at twice its display size.
//
//   node --import tsx scripts/art/draw-store-logo.ts

import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { storeLogo } from "./store-drawings";

const OUT = resolve(import.meta.dirname, "../../public/img/amazon_small.png");
const WIDTH = 70;
const HEIGHT = 22;

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${storeLogo()}</body></html>`,
  );
  writeFileSync(
    OUT,
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } }),
  );
  await context.close();
  console.log(`Store logo written to ${OUT}`);
} finally {
  await browser.close();
}
