/*
 * Feeds small pictures to the size reader and compares the result, including cut-off and foreign
 * input that must give undefined. PNG and GIF files come from real encoders, while JPEG and WebP
 * are built by hand with little more than the header fields the reader looks at.
 */
import { GIFEncoder } from "gifenc";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { imageSize } from "./image-size";

const png = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));

function gif(width: number, height: number): Uint8Array {
  const encoder = GIFEncoder();
  encoder.writeFrame(new Uint8Array(width * height), width, height, { palette: [[0, 0, 0]] });
  encoder.finish();
  return encoder.bytes();
}

// SOI, an APP0 segment, then a baseline frame header: length, precision, height, width.
const jpeg = (width: number, height: number) =>
  Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x03,
    0x01,
    0x22,
    0x00,
  ]);

/**
 * Thirty bytes is the least the reader accepts for WebP. Sizes are stored less one, in three bytes
 * with the lowest first: 4000 becomes 3999, written 0x9f, 0x0f, 0x00.
 */
function webpExtended(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  // The file length in bytes 4 to 7 stays zero, as the reader does not look at it.
  b.set(
    [..."RIFF"].map((c) => c.charCodeAt(0)),
    0,
  );
  b.set(
    [..."WEBPVP8X"].map((c) => c.charCodeAt(0)),
    8,
  );
  const w = width - 1;
  const h = height - 1;
  b.set([w & 255, (w >> 8) & 255, w >> 16, h & 255, (h >> 8) & 255, h >> 16], 24);
  return b;
}

describe("imageSize", () => {
  it.each([
    ["PNG", png(800, 600), { width: 800, height: 600 }],
    ["GIF", gif(3, 7), { width: 3, height: 7 }],
    ["JPEG", jpeg(1024, 768), { width: 1024, height: 768 }],
    ["WebP", webpExtended(4000, 3000), { width: 4000, height: 3000 }],
    ["a truncated PNG", png(8, 8).subarray(0, 20), undefined],
    ["a JPEG without a frame header", jpeg(1, 1).subarray(0, 22), undefined],
    ["a text file", new TextEncoder().encode("<svg></svg>"), undefined],
    ["nothing", new Uint8Array(0), undefined],
  ])("%s", (_, bytes, size) => {
    // The PNG cut at 20 bytes still has its width but no height. The JPEG cut at 22 ends just
    // after the frame marker, which starts at byte 20, so the walk stops before reading a size.
    expect(imageSize(bytes)).toEqual(size);
  });
});
