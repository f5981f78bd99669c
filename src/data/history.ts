// One line of the purchase history, an element of the sign-in reply's
// "PurchaseHistory". (Inside this module the name hides the
// DOM's window.History type, which nothing here needs.)
import { asObject, readText } from './fields';

export class History {
  /** Purchase date, shown as text. */
  readonly date: string | undefined;
  /** Shown after the quantity and the letter x. */
  readonly price: string | undefined;
  readonly product: string | undefined;
  readonly quantity: string | undefined;
  /** The receipt that the line belongs to. */
  readonly receiptNumber: string | undefined;

  constructor(fields: Partial<History> = {}) {
    this.date = fields.date;
    this.price = fields.price;
    this.product = fields.product;
    this.quantity = fields.quantity;
    this.receiptNumber = fields.receiptNumber;
    Object.freeze(this);
  }

  /** Reads the keys in the service's order; "Total", "Point" and "LineTotal" are checked, then dropped. */
  static fromJson(json: unknown, path = 'History'): History {
    const object = asObject(json, path);
    const date = readText(object, 'Date', path);
    readText(object, 'Total', path);
    readText(object, 'Point', path);
    const price = readText(object, 'Price', path);
    const product = readText(object, 'Product', path);
    const quantity = readText(object, 'Quantity', path);
    const receiptNumber = readText(object, 'ReceiptNumber', path);
    readText(object, 'LineTotal', path);
    return new History({ date, price, product, quantity, receiptNumber });
  }
}
