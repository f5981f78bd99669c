// When the app asks the browser to keep its storage: in the engines that
// decide by themselves always, in Firefox only in the installed app; once per
// run, not when the site is already persisted, and silently whatever the
// answer.
import { afterEach, describe, expect, it } from 'vitest';
import {
  askForPersistentStorage,
  engineAsksThePerson,
  forgetPersistenceAsked,
  shouldAskForPersistence,
  type PersistentStorageApi,
} from '../../src/toolkit/device/persistentStorage';

/**
 * Each of these strings contains the word Gecko, the Chrome and WebKit ones as "like Gecko", so
 * that word alone cannot tell the engines apart. Firefox on iPhone names itself FxiOS and belongs
 * with the WebKit engines here.
 */
const USER_AGENTS = {
  'Chrome on Android': 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'Safari on iPhone': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  'Firefox on iPhone (WebKit)': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/133.0 Mobile/15E148 Safari/605.1.15',
  'WebKitGTK MiniBrowser': 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
  'Firefox on Android': 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  'Firefox ESR on Linux': 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
} as const;

describe('which engines ask the person', () => {
  it.each([
    ['Chrome on Android', false],
    ['Safari on iPhone', false],
    ['Firefox on iPhone (WebKit)', false],
    ['WebKitGTK MiniBrowser', false],
    ['Firefox on Android', true],
    ['Firefox ESR on Linux', true],
  ] as const)('%s: %s', (name, asks) => {
    expect(engineAsksThePerson(USER_AGENTS[name])).toBe(asks);
  });
});

describe('whether to ask', () => {
  // The expected answer equals canAsk and (not asksThePerson or installed). Firefox in a tab gives
  // true and (false or false), so false; installed, the last term turns true and so does the
  // answer.
  it.each([
    // canAsk, asksThePerson, installed → ask
    ['an engine that decides by itself, in a tab', true, false, false, true],
    ['an engine that decides by itself, installed', true, false, true, true],
    ['Firefox in a tab', true, true, false, false],
    ['Firefox, installed', true, true, true, true],
    ['no storage API', false, false, true, false],
    ['no storage API in Firefox, installed', false, true, true, false],
  ] as const)('%s', (_name, canAsk, asksThePerson, installed, ask) => {
    expect(shouldAskForPersistence({ canAsk, asksThePerson, installed })).toBe(ask);
  });
});

/** A storage API that records its calls. */
function storage(persisted: boolean, answer: () => Promise<boolean>) {
  // Both methods push into this one array before they answer, so a test sees which calls were made
  // and in what order, even when the answer is a rejection.
  const calls: string[] = [];
  const api: PersistentStorageApi = {
    persisted: async () => {
      calls.push('persisted');
      return persisted;
    },
    // Passes on the promise from answer() as it is, so a rejecting answer reaches the code under
    // test as a rejected persist().
    persist: () => {
      calls.push('persist');
      return answer();
    },
  };
  return { api, calls };
}

/**
 * With this context the decision is to ask, so in the tests using it the outcome depends on
 * persisted(), on the browser's answer and on earlier calls.
 */
const inChromium = { canAsk: true, asksThePerson: false, installed: false };

describe('asking', () => {
  // The fact of having asked outlives a single call. Without this reset, the first test that asks
  // would make later ones get false with no call recorded.
  afterEach(() => forgetPersistenceAsked());

  it('asks once per run, however many sign-ins succeed', async () => {
    const { api, calls } = storage(false, async () => true);
    expect(await askForPersistentStorage(() => ({ context: inChromium, storage: api }))).toBe(true);
    // The second call stops before touching the storage API: the log below still holds one
    // persisted and one persist.
    expect(await askForPersistentStorage(() => ({ context: inChromium, storage: api }))).toBe(false);
    expect(calls).toEqual(['persisted', 'persist']);
  });

  it('does not ask a site that is already persisted', async () => {
    const { api, calls } = storage(true, async () => true);
    expect(await askForPersistentStorage(() => ({ context: inChromium, storage: api }))).toBe(false);
    expect(calls).toEqual(['persisted']);
  });

  it('never asks Firefox in a tab, not even whether it is persisted', async () => {
    const { api, calls } = storage(false, async () => true);
    const context = { canAsk: true, asksThePerson: true, installed: false };
    expect(await askForPersistentStorage(() => ({ context, storage: api }))).toBe(false);
    // An empty log shows that the decision comes before the persisted() call, not after it.
    expect(calls).toEqual([]);
  });

  const answers: [string, () => Promise<boolean>][] = [
    ['refused', async () => false],
    ['failing', () => Promise.reject(new DOMException('no', 'InvalidStateError'))],
  ];
  it.each(answers)('settles quietly when the browser answers %s', async (_name, answer) => {
    const { api, calls } = storage(false, answer);
    // A rejection would fail this line. Whether the boolean is true or false is left open; the log
    // then proves that persist() was reached.
    await expect(askForPersistentStorage(() => ({ context: inChromium, storage: api }))).resolves.toBeTypeOf('boolean');
    expect(calls).toEqual(['persisted', 'persist']);
  });

  it('does nothing, and does not fail, where there is no browser', async () => {
    // Called with no argument, so the default source has to cope with a missing browser by itself.
    await expect(askForPersistentStorage()).resolves.toBe(false);
  });
});
