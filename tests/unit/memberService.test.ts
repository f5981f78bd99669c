/*
 * Runs the member service on a real local port and checks its replies over HTTP, from sign-in and
 * PIN reset to wrong paths and methods. A test encodes its parameters with query, sends them
 * through getRaw or getJson, and compares the reply with the sample members. A reset changes a PIN
 * inside the running service, so a new service with new copies of the members is started for each
 * test. The last group checks the sample data itself, on which the other tests rely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_HISTORY_LINES, makeMembers, members } from '../../member-service/members.mjs';
import { BASE_PATH, splitTarget, startMemberService } from '../../member-service/server.mjs';

type Service = Awaited<ReturnType<typeof startMemberService>>;

/**
 * The key lists are compared in order, and parsing keeps the order of the JSON text. Moving a
 * field in the reply therefore fails a test even if its content is right.
 */
const CUSTOMER_KEYS = ['Available', 'Currency', 'CustomerCode', 'Email', 'FirstName', 'LastName', 'Level'];
const VOUCHER_KEYS = ['Amount', 'ExpiryDate', 'Serial'];
const NOTIFICATION_KEYS = ['Body', 'Date', 'Title'];
const HISTORY_KEYS = ['Date', 'Total', 'Point', 'Price', 'Product', 'Quantity', 'ReceiptNumber', 'LineTotal'];
/**
 * The 43 characters that Code 39 can encode: 10 digits, 26 capitals and 7 signs, the blank among
 * them. Lower-case letters are not part of it.
 */
const CODE39 = /^[0-9A-Z\-. $/+%]+$/;

/**
 * Taken by position, so the order of the sample list matters: a member inserted among the first
 * four changes what the tests below run against.
 */
const [full, lowerCase, empty, longHistory] = members;
if (!full || !lowerCase || !empty || !longHistory) throw new Error('sample members missing');

/**
 * Form encoding writes a blank as + where encodeURIComponent gives %20. A real plus has become %2B
 * by then, so the two stay distinct: "a +" turns into a+%2B.
 */
const formEncode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

