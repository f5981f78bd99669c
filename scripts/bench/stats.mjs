/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(/** @type {readonly number[]} */ values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // Both indices lie inside the list, which is not empty.
  const at = (/** @type {number} */ index) => /** @type {number} */ (sorted[index]);
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/** A small seeded generator (mulberry32), so that an interval is the same for the same samples. */
function generator(/** @type {number} */ seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ratio of two medians with its 95 % interval, by a percentile bootstrap
 * over paired rounds: round i gave a[i] on one side and b[i] on the other, so
 * rounds are drawn whole, with replacement, and the ratio of the medians of
 * each draw is taken. With unpaired lists of unequal length each side is drawn
 * on its own.
 * @param {readonly number[]} a
 * @param {readonly number[]} b
 * @returns {{ ratio: number, low: number, high: number }}
 */
export function ratioInterval(a, b, resamples = 10_000) {
  const ratio = median(a) / median(b);
  if (a.length === 0 || b.length === 0) return { ratio, low: Number.NaN, high: Number.NaN };
  const random = generator(0x5eed);
  const paired = a.length === b.length;
  /** @type {number[]} */
  const ratios = [];
  const drawA = new Array(a.length);
  const drawB = new Array(b.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < a.length; i++) {
      const k = Math.floor(random() * a.length);
      drawA[i] = a[k];
      if (paired) drawB[i] = b[k];
    }
    if (!paired) for (let i = 0; i < b.length; i++) drawB[i] = b[Math.floor(random() * b.length)];
    ratios.push(median(drawA) / median(drawB));
  }
  ratios.sort((x, y) => x - y);
  // Both indices lie inside the list: it holds one ratio per resample.
  const low = /** @type {number} */ (ratios[Math.floor(resamples * 0.025)]);
  const high = /** @type {number} */ (ratios[Math.ceil(resamples * 0.975) - 1]);
  return { ratio, low, high };
}
