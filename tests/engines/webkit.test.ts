// The walk in WebKit (WebKitGTK's MiniBrowser under Xvfb).
import { describe, it } from 'vitest';
import { startWebKit } from './drivers/webkit';
import { walk } from './walk';

describe('WebKit', () => {
  it('the walk in English', ({ signal }) => walk(startWebKit, 'en', signal), 120_000);
});
