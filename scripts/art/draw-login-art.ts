// Draws the login page's pictures into `public/img/`: the four tutorial pictures at 230 × 230 (and at
// twice that for sharp phone screens, `*@2x.png`), the header logo at 176 × 40 (and @2x), and the
// status areas' spinner, an animated GIF. Rendered from `drawings.ts` in headless Chromium.
//
//   node --import tsx scripts/art/draw-login-art.ts

import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import gifenc from "gifenc";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { findChromium } from "../chromium";
import { filter, logo, organize, PALETTE, puppy, SPINNER_FRAMES, share, spinnerFrame } from "./drawings";

// gifenc is CommonJS: its functions come on the default export.
const { applyPalette, GIFEncoder, quantize } = gifenc;

const OUT = resolve(import.meta.dirname, "../../public/img");

async function render(
  browser: Browser,
  svg: string,
  width: number,
  height: number,
  scale: number,
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await context.close();
  return png;
}

/**
 * GIF transparency is all or nothing: each pixel is blended over the paper colour of the status areas
 * where it is mostly opaque, and left transparent where it is mostly clear.
 */
function flatten(rgba: Uint8Array): Uint8Array {
  const paper = [1, 3, 5].map((at) => Number.parseInt(PALETTE.paper.slice(at, at + 2), 16));
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    if (a < 0.1) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(rgba[i + c] * a + paper[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

async function spinner(browser: Browser, size: number): Promise<Uint8Array> {
  const gif = GIFEncoder();
  for (let k = 0; k < SPINNER_FRAMES; k++) {
    const png = PNG.sync.read(await render(browser, spinnerFrame(k, size), size, size, 1));
    const rgba = flatten(new Uint8Array(png.data));
    const palette = quantize(rgba, 64, { format: "rgba4444", oneBitAlpha: true });
    const index = applyPalette(rgba, palette, "rgba4444");
    const transparentIndex = Math.max(
      0,
      palette.findIndex((color) => color[3] === 0),
    );
    gif.writeFrame(index, size, size, {
      palette,
      delay: 80,
      transparent: true,
      transparentIndex,
      repeat: 0,
      dispose: 2,
    });
  }
  gif.finish();
  return gif.bytes();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const pictures: [string, string][] = [
      ["puppy", puppy()],
      ["organize", organize()],
      ["share", share()],
      ["filter", filter()],
    ];
    for (const [name, svg] of pictures) {
      writeFileSync(join(OUT, `${name}.png`), await render(browser, svg, 230, 230, 1));
      writeFileSync(join(OUT, `${name}@2x.png`), await render(browser, svg, 230, 230, 2));
    }
    writeFileSync(join(OUT, "logo.png"), await render(browser, logo(), 176, 40, 1));
    writeFileSync(join(OUT, "logo@2x.png"), await render(browser, logo(), 176, 40, 2));
    writeFileSync(join(OUT, "spinner.gif"), await spinner(browser, 32));
    console.log(`Pictures written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

await main();
