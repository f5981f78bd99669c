// One sign-in reply as the MemberService sends it, with every record kind once;
// tests build their variants from these parts.

export const customer = { Available: '120', Currency: '50000', CustomerCode: 'KH001', Email: 'a@b.vn', FirstName: 'Hà', LastName: 'Nguyễn', Level: 'Gold' };
export const voucher = { Amount: '50000', ExpiryDate: '2030-01-31', Serial: 'V-1' };
export const notification = { Body: 'Hello', Date: '2030-01-01', Title: 'Hi' };
export const line = { Date: '2030-01-02', Total: '90', Point: '9', Price: '45', Product: 'Bánh mì', Quantity: '2', ReceiptNumber: 'R1', LineTotal: '90' };
/** A whole sign-in reply; "StoreName" is a key the app does not read. */
export const reply = { Result: { Code: '1', Message: 'OK' }, Customer: customer, MyVoucher: [voucher], Notification: [notification], PurchaseHistory: [line], StoreName: 7 };
