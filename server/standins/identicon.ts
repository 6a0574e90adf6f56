// The avatar stand-in's picture: a symmetric 5 by 5 pattern in one colour on a light background, drawn
// from the bytes of an MD5 digest, so the same address always gets the same picture.

import { encodePng, hsl, type Rgb } from "./png-canvas";

const GRID = 5;
const BACKGROUND: Rgb = [240, 240, 240];

/** A PNG of `size` by `size` pixels for the 32 hexadecimal digits of `md5Hex`. */
export function identicon(md5Hex: string, size: number): Buffer {
  const nibbles = Array.from(md5Hex.toLowerCase(), (c) => Number.parseInt(c, 16));
  const colour = hsl((((nibbles[25] << 8) | (nibbles[26] << 4) | nibbles[27]) * 360) / 4096, 0.55, 0.5);
  // Columns 0 to 2 come from the digest; columns 3 and 4 mirror 1 and 0.
  const filled = (column: number, row: number) =>
    nibbles[Math.min(column, GRID - 1 - column) * GRID + row] % 2 === 0;
  const margin = Math.floor(size / 12);
  const cell = (size - 2 * margin) / GRID;
  return encodePng(size, size, (x, y) => {
    const column = Math.floor((x - margin) / cell);
    const row = Math.floor((y - margin) / cell);
    const inside = column >= 0 && column < GRID && row >= 0 && row < GRID;
    return inside && filled(column, row) ? colour : BACKGROUND;
  });
}
