// Invented sample members of the demo MemberService. None of these people,
// codes or receipts exist; the data is made up for development, demos and tests.
//
// Records use the MemberService's own JSON key names, so a sign-in reply is
// these objects as they stand. Every value is text, numbers included, written
// the way the tills print them ("1,250").

/**
 * @typedef {object} CustomerRecord
 * @property {string} Available   point balance
 * @property {string} Currency    bonus balance
 * @property {string} CustomerCode printed and drawn as the card's Code 39 barcode
 * @property {string} Email
 * @property {string} FirstName
 * @property {string} LastName
 * @property {string} Level
 */

/**
 * @typedef {object} VoucherRecord
 * @property {string} Amount
 * @property {string} ExpiryDate
 * @property {string} Serial  drawn as a Code 39 barcode
 */

/**
 * @typedef {object} NotificationRecord
 * @property {string} Body
 * @property {string} Date
 * @property {string} Title
 */

/**
 * One line of a receipt.
 * @typedef {object} HistoryRecord
 * @property {string} Date
 * @property {string} Total          total of the whole receipt
 * @property {string} Point          points the receipt earned
 * @property {string} Price          unit price
 * @property {string} Product
 * @property {string} Quantity
 * @property {string} ReceiptNumber
 * @property {string} LineTotal      Price × Quantity
 */

/**
 * @typedef {object} SampleMember
 * @property {string} userId   the phone number the member signs in with
 * @property {string} pin
 * @property {string} about    what the member is there to show, for the start-up banner
 * @property {string} storeName the member's home store
 * @property {CustomerRecord} customer
 * @property {VoucherRecord[]} vouchers
 * @property {NotificationRecord[]} notifications
 * @property {HistoryRecord[]} history
 */