/** The query as the app writes it: a key alone when its value is empty. */
function query(params: Record<string, string>): string {
  // With email "a b" and an empty fcm_token this gives email=a+b&fcm_token, the last key without
  // an equals sign.
  return Object.entries(params)
    .map(([key, value]) => (value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`))
    .join('&');
}

let service: Service;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; service.url
  // carries the port chosen. The copies keep PIN changes away from the imported list.
  service = await startMemberService({ port: 0, members: makeMembers() });
});

afterEach(async () => {
  await service.close();
});

async function getRaw(pathAndQuery: string, init?: RequestInit) {
  const res = await fetch(service.url + pathAndQuery, init);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // fatal makes the decoder throw on bytes that are not valid UTF-8. Without it they would turn
  // into replacement characters and a wrong encoding could go unnoticed.
  return { res, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
}

async function getJson(pathAndQuery: string) {
  const { res, text } = await getRaw(pathAndQuery);
  // Refusals also come with status 200, since the outcome is told in the body. A test of another
  // status has to use getRaw.
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The empty token goes out as a key alone, so each sign-in made this way also exercises that form.
 */
const signIn = (email: string, password: string) =>
  getJson(`${BASE_PATH}/login?${query({ email, password, fcm_token: '', login_type: '0' })}`);

/**
 * A reset has no path segment of its own: it goes to BASE_PATH itself, and the sign-in to /login
 * below it.
 */
const reset = (email: string, oldpassword: string, newpassword: string) =>
  getJson(`${BASE_PATH}?${query({ email, oldpassword, newpassword })}`);

function expectStringRecord(value: unknown, keys: string[]) {
  expect(value).toBeTypeOf('object');
  // Comparing the whole key list also catches surplus fields, which a check of the expected ones
  // alone would let through.
  expect(Object.keys(value as object)).toEqual(keys);
  for (const key of keys) expect((value as Record<string, unknown>)[key]).toBeTypeOf('string');
}

/** Plain check for long lists, where an expect per value would be slow. */
function isStringRecord(value: unknown, keys: string[]): boolean {
  // typeof null is 'object' too, so null needs its own test before its keys are read.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // join turns both key lists into one text, which compares names, number and order in a single
  // step.
  return Object.keys(record).join() === keys.join() && keys.every((key) => typeof record[key] === 'string');
}

function expectRefused(reply: Record<string, unknown>) {
  // A refusal must hold Result and nothing else, so no customer data can come along with it. Its
  // code is the text "0", not a number.
  expect(Object.keys(reply)).toEqual(['Result']);
  const result = reply.Result as Record<string, unknown>;
  expect(result.Code).toBe('0');
  expect(result.Message).toBeTypeOf('string');
  expect((result.Message as string).length).toBeGreaterThan(0);
}

describe('sign-in', () => {
  it.each(members.map((member) => [member.userId, member] as const))(
    '%s gets the full reply envelope, every value a string',
    async (_id, member) => {
      const reply = await signIn(member.userId, member.pin);
      expect(Object.keys(reply)).toEqual([
        'Result',
        'Customer',
        'MyVoucher',
        'Notification',
        'PurchaseHistory',
        'StoreName',
      ]);
      expectStringRecord(reply.Result, ['Code', 'Message']);
      expect((reply.Result as { Code: string }).Code).not.toBe('0');
      expectStringRecord(reply.Customer, CUSTOMER_KEYS);
      expect(reply.StoreName).toBeTypeOf('string');
      for (const [key, keys] of [
        ['MyVoucher', VOUCHER_KEYS],
        ['Notification', NOTIFICATION_KEYS],
        ['PurchaseHistory', HISTORY_KEYS],
      ] as const) {
        expect(Array.isArray(reply[key])).toBe(true);
        // Collects the records that do not fit and compares with an empty list, so a failure
        // prints the records themselves and not just a false.
        const misshapen = (reply[key] as unknown[]).filter((record) => !isStringRecord(record, keys));
        expect(misshapen).toEqual([]);
      }
      // The service runs on copies, so the contents are compared with the imported originals; all
      // values must come through unchanged.
      expect(reply.Customer).toEqual(member.customer);
      expect(reply.MyVoucher).toEqual(member.vouchers);
      expect(reply.Notification).toEqual(member.notifications);
      expect(reply.PurchaseHistory).toEqual(member.history);
    },
  );

  it('sends Vietnamese text as UTF-8 bytes', async () => {
    const { text } = await getRaw(`${BASE_PATH}/login?${query({ email: full.userId, password: full.pin })}`);
    expect(text).toContain(JSON.stringify(full.customer.FirstName));
    // Makes sure that the sample name holds a character beyond ASCII; with a plain name the check
    // above would prove nothing about the encoding.
    expect(full.customer.FirstName).toMatch(/[^\x00-\x7f]/);
  });

  it('gives the empty member empty lists, not missing keys', async () => {
    const reply = await signIn(empty.userId, empty.pin);
    expect([reply.MyVoucher, reply.Notification, reply.PurchaseHistory]).toEqual([[], [], []]);
  });

  it(`sends all ${LONG_HISTORY_LINES} history lines of the long-history member`, async () => {
    const reply = await signIn(longHistory.userId, longHistory.pin);
    const lines = reply.PurchaseHistory as Array<Record<string, unknown>>;
    expect(lines).toHaveLength(LONG_HISTORY_LINES);
    // Looks at the last line as well, at index LONG_HISTORY_LINES - 1, to show that the end of the
    // list is complete.
    expectStringRecord(lines[LONG_HISTORY_LINES - 1], HISTORY_KEYS);
  });

  it('builds a member\'s reply once, however often the member signs in, and a reset leaves it alone', async () => {
    // The service runs in this same process, so the spy sees its calls. It was started before the
    // spy was set, so the single build counted below has to happen from the first sign-in on.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const first = await getRaw(`${BASE_PATH}/login?${query({ email: longHistory.userId, password: longHistory.pin })}`);
      // Changes the PIN between the two sign-ins. The second one uses 1234 and must still get the
      // text that was built for the first.
      await getJson(`${BASE_PATH}?${query({ email: longHistory.userId, oldpassword: longHistory.pin, newpassword: '1234' })}`);
      const again = await getRaw(`${BASE_PATH}/login?${query({ email: longHistory.userId, password: '1234' })}`);
      expect(again.text).toBe(first.text);
      // Keeps just the calls whose value is a full sign-in reply; the reset and other uses of
      // stringify do not count.
      const builds = stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'PurchaseHistory' in value);
      expect(builds).toHaveLength(1);
    } finally {
      // Done in finally, so the spy is gone for later tests even if an expectation fails.
      stringify.mockRestore();
    }
  });

  // The PIN is compared as received: the trailing blank travels as + and is decoded back to a
  // blank, and the service must not trim it away.
  it.each([
    ['a wrong PIN', full.userId, '0000'],
    ['an empty PIN', full.userId, ''],
    ["another member's PIN", full.userId, lowerCase.pin],
    ['an unknown user id', '0999999999', full.pin],
    ['an empty user id', '', full.pin],
    ['the PIN with a trailing space', full.userId, `${full.pin} `],
  ])('refuses %s with code "0" and a message', async (_case, email, password) => {
    expectRefused(await signIn(email, password));
  });

  // %30 is the digit 0, and slice(1) removes the leading 0 of the user id, so the decoded id is
  // the normal one. A PIN key alone reads as an empty PIN and is refused, while a token key may be
  // missing altogether.
  it.each([
    ['keys alone without "="', `email=${full.userId}&password=${full.pin}&fcm_token&login_type=0`, true],
    ['percent-encoded digits', `email=%30${full.userId.slice(1)}&password=${full.pin}&fcm_token&login_type=0`, true],
    ['no push token key at all', `email=${full.userId}&password=${full.pin}&login_type=0`, true],
    ['the PIN key alone', `email=${full.userId}&password&fcm_token&login_type=0`, false],
    ['no query', '', false],
  ])('reads a query with %s', async (_case, rawQuery, signsIn) => {
    // The question mark is added just when there is a query, so the last case asks for the bare
    // path.
    const reply = await getJson(`${BASE_PATH}/login${rawQuery ? `?${rawQuery}` : ''}`);
    if (signsIn) expect((reply.Result as { Code: string }).Code).toBe('1');
    else expectRefused(reply);
  });
});

describe('query parsing', () => {
  it.each([
    ['/p?a&b=&c=x+y', { a: '', b: '', c: 'x y' }],
    ['/p?d=%E1%BB%93+%2B&e=%3D%26', { d: 'ồ +', e: '=&' }],
    ['/p?k=first&k=second', { k: 'first' }],
    ['/p', {}],
  ])('%s', (target, expected) => {
    const { path, query: parsed } = splitTarget(target);
    expect(path).toBe('/p');
    // The Set folds a name that occurs twice into one, and get then answers with its first value:
    // k=first&k=second gives first.
    expect(Object.fromEntries([...new Set(parsed.keys())].map((key) => [key, parsed.get(key)]))).toEqual(expected);
  });
});

describe('PIN reset', () => {
  it('changes the PIN: the new one signs in, the old one is refused', async () => {
    const reply = await reset(full.userId, full.pin, '97531');
    // A reset replies in another form than a sign-in: Code and Message stand at the top level, and
    // the code is the number 200 where a sign-in gives a text inside Result.
    expect(Object.keys(reply)).toEqual(['Code', 'Message']);
    expect(reply.Code).toBe(200);
    expect(reply.Message).toBeTypeOf('string');

    expect(((await signIn(full.userId, '97531')).Result as { Code: string }).Code).toBe('1');
    expectRefused(await signIn(full.userId, full.pin));
  });

  // A new PIN must have 4 to 6 digits. The cases sit just outside, with 3 and 7 digits, beside an
  // empty one and one with letters.
  it.each([
    ['a wrong old PIN', full.userId, '1111', '5678'],
    ['an empty old PIN', full.userId, '', '5678'],
    ['an unknown user id', '0999999999', full.pin, '5678'],
    ['an empty new PIN', full.userId, full.pin, ''],
    ['a new PIN of three digits', full.userId, full.pin, '123'],
    ['a new PIN of seven digits', full.userId, full.pin, '1234567'],
    ['a new PIN with letters', full.userId, full.pin, '12ab'],
  ])('refuses %s with a numeric code other than 200 and keeps the PIN', async (_case, email, oldPin, newPin) => {
    const reply = await reset(email, oldPin, newPin);
    expect(reply.Code).toBeTypeOf('number');
    expect(reply.Code).not.toBe(200);
    expect(reply.Message).toBeTypeOf('string');
    // Signs in as the full member in all cases, the unknown user id included, to show that a
    // refused reset changed nothing for this member.
    expect(((await signIn(full.userId, full.pin)).Result as { Code: string }).Code).toBe('1');
  });

  it('keeps PIN changes inside the one service', async () => {
    // Both services are given the very same array. A service that wrote the new PIN into it would
    // change the other one too, so each must keep PIN changes to itself.
    const shared = makeMembers();
    const first = await startMemberService({ port: 0, members: shared });
    const second = await startMemberService({ port: 0, members: shared });
    try {
      const resetQuery = query({ email: full.userId, oldpassword: full.pin, newpassword: '8642' });
      const changed = await (await fetch(`${first.url}${BASE_PATH}?${resetQuery}`)).json();
      expect(changed.Code).toBe(200);
      const loginQuery = query({ email: full.userId, password: full.pin, fcm_token: '', login_type: '0' });
      const other = await (await fetch(`${second.url}${BASE_PATH}/login?${loginQuery}`)).json();
      expect(other.Result.Code).toBe('1');
      // The caller's own list must also still hold the old PIN after the reset.
      expect(shared[0]?.pin).toBe(full.pin);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe('a slow service', () => {
  it('holds a sign-in reply back for signInDelayMs after the request, refusals too, and then answers as usual', async () => {
    const slow = await startMemberService({ port: 0, members: makeMembers(), signInDelayMs: 250 });
    try {
      const timed = async (password: string) => {
        const started = performance.now();
        const login = query({ email: full.userId, password, fcm_token: '', login_type: '0' });
        const reply = await (await fetch(`${slow.url}${BASE_PATH}/login?${login}`)).json();
        return { reply, ms: performance.now() - started };
      };
      // Both requests run at the same time, so the test takes about one delay and not two. The
      // refusal has to wait as long as the success.
      const [signedIn, refused] = await Promise.all([timed(full.pin), timed('0000')]);
      // The limit is 5 ms below the delay of 250 because a timer and the clock used here may
      // differ slightly.
      expect(signedIn.ms).toBeGreaterThanOrEqual(245);
      expect(refused.ms).toBeGreaterThanOrEqual(245);
      expect(signedIn.reply.Result.Code).toBe('1');
      expect(signedIn.reply.Customer.CustomerCode).toBe(full.customer.CustomerCode);
      expect(refused.reply.Result.Code).toBe('0');
    } finally {
      await slow.close();
    }
  });

  it('refuses a delay that is not a number of milliseconds', async () => {
    // The bad delay shows as a rejected promise that names the option, so no service is left
    // running that would need closing.
    await expect(startMemberService({ port: 0, signInDelayMs: -1 })).rejects.toThrow(/signInDelayMs/);
    await expect(startMemberService({ port: 0, signInDelayMs: Number.NaN })).rejects.toThrow(/signInDelayMs/);
  });
});

describe('other requests', () => {
  // Paths must match exactly: a trailing slash or a capital L in Login is already another path.
  // Even with a valid user id and PIN the latter gives 404.
  it.each([
    [`${BASE_PATH}/`, 404],
    [`${BASE_PATH}/login/`, 404],
    [`${BASE_PATH}/Login?email=${full.userId}&password=${full.pin}`, 404],
    ['/', 404],
    ['/MobileAppAPI/EMemberService.svc', 404],
  ])('GET %s gives %i with a JSON body', async (path, status) => {
    const { res, text } = await getRaw(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s to the sign-in endpoint gives 405', async (method) => {
    // The user id and PIN are valid, so the method alone can be the reason for the refusal. The
    // allow header tells the caller which method works.
    const { res } = await getRaw(`${BASE_PATH}/login?${query({ email: full.userId, password: full.pin })}`, {
      method,
    });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
  });
});

describe('sample members', () => {
  it('have distinct phone-number user ids and PINs of 4 to 6 digits', () => {
    expect(new Set(members.map((member) => member.userId)).size).toBe(members.length);
    for (const member of members) {
      // A 0 and nine more digits, ten characters in all. The percent-encoded query above relies on
      // this leading 0.
      expect(member.userId).toMatch(/^0\d{9}$/);
      expect(member.pin).toMatch(/^\d{4,6}$/);
    }
  });

  it('keep codes and serials drawable as Code 39, except the deliberate lower-case ones', () => {
    // The two codes exempt from the check. The next two expectations make sure that they still
    // exist in the samples, so the exemption cannot outlive its reason.
    const deliberate = new Set([lowerCase.customer.CustomerCode, 'SSv-0003']);
    expect(lowerCase.customer.CustomerCode).toMatch(/[a-z]/);
    expect(lowerCase.vouchers.some((voucher) => voucher.Serial === 'SSv-0003')).toBe(true);
    // With the longest serial allowed, 12 characters, the formula below gives (13 × 12 + 26) × 1.7
    // = 309.4 px.
    for (const member of members) {
      const codes = [member.customer.CustomerCode, ...member.vouchers.map((voucher) => voucher.Serial)];
      for (const code of codes.filter((c) => !deliberate.has(c))) expect(code).toMatch(CODE39);
      // At 1.7 px per module a serial of n characters is (13n + 26) × 1.7 px wide.
      for (const voucher of member.vouchers) expect(voucher.Serial.length).toBeLessThanOrEqual(12);
    }
  });

  it('include a full member with Vietnamese text and digit-grouped values', () => {
    expect(full.vouchers.length).toBeGreaterThanOrEqual(3);
    expect(full.notifications.length).toBeGreaterThanOrEqual(3);
    expect(full.history.length).toBeGreaterThanOrEqual(3);
    // Lists letters with Vietnamese marks; the i flag covers their capitals. One match is enough
    // to count a text as Vietnamese.
    const vietnamese = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;
    expect(full.customer.FirstName).toMatch(vietnamese);
    expect(full.history.some((line) => vietnamese.test(line.Product))).toBe(true);
    expect(full.notifications.some((note) => vietnamese.test(note.Body))).toBe(true);
    // Available is a text that already holds its comma, not a number to be formatted later.
    expect(full.customer.Available).toBe('1,250');
  });

  it('makeMembers gives copies that share nothing with the list', () => {
    const copy = makeMembers();
    expect(copy).toEqual(members);
    // Counted before the copy is changed; read after the pop, it would agree with itself even if
    // both lists shared one array.
    const voucherCount = full.vouchers.length;
    const first = copy[0];
    if (!first) throw new Error('no members');
    // Changes a plain value and a nested list. A shallow copy would pass the first check but lose
    // a voucher in the original.
    first.pin = '0000';
    first.vouchers.pop();
    expect(full.pin).not.toBe('0000');
    expect(full.vouchers).toHaveLength(voucherCount);
  });
});
