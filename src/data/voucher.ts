// One voucher of the member, an element of the sign-in reply's "MyVoucher".
import { asObject, readText } from './fields';

export class Voucher {
  /** The voucher's value, shown as text. */
  readonly amount: string | undefined;
  readonly expiryDate: string | undefined;
  /** Drawn as a Code 39 barcode with its text. */
  readonly serial: string | undefined;

  constructor(fields: Partial<Voucher> = {}) {
    this.amount = fields.amount;
    this.expiryDate = fields.expiryDate;
    this.serial = fields.serial;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Voucher'): Voucher {
    const object = asObject(json, path);
    const amount = readText(object, 'Amount', path);
    const expiryDate = readText(object, 'ExpiryDate', path);
    const serial = readText(object, 'Serial', path);
    return new Voucher({ amount, expiryDate, serial });
  }
}