/** Writes a whole number with "," between groups of three digits: 1250000 → "1,250,000". */
export function groupDigits(/** @type {number} */ value) {
  const digits = String(Math.trunc(Math.abs(value)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return value < 0 ? `-${grouped}` : grouped;
}

/**
 * Builds the lines of one receipt; Total and Point (one point per 1,000 dong)
 * come from the lines themselves so the figures always agree.
 * @param {string} receiptNumber
 * @param {string} date
 * @param {Array<[product: string, quantity: number, price: number]>} items
 * @returns {HistoryRecord[]}
 */
function receipt(receiptNumber, date, items) {
  const total = items.reduce((sum, [, quantity, price]) => sum + quantity * price, 0);
  return items.map(([product, quantity, price]) => ({
    Date: date,
    Total: groupDigits(total),
    Point: groupDigits(Math.floor(total / 1000)),
    Price: groupDigits(price),
    Product: product,
    Quantity: String(quantity),
    ReceiptNumber: receiptNumber,
    LineTotal: groupDigits(quantity * price),
  }));
}

/** @type {SampleMember} */
const fullMember = {
  userId: '0901000001',
  pin: '2468',
  about: 'full card: vouchers, notifications and purchase history, Vietnamese text',
  storeName: 'Sương Sớm – Nguyễn Huệ',
  customer: {
    Available: '1,250',
    Currency: '350,000',
    CustomerCode: 'SS100001',
    Email: 'hong.nhung@example.com',
    FirstName: 'Hồng Nhung',
    LastName: 'Nguyễn',
    Level: 'Vàng',
  },
  vouchers: [
    { Amount: '50,000', ExpiryDate: '30/06/2027', Serial: 'SS50K-00017' },
    { Amount: '100,000', ExpiryDate: '31/12/2027', Serial: 'SS100K-0042' },
    { Amount: '20,000', ExpiryDate: '15/03/2027', Serial: 'BDAY 2027' },
    { Amount: '5%', ExpiryDate: '28/02/2027', Serial: 'TET/2027+5%' },
  ],
  notifications: [
    {
      Body: 'Chúc mừng sinh nhật! Voucher 20,000đ đã được thêm vào ví của bạn.',
      Date: '12/12/2026',
      Title: 'Quà sinh nhật',
    },
    {
      Body: 'Thử ngay croissant trà xanh nhân kem phô mai tại mọi cửa hàng từ thứ Hai.',
      Date: '30/11/2026',
      Title: 'Bánh mới: croissant trà xanh',
    },
    {
      Body: 'Cảm ơn bạn đã đồng hành cùng Sương Sớm! Bạn đã lên hạng Vàng và được tặng 100 điểm.',
      Date: '02/11/2026',
      Title: 'Chào mừng thành viên Vàng',
    },
    {
      Body: 'All stores close at 14:00 on 05/02 and reopen on 09/02. Happy Lunar New Year!',
      Date: '15/10/2026',
      Title: 'Opening hours over Tết',
    },
  ],
  history: [
    ...receipt('HD-261212-0107', '12/12/2026', [
      ['Bánh kem dâu tây (18 cm)', 1, 1_250_000],
      ['Nến sinh nhật', 2, 5_000],
    ]),
    ...receipt('HD-261128-0088', '28/11/2026', [
      ['Bánh bông lan trứng muối', 1, 65_000],
      ['Croissant bơ', 3, 32_000],
      ['Trà đào cam sả', 2, 39_000],
    ]),
    ...receipt('HD-261105-0031', '05/11/2026', [
      ['Bánh mì thịt nướng', 2, 25_000],
      ['Cà phê sữa đá', 1, 29_000],
    ]),
  ],
};

/** @type {SampleMember} */
const lowerCaseMember = {
  userId: '0901000002',
  pin: '135790',
  about: 'lower-case letter in the customer code and in one voucher serial (barcode errors)',
  storeName: 'Sương Sớm – Hai Bà Trưng',
  customer: {
    Available: '80',
    Currency: '15,000',
    CustomerCode: 'SS200b02',
    Email: 'minh.tran@example.com',
    FirstName: 'Minh',
    LastName: 'Trần',
    Level: 'Bạc',
  },
  vouchers: [
    { Amount: '30,000', ExpiryDate: '31/05/2027', Serial: 'SS30K-00101' },
    { Amount: '10,000', ExpiryDate: '30/04/2027', Serial: 'SSv-0003' },
    { Amount: '15,000', ExpiryDate: '31/03/2027', Serial: 'SS15K-00102' },
  ],
  notifications: [
    {
      Body: 'Mua 2 bánh su kem, tặng 1 ly trà chanh đến hết tháng này.',
      Date: '01/12/2026',
      Title: 'Ưu đãi tháng Mười Hai',
    },
  ],
  history: receipt('HD-261208-0215', '08/12/2026', [
    ['Bánh su kem', 2, 18_000],
    ['Bánh mì que pa-tê', 4, 12_000],
  ]),
};

/** @type {SampleMember} */
const emptyMember = {
  userId: '0901000003',
  pin: '4321',
  about: 'new member: no vouchers, notifications or purchase history',
  storeName: 'Sương Sớm – Thủ Đức',
  customer: {
    Available: '0',
    Currency: '0',
    CustomerCode: 'SS300003',
    Email: 'an.le@example.com',
    FirstName: 'An',
    LastName: 'Lê',
    Level: 'Thành viên',
  },
  vouchers: [],
  notifications: [],
  history: [],
};

export const LONG_HISTORY_LINES = 10_000;

const PRODUCTS = /** @type {const} */ ([
  ['Bánh mì thịt nướng', 25_000],
  ['Bánh mì chả cá', 22_000],
  ['Croissant bơ', 32_000],
  ['Bánh bông lan trứng muối', 65_000],
  ['Bánh su kem', 18_000],
  ['Bánh pía sầu riêng', 45_000],
  ['Bánh flan caramel', 15_000],
  ['Cà phê sữa đá', 29_000],
  ['Trà đào cam sả', 39_000],
  ['Bánh kem bắp (16 cm)', 320_000],
  ['Sourdough nguyên cám', 85_000],
  ['Pain au chocolat', 35_000],
]);

/**
 * Purchase history of a member who has shopped for decades: exactly `lines`
 * lines, newest first, in receipts of one to four lines. Deterministic, so
 * every run and every copy hold the same lines.
 */
function longHistory(lines = LONG_HISTORY_LINES) {
  /** @type {HistoryRecord[]} */
  const out = [];
  // Day numbers count back from 16/12/2026, one receipt every day or two.
  const start = Date.UTC(2026, 11, 16);
  let day = 0;
  for (let n = 0; out.length < lines; n++) {
    day += 1 + (n % 2);
    const when = new Date(start - day * 86_400_000);
    const date = [when.getUTCDate(), when.getUTCMonth() + 1]
      .map((part) => String(part).padStart(2, '0'))
      .concat(String(when.getUTCFullYear()))
      .join('/');
    const count = Math.min(1 + ((n * 7) % 4), lines - out.length);
    /** @type {Array<[string, number, number]>} */
    const items = [];
    for (let k = 0; k < count; k++) {
      const [product, price] = /** @type {(typeof PRODUCTS)[number]} */ (PRODUCTS[(n * 5 + k * 3) % PRODUCTS.length]);
      items.push([product, 1 + ((n + k) % 3), price]);
    }
    const number = `HD-${String(n + 1).padStart(6, '0')}`;
    out.push(...receipt(number, date, items));
  }
  return out;
}

/** @type {SampleMember} */
const longHistoryMember = {
  userId: '0901000004',
  pin: '909090',
  about: `${groupDigits(LONG_HISTORY_LINES)} purchase-history lines`,
  storeName: 'Sương Sớm – Quận 7',
  customer: {
    Available: '48,730',
    Currency: '2,150,000',
    CustomerCode: 'SS400004',
    Email: 'phuong.pham@example.com',
    FirstName: 'Phương',
    LastName: 'Phạm Thị',
    Level: 'Kim cương',
  },
  vouchers: [{ Amount: '200,000', ExpiryDate: '31/12/2027', Serial: 'SSVIP-00004' }],
  notifications: [
    {
      Body: 'Cảm ơn bạn đã là khách hàng thân thiết suốt nhiều năm qua.',
      Date: '01/12/2026',
      Title: 'Tri ân khách hàng Kim cương',
    },
  ],
  history: longHistory(),
};

/**
 * The sample members, in the order the start-up banner lists them. Treat as
 * read-only: the demo service keeps its own copy of every PIN, and
 * `makeMembers()` gives copies that may be changed freely.
 * @type {readonly SampleMember[]}
 */
export const members = Object.freeze([fullMember, lowerCaseMember, emptyMember, longHistoryMember]);

/** A fresh deep copy of the sample members. */
export function makeMembers() {
  return members.map((member) => structuredClone(member));
}
