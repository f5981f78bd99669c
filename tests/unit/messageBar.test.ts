// The message bar key without a browser: where its screen is decides whether
// a text is shown, waits for the screen to be uncovered, or is dropped.
import { describe, expect, it } from 'vitest';
import { MESSAGE_BAR_DURATION_MS, MessageBarKey, type ScreenSight } from '../../src/toolkit/widgets/messageBar';

describe('MessageBarKey.show', () => {
  // `waits` says whether the queued text carries a `waitsUntil` time. The rows pin three rules: a
  // shown screen queues without a time, a covered one queues only when asked to wait, and a closed
  // one drops the text even then.
  it.each<{ sight: ScreenSight; waitWhileCovered: boolean; queued: boolean; waits: boolean }>([
    { sight: 'shown', waitWhileCovered: false, queued: true, waits: false },
    { sight: 'shown', waitWhileCovered: true, queued: true, waits: false },
    { sight: 'covered', waitWhileCovered: false, queued: false, waits: false },
    { sight: 'covered', waitWhileCovered: true, queued: true, waits: true },
    { sight: 'closed', waitWhileCovered: true, queued: false, waits: false },
  ])('on a screen $sight, waiting while covered: $waitWhileCovered: queued $queued, waits for the screen $waits', ({ sight, waitWhileCovered, queued, waits }) => {
    const key = new MessageBarKey();
    key.attach(() => sight);
    // Taken before `show` so the deadline is bracketed from both sides. If `before` is 1000 and
    // the check runs at 1005, `waitsUntil` must lie between 1000 and 1005 plus the duration.
    const before = Date.now();
    key.show('Your PIN has been changed.', { waitWhileCovered });
    expect(key.current?.text).toBe(queued ? 'Your PIN has been changed.' : undefined);
    const until = key.current?.waitsUntil;
    expect(until !== undefined).toBe(waits);
    if (until !== undefined) {
      expect(until).toBeGreaterThanOrEqual(before + MESSAGE_BAR_DURATION_MS);
      expect(until).toBeLessThanOrEqual(Date.now() + MESSAGE_BAR_DURATION_MS);
    }
  });

  it('drops every text once its host has gone', () => {
    const key = new MessageBarKey();
    const detach = key.attach(() => 'covered');
    // A covered screen with `waitWhileCovered` would queue the text, so the undefined below can
    // come only from detaching.
    detach();
    key.show('late', { waitWhileCovered: true });
    expect(key.current).toBeUndefined();
  });
});
