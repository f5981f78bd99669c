// The walk in Blink (Chromium).
import { describe, it } from 'vitest';
import { startChromium } from './drivers/chromium';
import { walk } from './walk';

describe('Chromium', () => {
  it('the walk in English', ({ signal }) => walk(startChromium, 'en', signal), 60_000);
});
