// The member, as the sign-in reply's "Customer" object describes them.
import { asObject, readText } from './fields';

export class Customer {
  /** Point balance, the card's `point` row. */
  readonly available: string | undefined;
  /** The card's `currency` row. */
  readonly currency: string | undefined;
  /** Printed under the name and drawn as the card's Code 39 barcode. */
  readonly customerCode: string | undefined;
  readonly firstName: string | undefined;
  /** Card level, the card's `level` row. */
  readonly level: string | undefined;

  constructor(fields: Partial<Customer> = {}) {
    this.available = fields.available;
    this.currency = fields.currency;
    this.customerCode = fields.customerCode;
    this.firstName = fields.firstName;
    this.level = fields.level;
    Object.freeze(this);
  }

  /** Reads the keys in the service's order; "Email" and "LastName" are checked, then dropped. */
  static fromJson(json: unknown, path = 'Customer'): Customer {
    const object = asObject(json, path);
    const available = readText(object, 'Available', path);
    const currency = readText(object, 'Currency', path);
    const customerCode = readText(object, 'CustomerCode', path);
    readText(object, 'Email', path);
    const firstName = readText(object, 'FirstName', path);
    readText(object, 'LastName', path);
    const level = readText(object, 'Level', path);
    return new Customer({ available, currency, customerCode, firstName, level });
  }
}
