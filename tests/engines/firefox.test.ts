// The walk in Gecko (Firefox ESR), and in Vietnamese.
import { describe, it } from 'vitest';
import { startFirefox } from './drivers/firefox';
import { walk } from './walk';

describe('Firefox', () => {
  it('the walk in English', () => walk(startFirefox, 'en'), 150_000);
  it('the walk in Vietnamese', () => walk(startFirefox, 'vi'), 150_000);
});
