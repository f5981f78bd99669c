// What the guessing limit counts by: the one value of each query key the
// service knows, a fixed-size key for the user id, an address key that puts
// an IPv6 client's whole /64 under one count; and the count itself staying
// within its cap under a flood of new keys.
import { describe, expect, it } from 'vitest';
import { attemptKeys, clientKey, keySecretFromEnv, readKnownKeys, userKey } from '../../server/signInKeys.mjs';
import { SignInLimit } from '../../server/signInLimit.mjs';

describe('the query keys the service knows', () => {
  it.each([
    ['email=a&password=1&fcm_token&login_type=0', { email: 'a', password: '1', fcm_token: '', login_type: '0' }],
    ['EMAIL=a+b&Password=%31', { email: 'a b', password: '1' }],
    ['%45mail=a&x=1&X=2', { email: 'a' }],
    ['%u0065mail=a', { email: 'a' }],
    ['email=a&oldpassword=1&newpassword=2', { email: 'a', oldpassword: '1', newpassword: '2' }],
    ['', {}],
  ])('reads %s', (query, expected) => {
    // Names match in any case and after decoding, + reads as a space, and a name without = gives
    // an empty string. Unknown names are left out even when repeated, as x and X are here.
    expect(readKnownKeys(query)).toEqual(expected);
  });

  it.each([
    'email=a&Email=b',
    'email=a&email=a',
    '%45mail=a&email=b',
    'email=a&%65mail=b',
    'password=1&PASSWORD=2',
    'email=a&%u0045mail=b',
    'oldpassword=1&OldPassword=2',
  ])('gives null for %s, which names a key twice', (query) => {
    // The whole query is given up, even when both values are equal, as in email=a&email=a. Picking
    // one of two values could mean counting a different user id from the one the service reads.
    expect(readKnownKeys(query)).toBeNull();
  });
});

describe('the keys counted', () => {
  // A fixed secret makes the keys repeatable, so the expected values further down can be computed
  // with userKey itself.
  const secret = Buffer.alloc(32, 7);

  it('one fixed-size key per user id, whatever its case and surrounding spaces, that does not hold it', () => {
    const long = 'x'.repeat(12_000);
    // Five user ids make three keys: the first two differ in spaces, the next two in case, and the
    // long one stands alone.
    const keys = ['0901', ' 0901 ', 'AbC', 'abc', long].map((user) => userKey(user, secret));
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).toBe(keys[3]);
    expect(new Set(keys).size).toBe(3);
    // The length must not depend on the input: 4 characters and 12,000 give keys of the same size,
    // so long user ids cannot swell the store.
    for (const key of keys) expect(key.length).toBe(keys[0]?.length);
    expect(keys[4]?.length).toBeLessThanOrEqual(44);
    expect(keys[4]).not.toContain('xxxx');
    // Another secret, other keys: the key cannot be worked out from the user id alone.
    expect(userKey('0901', Buffer.alloc(32, 8))).not.toBe(keys[0]);
  });

  it('takes the hash secret from SIGN_IN_KEY_SECRET, or makes a random one per process', () => {
    const set = 'a shared secret of some length';
    // The setting's text is used as its plain bytes, so processes given the same text get the same
    // keys.
    expect(keySecretFromEnv({ SIGN_IN_KEY_SECRET: set })).toEqual(Buffer.from(set));
    // Unset and empty are treated alike. The two results differ, so the secret is drawn anew on
    // each call and a caller has to keep the one it got.
    const [one, two] = [keySecretFromEnv({}), keySecretFromEnv({ SIGN_IN_KEY_SECRET: '' })];
    expect(one.length).toBe(32);
    expect(one.equals(two)).toBe(false);
    // A secret that is too short stops with an error naming the setting, instead of falling back
    // to a random one.
    expect(() => keySecretFromEnv({ SIGN_IN_KEY_SECRET: 'short' })).toThrow(/SIGN_IN_KEY_SECRET/);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('the address %s counts as %s', (address, key) => {
    // IPv4 stays as it is. IPv6 is lowercased, loses its zone and keeps its first four groups with
    // :: written out, so 2001:db8::1 becomes 2001:db8:0:0::/64.
    expect(clientKey(address)).toBe(key);
  });

  it.each([
    ['login', { email: '0901', password: '1234' }, true],
    ['login', { email: '0901', password: '' }, false],
    ['login', { email: '0901' }, false],
    ['login', { email: '  ', password: '1234' }, false],
    ['login', { password: '1234' }, false],
    ['reset', { email: '0901', oldpassword: '1234', newpassword: '1' }, true],
    ['reset', { email: '0901', oldpassword: '', newpassword: '1' }, false],
    ['reset', { email: '', oldpassword: '1234', newpassword: '1' }, false],
  ] as const)('a %s with %j is counted: %s', (kind, known, counted) => {
    // The result is undefined when the user id is blank or the PIN being tried is missing or
    // empty. For a reset that PIN is oldpassword, and newpassword plays no part.
    const keys = attemptKeys(kind, known, '203.0.113.7', secret);
    expect(keys !== undefined).toBe(counted);
    if (keys) expect(keys).toEqual({ user: userKey('0901', secret), client: '203.0.113.7' });
  });
});

describe('the count under a flood', () => {
  it('tracks at most its cap of keys, dropping the oldest first', () => {
    // The clock stands still, so no key can leave by age and whatever disappears was dropped for
    // the cap.
    const now = 1_000_000;
    const limit = new SignInLimit({ perUser: 1, perClient: 1, windowS: 600, maxKeys: 100 }, () => now);
    try {
      expect(limit.begin('victim', 'home').allowed).toBe(true);
      // The client differs and the user id is the same, so it is the user count that refuses here.
      expect(limit.begin('victim', 'elsewhere').allowed).toBe(false);
      // Each round brings a new user id and a new client, so both counts are pushed past their cap
      // of 100.
      for (let i = 0; i < 20_000; i++) limit.begin(`flood-${i}`, `client-${i}`);
      expect(limit.size.user).toBeLessThanOrEqual(100);
      expect(limit.size.client).toBeLessThanOrEqual(100);
      // The newest are still counted ...
      expect(limit.begin('flood-19999', 'someone').allowed).toBe(false);
      // ... and the oldest were dropped.
      expect(limit.begin('victim', 'home').allowed).toBe(true);
    } finally {
      // In finally, so the limit is closed even when an expectation throws.
      limit.close();
    }
  });

  it('keeps a key that is still failing ahead of keys that went quiet', () => {
    let now = 1_000_000;
    const limit = new SignInLimit({ perUser: 3, perClient: 0, windowS: 600, maxKeys: 3 }, () => now);
    try {
      limit.begin('a', 'c');
      limit.begin('b', 'c');
      limit.begin('c', 'c');
      now += 1;
      // Trying a again makes it the most recent key with a count of 2, and b becomes the least
      // recent. The new key d then exceeds the cap of 3 and pushes b out.
      limit.begin('a', 'c');
      limit.begin('d', 'c');
      // b was the one least recently tried: gone; a is still counted twice.
      limit.begin('a', 'c');
      // This is a's fourth attempt within the window. Had a been dropped when d arrived, its count
      // would have restarted and this would be allowed.
      expect(limit.begin('a', 'c').allowed).toBe(false);
    } finally {
      limit.close();
    }
  });
});
