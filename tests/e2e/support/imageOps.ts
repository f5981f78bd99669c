// What happens to a screenshot on its way into a till's camera, done in Node
// on the PNG: halved in size (the phone held at arm's length), blurred a
// little (a lens slightly out of focus), and turned by a quarter (the member
// turns the phone to the scanner).
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** Half the width and height, each pixel the mean of the 2 × 2 pixels it replaces. */
export function halfSize(image: PNG): PNG {
  const width = Math.floor(image.width / 2);
  const height = Math.floor(image.height / 2);
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
          sum += image.data[((2 * y + dy) * image.width + 2 * x + dx) * 4 + c]!;
        }
        out.data[(y * width + x) * 4 + c] = Math.round(sum / 4);
      }
    }
  }
  return out;
}

/**
 * A Gaussian blur of the given radius (its standard deviation, in pixels),
 * in two passes, rows then columns; edges repeat their outermost pixel.
 */
export function gaussianBlur(image: PNG, radius: number): PNG {
  const reach = Math.max(1, Math.ceil(3 * radius));
  const weights: number[] = [];
  for (let i = -reach; i <= reach; i++) weights.push(Math.exp(-(i * i) / (2 * radius * radius)));
  const total = weights.reduce((a, b) => a + b, 0);
  const kernel = weights.map((w) => w / total);
  const { width, height } = image;
  const pass = (source: Buffer, horizontal: boolean): Buffer => {
    const target = Buffer.alloc(source.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 4; c++) {
          let sum = 0;
          for (let k = -reach; k <= reach; k++) {
            const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
            sum += kernel[k + reach]! * source[(sy * width + sx) * 4 + c]!;
          }
          target[(y * width + x) * 4 + c] = Math.round(sum);
        }
      }
    }
    return target;
  };
  const out = new PNG({ width, height });
  out.data = pass(pass(image.data, true), false);
  return out;
}

/** The image turned a quarter counter-clockwise: its right edge becomes the top. */
export function quarterTurn(image: PNG): PNG {
  const out = new PNG({ width: image.height, height: image.width });
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // (x, y) lands at column y, row (width - 1 - x).
      image.data.copy(out.data, ((image.width - 1 - x) * out.width + y) * 4, (y * image.width + x) * 4, (y * image.width + x) * 4 + 4);
    }
  }
  return out;
}

/**
 * The page as a till's scanner sees the till view: on an upright screen the
 * symbol runs along the height, so the member turns the phone a quarter to
 * the left, and the screenshot is turned with it.
 */
export async function tillViewImage(page: Page): Promise<PNG> {
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const viewport = page.viewportSize();
  return viewport && viewport.height > viewport.width ? quarterTurn(shot) : shot;
}
