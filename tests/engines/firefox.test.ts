// The walk in Gecko (Firefox ESR), and in Vietnamese.
import { describe, it } from 'vitest';
import { startFirefox } from './drivers/firefox';
import { walk } from './walk';

describe('Firefox', () => {
  it('the walk in English', ({ signal }) => walk(startFirefox, 'en', signal), 120_000);
  it('the walk in Vietnamese', ({ signal }) => walk(startFirefox, 'vi', signal), 120_000);
});
