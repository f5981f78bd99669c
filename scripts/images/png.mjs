// Re-encodes a PNG screenshot of Chromium as small as it goes without
// losing a pixel.
import { PNG } from 'pngjs';
import { deflateSync } from 'node:zlib';

// Chromium's screenshots are plain RGBA. Re-encode: an indexed PNG (palette +
// transparency) when the image has at most 256 colours, else RGBA with the
// strongest compression.
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/** @param {Uint8Array} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = /** @type {number} */ (CRC_TABLE[(c ^ b) & 0xff]) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * @param {PNG} png
 * @returns {Buffer | null} null for an image of more than 256 colours
 */
function indexedPng(png) {
  const { width, height, data } = png;
  const index = new Map();
  const px = new Uint32Array(width * height);
  for (let i = 0; i < px.length; i++) {
    let v = data.readUInt32BE(i * 4);
    if ((v & 0xff) === 0) v = 0; // every fully transparent pixel is the same
    px[i] = v;
    if (!index.has(v)) {
      if (index.size === 256) return null;
      index.set(v, index.size);
    }
  }
  // Order the palette so that opaque entries come last (shorter tRNS).
  const colours = [...index.keys()].sort((a, b) => (a & 0xff) - (b & 0xff));
  colours.forEach((c, i) => index.set(c, i));
  const plte = Buffer.alloc(colours.length * 3);
  /** @type {number[]} */
  const trns = [];
  colours.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
    if ((c & 0xff) !== 0xff) trns.push(c & 0xff);
  });
  // Bit depth: 8 bits per index (filter type 0: best for palettes).
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = index.get(px[y * width + x]);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // colour type: palette
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(trns.length ? [chunk('tRNS', Buffer.from(trns))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The smallest of the screenshot as it is, re-encoded as RGBA, and indexed.
 * @param {Buffer} buffer a PNG
 * @returns {Buffer}
 */
export function optimise(buffer) {
  const png = PNG.sync.read(buffer);
  const candidates = [buffer, PNG.sync.write(png, { deflateLevel: 9 })];
  const indexed = indexedPng(png);
  if (indexed) candidates.push(indexed);
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}
