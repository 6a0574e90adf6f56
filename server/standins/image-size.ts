// Reads the pixel size of a picture from the first bytes of its file: PNG, GIF, JPEG and WebP. Gives
// undefined for other formats and for files too short or malformed to tell.

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The length is checked first, so input shorter than the prefix, even empty, gives false.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * `<<` gives a signed result, so a top byte of 0x80 or more would turn negative. `>>> 0` makes it
 * unsigned, and the rest is added because `|` would make it signed again.
 */
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

function png(b: Uint8Array): ImageSize | undefined {
  // The first chunk's name follows the 8-byte signature and a 4-byte length; width and height then
  // fill bytes 16 to 23.
  if (b.length < 24 || !startsWith(b, ascii("IHDR"), 12)) return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): ImageSize | undefined {
  return b.length < 10 ? undefined : { width: u16le(b, 6), height: u16le(b, 8) };
}

// Walks the JPEG segments up to the first start-of-frame marker, which holds the size.
function jpeg(b: Uint8Array): ImageSize | undefined {
  let at = 2;
  // The furthest read below is `at + 8`, so this bound keeps every read inside the array.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    // A marker may be preceded by extra 0xff fill bytes; step over one at a time.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // These markers stand alone with no length field, so reading one would jump to a wrong place.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // 0xc4, 0xc8 and 0xcc lie in the same range but do not start a frame.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to 20. Less than 2 is malformed.
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function webp(b: Uint8Array): ImageSize | undefined {
  // Covers the last byte read by any of the three variants, byte 29.
  if (b.length < 30) return undefined;
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === "VP8L") {
    // The top byte may make this negative, but each mask keeps just 14 bits, so the sign does no
    // harm.
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  // The upper two bits of each field are a scaling hint, not part of the size.
  if (chunk === "VP8 ") return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return undefined;
}

export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  let size: ImageSize | undefined;
  if (startsWith(bytes, PNG_SIGNATURE)) size = png(bytes);
  else if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) size = gif(bytes);
  else if (startsWith(bytes, [0xff, 0xd8])) size = jpeg(bytes);
  else if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) size = webp(bytes);
  // A zero width or height counts as unreadable, so callers never receive an empty size.
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}
