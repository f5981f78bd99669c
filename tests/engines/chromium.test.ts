// The walk in Blink (Chromium).
import { describe, it } from 'vitest';
import { startChromium } from './drivers/chromium';
import { walk } from './walk';

describe('Chromium', () => {
  it('the walk in English', () => walk(startChromium, 'en'), 120_000);
});
