/*
 * Checks the decoders that turn a service reply into record objects, and the `DecodingError` they
 * give when its shape is wrong. Hand-written tables fix exact results and error texts, with
 * `withKeys` swapping top-level keys in a copy of the shared sample reply. The property test at
 * the end feeds random replies both to `decodeSnapshot` and to `decodeByRoundTrip`, which builds
 * the same snapshot through the list parsers, and wants equal data or errors at the same path.
 * `outcome` turns decoding errors into values so that the two runs can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../../src/data/customer';
import { DataPellwick } from '../../src/data/data';
import { decodeSnapshot, DecodingError, parseHistory, parseNotifications, parseVouchers } from '../../src/data/decode';
import { History } from '../../src/data/history';
import { MyNotification } from '../../src/data/notification';
import { Result } from '../../src/data/result';
import { Voucher } from '../../src/data/voucher';
import { customer, line, reply, voucher } from './support/sampleReply';

/** The reply with `changes` applied: a value of undefined removes the key. */
function withKeys(base: object, changes: Record<string, unknown>): Record<string, unknown> {
  // The copy is shallow, so the shared sample keeps its keys from one row to the next. A change
  // replaces a top-level value whole: `{ Customer: { FirstName: null } }` leaves a customer with
  // that one key, which is why rows that need the other fields spread `customer` or `line`
  // themselves.
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Deleting matters because a key that holds undefined is not the same as an absent one, and a
    // parsed reply can only have the latter.
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

describe('snapshot decoding', () => {
  it('decodes a whole reply', () => {
    const data = decodeSnapshot(reply);
    // The class is checked apart from the contents, since `toEqual` compares fields and ignores an
    // object's type.
    expect(data).toBeInstanceOf(DataPellwick);
    expect(data.customer).toEqual(new Customer({ available: '120', currency: '50000', customerCode: 'KH001', firstName: 'Hà', level: 'Gold' }));
    expect(data.myVoucher).toEqual([new Voucher({ amount: '50000', expiryDate: '2030-01-31', serial: 'V-1' })]);
    expect(data.notifications).toEqual([new MyNotification({ body: 'Hello', date: '2030-01-01', title: 'Hi' })]);
    expect(data.purchaseHistory).toEqual([new History({ date: '2030-01-02', price: '45', product: 'Bánh mì', quantity: '2', receiptNumber: 'R1' })]);
    expect(Object.isFrozen(data.customer) && Object.isFrozen(data.purchaseHistory)).toBe(true);
  });

  // Replies that must decode, each with a check on the one thing its row is about. They mark where
  // the decoder is lenient: an absent or null field reads as undefined, an empty text is kept as
  // it is, and unlisted keys are passed over at any depth.
  it.each<[string, Record<string, unknown>, (data: DataPellwick) => void]>([
    ['"MyVoucher" empty', { MyVoucher: [] }, (d) => expect(d.myVoucher).toEqual([])],
    ['a voucher without "Serial"', { MyVoucher: [{ Amount: '1' }] }, (d) => expect(d.myVoucher[0]?.serial).toBeUndefined()],
    ['three vouchers, in order', { MyVoucher: [{ Serial: 'a' }, { Serial: 'b' }, { Serial: 'c' }] }, (d) => expect(d.myVoucher.map((v) => v.serial)).toEqual(['a', 'b', 'c'])],
    ['"LineTotal" null', { PurchaseHistory: [{ ...line, LineTotal: null }] }, (d) => expect(d.purchaseHistory).toHaveLength(1)],
    ['null fields stay absent, not ""', { Customer: { FirstName: null } }, (d) => expect(d.customer.firstName).toBeUndefined()],
    ['"" stays ""', { Customer: { FirstName: '' } }, (d) => expect(d.customer.firstName).toBe('')],
    ['unlisted keys, anywhere', { Extra: [1], Customer: { ...customer, Extra: {} }, MyVoucher: [{ Serial: 's', x: 1 }] }, (d) => expect(d.myVoucher[0]).toEqual(new Voucher({ serial: 's' }))],
    ['keys match case exactly', { Customer: { firstname: 'A', FIRSTNAME: 'B' } }, (d) => expect(d.customer.firstName).toBeUndefined()],
    ['no "Result" needed here', { Result: undefined }, (d) => expect(d.customer.customerCode).toBe('KH001')],
  ])('accepts %s', (_, changes, check) => {
    check(decodeSnapshot(withKeys(reply, changes)));
  });

  // Replies that must fail, with the message as path, expected kind and actual kind. Indexes count
  // from zero, so a bad fourth history line is `PurchaseHistory[3]`. The path shows the order of
  // checking too: with a numeric `Level` and a null `MyVoucher` only `Customer.Level` is reported,
  // because the customer comes before the lists. Fields that the records drop, such as `Email` and
  // `Total`, are still checked.
  it.each<[string, unknown, string]>([
    ['no "Customer"', withKeys(reply, { Customer: undefined }), 'Customer: expected an object, got nothing (the key is missing)'],
    ['"Customer" null', withKeys(reply, { Customer: null }), 'Customer: expected an object, got null'],
    ['"Customer" an array', withKeys(reply, { Customer: [customer] }), 'Customer: expected an object, got array'],
    ['"Email" a number, though not kept', withKeys(reply, { Customer: { ...customer, Email: 5 } }), 'Customer.Email: expected a text or null, got number'],
    ['"LastName" an object', withKeys(reply, { Customer: { ...customer, LastName: {} } }), 'Customer.LastName: expected a text or null, got object'],
    ['"Amount" a number', withKeys(reply, { MyVoucher: [{ ...voucher, Amount: 50000 }] }), 'MyVoucher[0].Amount: expected a text or null, got number'],
    ['"Serial" a boolean', withKeys(reply, { MyVoucher: [voucher, { Serial: true }] }), 'MyVoucher[1].Serial: expected a text or null, got boolean'],
    ['no "Notification"', withKeys(reply, { Notification: undefined }), 'Notification: expected an array, got nothing (the key is missing)'],
    ['"Notification" null', withKeys(reply, { Notification: null }), 'Notification: expected an array, got null'],
    ['"PurchaseHistory" an object', withKeys(reply, { PurchaseHistory: line }), 'PurchaseHistory: expected an array, got object'],
    ['"PurchaseHistory" a text', withKeys(reply, { PurchaseHistory: '[]' }), 'PurchaseHistory: expected an array, got text'],
    ['a null history line', withKeys(reply, { PurchaseHistory: [line, null] }), 'PurchaseHistory[1]: expected an object, got null'],
    ['a history line that is an array', withKeys(reply, { PurchaseHistory: [[]] }), 'PurchaseHistory[0]: expected an object, got array'],
    ['"Total" a number, though not kept', withKeys(reply, { PurchaseHistory: [line, line, line, { ...line, Total: 90 }] }), 'PurchaseHistory[3].Total: expected a text or null, got number'],
    ['"Point" an array', withKeys(reply, { PurchaseHistory: [{ Point: ['9'] }] }), 'PurchaseHistory[0].Point: expected a text or null, got array'],
    ['the first error wins', withKeys(reply, { Customer: { Level: 1 }, MyVoucher: null }), 'Customer.Level: expected a text or null, got number'],
    ['lists in order: vouchers first', withKeys(reply, { MyVoucher: {}, Notification: null, PurchaseHistory: null }), 'MyVoucher: expected an array, got object'],
    ['a reply that is null', null, 'reply: expected an object, got null'],
    ['a reply that is an array', [reply], 'reply: expected an object, got array'],
  ])('fails for %s', (_, input, message) => {
    // The input is decoded twice because one `toThrow` tests either the class or the text. Given a
    // string, it looks for that string anywhere in the message.
    expect(() => decodeSnapshot(input)).toThrow(DecodingError);
    expect(() => decodeSnapshot(input)).toThrow(message);
  });
});

describe('list decoders', () => {
  // Here each list arrives as JSON text of its own. An empty object is a valid element and gives a
  // record with no fields set, and an empty array gives an empty list.
  it.each<[string, (text: string) => unknown[], string, unknown[]]>([
    ['vouchers', parseVouchers, JSON.stringify([voucher, {}]), [new Voucher({ amount: '50000', expiryDate: '2030-01-31', serial: 'V-1' }), new Voucher()]],
    ['notifications', parseNotifications, '[{"Title":"T","Other":[1,2]}]', [new MyNotification({ title: 'T' })]],
    ['history', parseHistory, '[]', []],
  ])('read %s', (_, parse, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // Two kinds of failure are kept apart: text that is not JSON, which includes the empty text, and
  // valid JSON of the wrong shape. Both name `MyVoucher`, the key the list has in a whole reply,
  // though no reply is passed in.
  it.each<[string, string, string]>([
    ['not JSON', '[{', 'MyVoucher: not valid JSON'],
    ['empty text', '', 'MyVoucher: not valid JSON'],
    ['null', 'null', 'MyVoucher: expected an array, got null'],
    ['an object', '{}', 'MyVoucher: expected an array, got object'],
    ['a number', '3', 'MyVoucher: expected an array, got number'],
    ['a text', '"[]"', 'MyVoucher: expected an array, got text'],
    ['a boolean', 'true', 'MyVoucher: expected an array, got boolean'],
    ['a null element', '[{}, null]', 'MyVoucher[1]: expected an object, got null'],
    ['a number element', '[1]', 'MyVoucher[0]: expected an object, got number'],
  ])('parseVouchers fails for %s', (_, text, message) => {
    expect(() => parseVouchers(text)).toThrow(DecodingError);
    expect(() => parseVouchers(text)).toThrow(message);
  });

  it('keeps the JSON reader error as the cause', () => {
    // The error is caught by hand so that its `cause` can be examined. Should `parseHistory`
    // return normally, `error` is undefined and the first expectation fails.
    const error = (() => {
      try {
        parseHistory('{');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(DecodingError);
    expect((error as DecodingError).cause).toBeInstanceOf(SyntaxError);
  });

  it('decodes 20,000 history lines in order', () => {
    // Numbering the receipts makes order visible: the element at index 19,999 must carry `R19999`,
    // so a lost or moved line shows.
    const lines = Array.from({ length: 20_000 }, (_, i) => ({ ...line, ReceiptNumber: `R${i}` }));
    const data = decodeSnapshot(JSON.parse(JSON.stringify({ ...reply, PurchaseHistory: lines })));
    expect(data.purchaseHistory).toHaveLength(20_000);
    expect(data.purchaseHistory[19_999]?.receiptNumber).toBe('R19999');
  });
});

describe('records', () => {
  // Called directly, `fromJson` starts the path with the class's own name, so a bad body reads
  // `MyNotification.Body` and not `Notification[0].Body`. The number 0 as a code is refused rather
  // than turned into "0". Each row wraps its call in a function so that the throw happens inside
  // `expect`.
  it.each<[string, () => unknown, string]>([
    ['Customer from null', () => Customer.fromJson(null), 'Customer: expected an object, got null'],
    ['Voucher from nothing', () => Voucher.fromJson(undefined), 'Voucher: expected an object, got nothing (the key is missing)'],
    ['History from a text', () => History.fromJson('x'), 'History: expected an object, got text'],
    ['Result with a number code', () => Result.fromJson({ Code: 0 }), 'Result.Code: expected a text or null, got number'],
    ['MyNotification with an array body', () => MyNotification.fromJson({ Body: [] }), 'MyNotification.Body: expected a text or null, got array'],
  ])('%s fails', (_, read, message) => {
    expect(read).toThrow(DecodingError);
    expect(read).toThrow(message);
  });

  it('read own keys only', () => {
    // `Object.create` puts `FirstName` on the prototype, where a plain property read would find
    // it.
    expect(Customer.fromJson(Object.create({ FirstName: 'inherited' })).firstName).toBeUndefined();
  });

  it('are frozen, and built directly by the screens and tests', () => {
    const result = new Result({ code: '0' });
    expect(result.message).toBeUndefined();
    expect(() => {
      // The cast makes the assignment compile. At run time a write to a frozen object throws only
      // in strict mode, which modules always have.
      (result as { code: string | undefined }).code = '1';
    }).toThrow(TypeError);
  });
});

// --- property: decodeSnapshot gives a complete snapshot or a DecodingError, and agrees with the write-back-and-parse reading

/** The reference reading: each list written back to JSON text (missing → "null") and parsed again. */
function decodeByRoundTrip(input: unknown): DataPellwick {
  // The path must be `reply`, as in `decodeSnapshot`, because the property compares paths. The
  // wording may differ.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new DecodingError('reply', 'not an object');
  const object = input as Record<string, unknown>;
  // Reading own keys only keeps an inherited value from counting as part of the reply.
  const own = (key: string) => (Object.hasOwn(object, key) ? object[key] : undefined);
  // The properties are evaluated from top to bottom, so the customer fails before vouchers, then
  // notifications, then history. Reordering them would report a different path whenever two parts
  // are wrong. For a missing list `JSON.stringify` gives undefined, the fallback text parses to
  // null, and the parser then fails at the list's own path.
  return new DataPellwick({
    customer: Customer.fromJson(own('Customer')),
    myVoucher: parseVouchers(JSON.stringify(own('MyVoucher')) ?? 'null'),
    notifications: parseNotifications(JSON.stringify(own('Notification')) ?? 'null'),
    purchaseHistory: parseHistory(JSON.stringify(own('PurchaseHistory')) ?? 'null'),
  });
}

/**
 * Covers null and texts of up to four characters, the empty one included.
 */
const text = fc.option(fc.string({ maxLength: 4 }), { nil: null });
/** Mostly a text or null, sometimes another JSON value or nothing at all. */
const field = fc.oneof({ weight: 40, arbitrary: text }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }, { weight: 4, arbitrary: fc.constant(undefined) });
/**
 * No key is required, so records come out with any subset of their fields. The weights keep wrong
 * values rare: a history line has eight fields, and if each were often wrong, few replies would
 * decode at all.
 */
const record = (keys: string[]) =>
  fc.oneof(
    { weight: 30, arbitrary: fc.record(Object.fromEntries(keys.map((k) => [k, field])), { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  );
const list = (keys: string[]) =>
  fc.oneof({ weight: 15, arbitrary: fc.array(record(keys), { maxLength: 4 }) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
/**
 * The four keys the decoder needs are present in each of these. Replies that lack one come from
 * the arbitrary JSON mixed in by `replies`.
 */
const snapshotLike = fc.record(
  {
    Result: fc.jsonValue({ maxDepth: 2 }),
    Customer: record(['Available', 'Currency', 'CustomerCode', 'Email', 'FirstName', 'LastName', 'Level']),
    MyVoucher: list(['Amount', 'ExpiryDate', 'Serial']),
    Notification: list(['Body', 'Date', 'Title']),
    PurchaseHistory: list(['Date', 'Total', 'Point', 'Price', 'Product', 'Quantity', 'ReceiptNumber', 'LineTotal']),
    StoreName: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: ['Customer', 'MyVoucher', 'Notification', 'PurchaseHistory'] },
);
/** As a parsed reply would be: no undefined values, plain JSON only. */
const asParsed = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');
/**
 * About one reply in seven is arbitrary JSON, which also covers replies that are not objects.
 * `asParsed` runs last and drops the fields generated as undefined, turning them into missing
 * keys.
 */
const replies = fc.oneof({ weight: 6, arbitrary: snapshotLike }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) }).map(asParsed);

function outcome(decode: (input: unknown) => DataPellwick, input: unknown): DataPellwick | DecodingError {
  try {
    return decode(input);
  } catch (error) {
    if (error instanceof DecodingError) return error;
    throw error; // any other exception fails the property
  }
}

describe('decodeSnapshot on random replies', () => {
  it('gives a complete snapshot or a DecodingError, the same as the round trip', () => {
    // Counts the successes, because a property that saw only failures would pass without comparing
    // a single snapshot.
    let decoded = 0;
    fc.assert(
      fc.property(replies, (input) => {
        const direct = outcome(decodeSnapshot, input);
        const roundTrip = outcome(decodeByRoundTrip, input);
        if (direct instanceof DecodingError) {
          expect(roundTrip).toBeInstanceOf(DecodingError);
          // Only the path is compared. For a missing list one side says the key is missing while
          // the other, having gone through the text "null", says it got null.
          expect((roundTrip as DecodingError).path).toBe(direct.path);
          return;
        }
        decoded++;
        expect(direct.customer).toBeInstanceOf(Customer);
        // No null may survive in a record: an absent value is undefined.
        const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';
        expect(Object.values(direct.customer).every(isOptionalText)).toBe(true);
        for (const [items, type] of [
          [direct.myVoucher, Voucher],
          [direct.notifications, MyNotification],
          [direct.purchaseHistory, History],
        ] as const) {
          expect(Array.isArray(items)).toBe(true);
          for (const item of items) {
            expect(item).toBeInstanceOf(type);
            expect(Object.values(item).every(isOptionalText)).toBe(true);
          }
        }
        // This also catches a reply that only the round trip refuses, since a `DecodingError` does
        // not equal a snapshot. Classes were checked above because `toEqual` ignores them.
        expect(roundTrip).toEqual(direct);
      }),
      { numRuns: 2000 },
    );
    expect(decoded).toBeGreaterThan(200); // the generator reaches success often enough to matter
  });
});
