// Decoding of a sign-in reply into records: the three list
// decoders and snapshot decoding. Nothing here catches a DecodingError; it ends
// the whole decoding and reaches the sign-in request.
import { Customer } from './customer';
import { DataPellwick } from './data';
import { asObject, DecodingError, kindOf, ownValue } from './fields';
import { History } from './history';
import { MyNotification } from './notification';
import { Voucher } from './voucher';

export { DecodingError } from './fields';

type FromJson<T> = (json: unknown, path: string) => T;

/** The list key of the sign-in reply that each decoder serves; it names the place in errors. */
const VOUCHERS = 'MyVoucher';
const NOTIFICATIONS = 'Notification';
const HISTORY = 'PurchaseHistory';

function parseJson(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DecodingError(path, `not valid JSON (${reason})`, { cause: error });
  }
}

/**
 * A parsed JSON array of objects → a new list of records, in order; the first bad
 * element fails the whole list. One pass, one new array.
 */
function decodeList<T>(value: unknown, fromJson: FromJson<T>, path: string): T[] {
  if (!Array.isArray(value)) throw new DecodingError(path, `expected an array, got ${kindOf(value)}`);
  const list = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) list[i] = fromJson(value[i], `${path}[${i}]`);
  return list;
}

/** JSON text of an array of voucher objects → the vouchers. */
export function parseVouchers(text: string): Voucher[] {
  return decodeList(parseJson(text, VOUCHERS), Voucher.fromJson, VOUCHERS);
}

/** JSON text of an array of notification objects → the notifications. */
export function parseNotifications(text: string): MyNotification[] {
  return decodeList(parseJson(text, NOTIFICATIONS), MyNotification.fromJson, NOTIFICATIONS);
}

/** JSON text of an array of purchase-history objects → the history lines. */
export function parseHistory(text: string): History[] {
  return decodeList(parseJson(text, HISTORY), History.fromJson, HISTORY);
}

/**
 * The parsed object of a sign-in reply that is not a refusal → the member
 * snapshot. "Customer", then "MyVoucher", "Notification", "PurchaseHistory"; the
 * first error wins.
 *
 * The reference reading writes each list back to JSON text and hands that to the parse*
 * decoders. A parsed value survives that round trip unchanged (a missing list
 * becomes "null", which fails as null does here), so the lists are decoded from
 * the parsed arrays directly: same records, same failures, no second parse of a
 * 20,000-line history.
 */
export function decodeSnapshot(reply: unknown): DataPellwick {
  const object = asObject(reply, 'reply');
  const customer = Customer.fromJson(ownValue(object, 'Customer'), 'Customer');
  const myVoucher = decodeList(ownValue(object, VOUCHERS), Voucher.fromJson, VOUCHERS);
  const notifications = decodeList(ownValue(object, NOTIFICATIONS), MyNotification.fromJson, NOTIFICATIONS);
  const purchaseHistory = decodeList(ownValue(object, HISTORY), History.fromJson, HISTORY);
  return new DataPellwick({ customer, myVoucher, notifications, purchaseHistory });
}
