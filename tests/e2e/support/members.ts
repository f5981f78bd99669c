// Sign-in replies built from the demo service's sample members, for specs that
// script the service's answer themselves.
import { makeMembers } from '../../../member-service/members.mjs';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

/** The sample member with a full card, lists and a Vietnamese name. */
export const FULL_MEMBER = FULL;

export interface MemberBody {
  Result: object;
  Customer: unknown;
  MyVoucher: readonly object[];
  Notification: readonly object[];
  PurchaseHistory: readonly object[];
}

/**
 * A sign-in reply body that decodes into the full sample member's snapshot;
 * the parts given replace the member's own.
 */
export function memberBody(parts: Partial<MemberBody> = {}): MemberBody {
  return {
    Result: { Code: '1', Message: 'Signed in.' },
    Customer: FULL_MEMBER.customer,
    MyVoucher: FULL_MEMBER.vouchers,
    Notification: FULL_MEMBER.notifications,
    PurchaseHistory: FULL_MEMBER.history,
    ...parts,
  };
}
