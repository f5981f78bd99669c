// Reads a Code 39 barcode from a PNG screenshot with ZXing, as a till scanner
// would: an independent decoder, so a wrong pattern table or blurred bars fail.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
  type Binarizer,
  type LuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';

// Transparent pixels count as white, as on the white barcode panel.
function luminances(png: PNG): Uint8ClampedArray {
  const { width, height, data } = png;
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const r = data[i * 4]!;
    const g = data[i * 4 + 1]!;
    const b = data[i * 4 + 2]!;
    const a = data[i * 4 + 3]! / 255;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    out[i] = y * a + 255 * (1 - a);
  }
  return out;
}

/** Decodes the Code 39 text in a grayscale bitmap (one byte per pixel, row by row). */
export function decodeCode39Luminance(pixels: Uint8ClampedArray, width: number, height: number): string {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_39]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const reader = new MultiFormatReader();
  reader.setHints(hints);

  const full = new RGBLuminanceSource(pixels, width, height);
  // The whole image first; then bands around rows spread over the height, in
  // case other content in the screenshot disturbs the row sampling.
  const sources: LuminanceSource[] = [full];
  const bands = 12;
  const bandHeight = Math.max(1, Math.min(height, 8));
  for (let i = 0; i < bands && height > bandHeight; i += 1) {
    const top = Math.min(height - bandHeight, Math.round(((i + 0.5) * height) / bands - bandHeight / 2));
    sources.push(full.crop(0, Math.max(0, top), width, bandHeight));
  }
  const binarizers: ((source: LuminanceSource) => Binarizer)[] = [
    (source) => new HybridBinarizer(source),
    (source) => new GlobalHistogramBinarizer(source),
  ];

  const failures: string[] = [];
  for (const source of sources) {
    for (const binarizer of binarizers) {
      try {
        return reader.decode(new BinaryBitmap(binarizer(source)), hints).getText();
      } catch (error) {
        failures.push(error instanceof Error ? error.name || error.message : String(error));
      } finally {
        reader.reset();
      }
    }
  }
  throw new Error(
    `No Code 39 barcode could be read from the ${width}×${height} image ` +
      `(${sources.length} regions × ${binarizers.length} binarizers tried; last: ${failures.at(-1) ?? 'none'}).`,
  );
}

/** Decodes the Code 39 text in a PNG (e.g. a Playwright screenshot); throws when none is readable. */
export function decodeCode39Png(png: Buffer): string {
  const image = PNG.sync.read(png);
  return decodeCode39Luminance(luminances(image), image.width, image.height);
}
