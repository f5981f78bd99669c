// The member snapshot: everything one successful sign-in tells about the member.
// Made only when all four parts decoded; never changed after.
import type { Customer } from './customer';
import type { History } from './history';
import type { MyNotification } from './notification';
import type { Voucher } from './voucher';

export class DataPellwick {
  readonly customer: Customer;
  /** In the order of the reply; may be empty, never absent. */
  readonly myVoucher: readonly Voucher[];
  readonly notifications: readonly MyNotification[];
  readonly purchaseHistory: readonly History[];

  /** The lists are frozen in place (not copied): the list screens get them by reference. */
  constructor(parts: {
    customer: Customer;
    myVoucher?: readonly Voucher[];
    notifications?: readonly MyNotification[];
    purchaseHistory?: readonly History[];
  }) {
    this.customer = parts.customer;
    this.myVoucher = Object.freeze(parts.myVoucher ?? []);
    this.notifications = Object.freeze(parts.notifications ?? []);
    this.purchaseHistory = Object.freeze(parts.purchaseHistory ?? []);
    Object.freeze(this);
  }
}
