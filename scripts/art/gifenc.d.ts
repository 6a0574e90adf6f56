// The parts of `gifenc` (which ships no types) that the art script uses.
declare module "gifenc" {
  // One colour per entry, as a list of channels. In the "rgba4444" format the fourth is alpha,
  // which the spinner searches for its transparent entry.
  export type Palette = number[][];
  export interface GifEncoder {
    /**
     * The index holds one palette position per pixel, row by row, so its length is width × height.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: {
        palette?: Palette;
        delay?: number;
        transparent?: boolean;
        transparentIndex?: number;
        repeat?: number;
        dispose?: number;
      },
    ): void;
    /**
     * Call it after the last frame and before bytes(), as it writes the GIF's end marker.
     */
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(): GifEncoder;
  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    options?: { format?: "rgb565" | "rgb444" | "rgba4444"; oneBitAlpha?: boolean | number },
  ): Palette;
  export function applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: Palette,
    format?: "rgb565" | "rgb444" | "rgba4444",
  ): Uint8Array;
  const gifenc: {
    GIFEncoder: typeof GIFEncoder;
    quantize: typeof quantize;
    applyPalette: typeof applyPalette;
  };
  export default gifenc;
}
