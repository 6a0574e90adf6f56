// Made-up product pictures for the catalogue: a cover in a colour drawn from the product's id, with a
// light band for the "label" and a disc above it, so that every product has its own recognisable picture.

import { createHash } from "node:crypto";
import { encodePng, hsl } from "./png-canvas";

export function coverImage(id: string, width: number, height: number): Buffer {
  const digest = createHash("md5").update(id).digest();
  const hue = ((digest[0] << 8) | digest[1]) % 360;
  const ground = hsl(hue, 0.5, 0.35);
  const band = hsl(hue, 0.35, 0.88);
  const disc = hsl((hue + 150) % 360, 0.6, 0.6);
  const cx = width / 2;
  const cy = height * 0.36;
  const radius = Math.min(width, height) * 0.26;
  return encodePng(width, height, (x, y) => {
    if (y >= height * 0.68 && y < height * 0.84) return band;
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 ? disc : ground;
  });
}
