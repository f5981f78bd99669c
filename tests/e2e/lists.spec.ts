// The three record lists (purchase history, notifications, vouchers) in
// Chromium against a real MemberService on loopback: rows and separator lines
// for small lists the service sends, how a row shows its record, that a very
// long history builds only the rows in view, the Vietnamese titles, the way
// back to the card, voucher barcodes that a till can read off the screen, the
// barcode error of a serial Code 39 cannot draw, and axe on each list.
import type { Locator, Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { decodeCode39Png } from './support/decodeBarcode';
import { animationsDone, expect, expectNoAxeViolations, settled, test } from './support/fixtures';
import { memberBody } from './support/members';
import { replies } from './support/scriptedService';
import { homeScreen, listScreen, type Language } from './support/screens';

const [FULL, LOWER, EMPTY, LONG] = makeMembers();
if (!FULL || !LOWER || !EMPTY || !LONG) throw new Error('the sample members are missing');
const LOWER_SERIAL = LOWER.vouchers.find((v) => /[a-z]/.test(v.Serial));
if (!LOWER_SERIAL) throw new Error('sample member 2 lost its lower-case voucher serial');

const RED_SEPARATOR = 'rgb(216, 24, 19)';
const BARCODE_ERROR = 'Barcode Error: ';
/** The voucher barcode's narrowest line, in CSS px. */
const LINE_WIDTH = 1.7;

type Kind = 'history' | 'notification' | 'voucher';

interface ScreenCase {
  readonly kind: Kind;
  readonly title: string;
  readonly vietnameseTitle: string;
  /** The sign-in reply's key for the list. */
  readonly replyKey: 'PurchaseHistory' | 'Notification' | 'MyVoucher';
  readonly records: readonly Record<string, string>[];
  /** The lines a row shows for a record, top to bottom, left block before right. */
  readonly lines: (record: Record<string, string>) => string[];
  readonly redSeparator: boolean;
}

// Small lists with values as the tills write them; nothing may be reformatted.
const HISTORY = [
  { ReceiptNumber: 'HD-0001', Product: 'Croissant bơ', Quantity: '2', Price: '350', Date: '01/12/2026' },
  { ReceiptNumber: 'HD-0002', Product: 'Bánh kem dâu', Quantity: '1', Price: '1,250.50', Date: '02/12/2026' },
  { ReceiptNumber: 'HD-0003', Product: 'Trà đào', Quantity: '10', Price: '39.000', Date: '2026-12-03' },
];
const NOTIFICATIONS = [
  { Title: 'Quà sinh nhật', Body: 'Voucher 20,000đ đã được thêm vào ví.', Date: '12/12/2026' },
  { Title: 'Opening hours', Body: 'All stores close at 14:00 on 05/02.', Date: '30/11/2026' },
  { Title: 'Bánh mới', Body: 'Croissant trà xanh từ thứ Hai.', Date: '02/11/2026' },
];
const VOUCHERS = [
  { Amount: '50,000', ExpiryDate: '30/06/2027', Serial: 'A-1' },
  { Amount: '5%', ExpiryDate: '31/12/2027', Serial: 'B-2' },
  { Amount: '100,000.00', ExpiryDate: '2027-03-15', Serial: 'C-3' },
];

const SCREENS: readonly ScreenCase[] = [
  {
    kind: 'history',
    title: 'History',
    vietnameseTitle: 'Lịch sử',
    replyKey: 'PurchaseHistory',
    records: HISTORY,
    lines: (r) => [r.ReceiptNumber!, r.Product!, `${r.Quantity}x${r.Price}`, r.Date!],
    redSeparator: true,
  },
  {
    kind: 'notification',
    title: 'Notification',
    vietnameseTitle: 'Thông báo',
    replyKey: 'Notification',
    records: NOTIFICATIONS,
    lines: (r) => [r.Title!, r.Body!, r.Date!],
    redSeparator: true,
  },
  {
    kind: 'voucher',
    title: 'Voucher',
    vietnameseTitle: 'Phiếu mua',
    replyKey: 'MyVoucher',
    records: VOUCHERS,
    lines: (r) => [r.Amount!, r.ExpiryDate!],
    redSeparator: false,
  },
];

/** A sign-in reply with the full member's card and the given lists (empty when not given). */
function signInBody(lists: Partial<Record<ScreenCase['replyKey'], readonly object[]>>) {
  return memberBody({
    MyVoucher: lists.MyVoucher ?? [],
    Notification: lists.Notification ?? [],
    PurchaseHistory: lists.PurchaseHistory ?? [],
  });
}

async function openList(page: Page, label: string, language: Language = 'en'): Promise<void> {
  await homeScreen(page, language).action(label).click();
  await expect(listScreen(page).title).toHaveText(label);
}

interface Drawn {
  readonly kind: 'row' | 'separator';
  readonly top: number;
  readonly bottom: number;
  /** A row's text lines as drawn (a voucher row: its first line); '' for a separator. */
  readonly lines: string[];
  readonly background: string;
}

/** Rows and separator lines of the list as they are laid out, top to bottom. */
function drawnList(list: Locator): Promise<Drawn[]> {
  return list.evaluate((root) => {
    const found = [...root.querySelectorAll<HTMLElement>('.record-row, .voucher-row, .separator')].map((element) => {
      const box = element.getBoundingClientRect();
      const separator = element.classList.contains('separator');
      const shown = element.querySelector<HTMLElement>('.voucher-head') ?? element;
      return {
        kind: separator ? ('separator' as const) : ('row' as const),
        top: box.top,
        bottom: box.bottom,
        lines: separator ? [] : shown.innerText.split('\n').filter((line) => line !== ''),
        background: getComputedStyle(element).backgroundColor,
      };
    });
    return found.sort((a, b) => a.top - b.top);
  });
}

test.describe('rows and separator lines', () => {
  for (const screen of SCREENS) {
    for (const count of [0, 1, 3]) {
      test(`${screen.kind}: ${count} record(s) give ${count} row(s) in list order and ${Math.max(0, count - 1)} separator(s)`, async ({
        page,
        service,
        startSignedIn,
      }) => {
        const records = screen.records.slice(0, count);
        service.script('login', replies.json(200, signInBody({ [screen.replyKey]: records })));
        await startSignedIn(page);
        await openList(page, screen.title);
        const list = listScreen(page);

        if (count === 0) {
          // The top bar alone: its back control and title, and nothing below.
          await expect(list.screen).toHaveText(screen.title);
          await expect(list.back).toBeVisible();
          await expect(list.rows).toHaveCount(0);
          await expect(list.separators).toHaveCount(0);
          return;
        }

        await expect(list.rows).toHaveCount(count);
        await expect(list.separators).toHaveCount(count - 1);
        const drawn = await drawnList(list.list);
        // Row, line, row, line, row: none above the first row or below the last.
        expect(drawn.map((d) => (d.kind === 'row' ? 'R' : '-')).join('')).toBe(Array(count).fill('R').join('-'));
        expect(drawn.filter((d) => d.kind === 'row').map((d) => d.lines)).toEqual(records.map(screen.lines));
        drawn.forEach((d, i) => {
          if (d.kind !== 'separator') return;
          expect(d.bottom - d.top, 'separator height').toBeGreaterThan(0);
          // Between the rows, not over them.
          expect(d.top).toBeGreaterThanOrEqual(drawn[i - 1]!.bottom - 0.5);
          expect(d.bottom).toBeLessThanOrEqual(drawn[i + 1]!.top + 0.5);
          if (screen.redSeparator) expect(d.background).toBe(RED_SEPARATOR);
          else expect(d.background).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
        });
      });
    }
  }
});

test.describe('what a row shows', () => {
  test('a history row: receipt, product and quantity x price on the left, the date at the top right', async ({
    page,
    service,
    startSignedIn,
  }) => {
    service.script('login', replies.json(200, signInBody({ PurchaseHistory: HISTORY.slice(0, 2) })));
    await startSignedIn(page);
    await openList(page, 'History');
    const rows = listScreen(page).rows;
    await expect(rows).toHaveCount(2);

    const shown = await rows.evaluateAll((elements) =>
      elements.map((row) => {
        const style = (element: Element) => {
          const s = getComputedStyle(element);
          return { text: (element as HTMLElement).innerText, color: s.color, size: s.fontSize };
        };
        const main = row.querySelector('.record-main')!;
        const date = row.querySelector('.record-date')!;
        const mainBox = main.getBoundingClientRect();
        const dateBox = date.getBoundingClientRect();
        return {
          lines: [...main.children].map(style),
          date: style(date),
          dateRightOfLines: dateBox.left >= mainBox.right,
          topsAligned: Math.abs(dateBox.top - mainBox.top) < 1,
          linesLeftAligned: [...main.children].every((c) => Math.abs(c.getBoundingClientRect().left - mainBox.left) < 1),
        };
      }),
    );
    const black = 'rgb(0, 0, 0)';
    const grey = 'rgb(118, 118, 118)';
    expect(shown[0]).toMatchObject({
      lines: [
        { text: 'HD-0001', color: black, size: '14px' },
        { text: 'Croissant bơ', color: grey, size: '12px' },
        // No blank on either side of the x.
        { text: '2x350', color: grey, size: '12px' },
      ],
      date: { text: '01/12/2026', size: '11px' },
      dateRightOfLines: true,
      topsAligned: true,
      linesLeftAligned: true,
    });
    // A price with a thousands separator and a decimal point, exactly as written.
    expect(shown[1]!.lines[2]!.text).toBe('1x1,250.50');
  });

  test('a notification row: title over body on the left, the date at the top right', async ({
    page,
    service,
    startSignedIn,
  }) => {
    service.script('login', replies.json(200, signInBody({ Notification: NOTIFICATIONS.slice(0, 1) })));
    await startSignedIn(page);
    await openList(page, 'Notification');
    const row = listScreen(page).rows;
    await expect(row).toHaveCount(1);

    const shown = await row.evaluate((element) => {
      const main = element.querySelector('.record-main')!;
      const date = element.querySelector('.record-date')!;
      const [title, body] = [...main.children];
      const box = (e: Element) => e.getBoundingClientRect();
      const look = (e: Element) => ({
        text: (e as HTMLElement).innerText,
        color: getComputedStyle(e).color,
        size: getComputedStyle(e).fontSize,
      });
      return {
        title: look(title!),
        body: look(body!),
        date: look(date),
        bodyUnderTitle: box(body!).top >= box(title!).bottom - 0.5,
        dateRightOfText: box(date).left >= box(main).right,
        topsAligned: Math.abs(box(date).top - box(main).top) < 1,
      };
    });
    expect(shown).toMatchObject({
      title: { text: 'Quà sinh nhật', color: 'rgb(0, 0, 0)', size: '13px' },
      body: { text: 'Voucher 20,000đ đã được thêm vào ví.', color: 'rgb(118, 118, 118)', size: '11px' },
      date: { text: '12/12/2026', size: '11px' },
      bodyUnderTitle: true,
      dateRightOfText: true,
      topsAligned: true,
    });
  });

  test('a voucher row: the amount at the left end, the expiry at the right end, the barcode centred under them', async ({
    page,
    service,
    startSignedIn,
  }) => {
    service.script('login', replies.json(200, signInBody({ MyVoucher: VOUCHERS.slice(0, 1) })));
    await startSignedIn(page);
    await openList(page, 'Voucher');
    const row = listScreen(page).rows;
    await expect(row).toHaveCount(1);
    await animationsDone(page);

    const geometry = await row.evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const contentLeft = box.left + parseFloat(style.paddingLeft);
      const contentRight = box.right - parseFloat(style.paddingRight);
      const [amount, expiry] = [...element.querySelector('.voucher-head')!.children].map((c) => ({
        text: (c as HTMLElement).innerText,
        box: c.getBoundingClientRect(),
      }));
      const barcode = element.querySelector('svg')!.getBoundingClientRect();
      return {
        amount: amount!.text,
        expiry: expiry!.text,
        amountAtLeft: Math.abs(amount!.box.left - contentLeft) < 1,
        expiryAtRight: Math.abs(expiry!.box.right - contentRight) < 1,
        oneLine: Math.abs(amount!.box.top - expiry!.box.top) < 1,
        barcodeBelow: barcode.top >= Math.max(amount!.box.bottom, expiry!.box.bottom),
        barcodeOffCentre: Math.abs((barcode.left + barcode.right) / 2 - (contentLeft + contentRight) / 2),
      };
    });
    expect(geometry).toMatchObject({
      amount: '50,000',
      expiry: '30/06/2027',
      amountAtLeft: true,
      expiryAtRight: true,
      oneLine: true,
      barcodeBelow: true,
    });
    expect(geometry.barcodeOffCentre).toBeLessThan(1);
  });
});

test.describe('a very long purchase history', () => {
  test('only the rows in view are in the document, at the top and after scrolling to the end', async ({
    page,
    startSignedIn,
  }) => {
    const first = LONG!.history[0]!;
    const last = LONG!.history.at(-1)!;
    const lastLines = [last.ReceiptNumber, last.Product, `${last.Quantity}x${last.Price}`, last.Date];
    await startSignedIn(page, LONG);
    await openList(page, 'History');
    const list = listScreen(page);

    await expect(list.rows.first()).toContainText(first.ReceiptNumber);
    expect(await list.rows.count()).toBeLessThanOrEqual(40);

    // Row heights become known as rows are drawn, so the end may take more than one jump.
    await expect
      .poll(async () => {
        await list.list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
        const drawn = await drawnList(list.list);
        return drawn.at(-1)?.lines;
      })
      .toEqual(lastLines);

    const lastRow = list.rows.filter({ hasText: last.ReceiptNumber }).filter({ hasText: last.Product });
    await expect(lastRow).toBeInViewport();
    const drawn = await drawnList(list.list);
    expect(drawn.at(-1)?.kind).toBe('row');
    expect(drawn.filter((d) => d.kind === 'row').length).toBeLessThanOrEqual(40);
    await expect(list.screen.getByText(first.ReceiptNumber, { exact: true })).toHaveCount(0);
  });
});

test('with Vietnamese picked on the login screen the titles read "Lịch sử", "Thông báo" and "Phiếu mua"', async ({
  page,
  openApp,
  seedPrefs,
}) => {
  await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin, signedOut: true });
  await openApp(page);
  // The language list names Vietnamese in the language shown; after the pick it reads "Tiếng Việt".
  await page.getByRole('combobox').selectOption('vi');
  await expect(page.getByRole('combobox').locator('option:checked')).toHaveText('Tiếng Việt');
  await page.getByRole('button', { name: 'ĐĂNG NHẬP', exact: true }).click();
  await expect(homeScreen(page, 'vi').card).toBeVisible();

  for (const screen of SCREENS) {
    await openList(page, screen.vietnameseTitle, 'vi');
    await listScreen(page).back.click();
    await expect(homeScreen(page, 'vi').card).toBeVisible();
  }
});

test.describe('back to the card', () => {
  const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['the top bar back control', (page) => listScreen(page).back.click()],
    ['the browser back', (page) => page.goBack()],
  ];
  for (const screen of SCREENS) {
    for (const [how, back] of ways) {
      test(`${screen.kind}: ${how} returns to the card as it was, without asking`, async ({ page, startSignedIn }) => {
        await startSignedIn(page);
        const home = homeScreen(page);
        await animationsDone(page);
        const before = await home.screen.innerText();

        await openList(page, screen.title);
        await expect(home.screen).toBeHidden();
        await back(page);

        await expect(listScreen(page).screen).toHaveCount(0);
        await expect(home.card).toBeVisible();
        await settled(page);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        expect(await home.screen.innerText()).toBe(before);
        // The card still stands above the login screen: its own back asks first.
        await page.goBack();
        await expect(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
      });
    }
  }
});

test.describe('voucher barcodes', () => {
  // A phone-like screen with whole device pixels per CSS pixel, so that the
  // screenshot holds exactly what the display shows.
  test.use({ deviceScaleFactor: 2 });

  /** The row of a voucher, found by its expiry date (unique within each sample member). */
  function voucherRow(page: Page, voucher: { ExpiryDate: string }): Locator {
    return listScreen(page).rows.filter({ hasText: voucher.ExpiryDate });
  }

  async function readBarcode(row: Locator): Promise<string> {
    const png = await row.getByRole('img').screenshot();
    return decodeCode39Png(png);
  }

  test("every voucher's barcode reads as its serial, with the serial printed under the bars", async ({
    page,
    consoleLog,
    startSignedIn,
  }) => {
    await startSignedIn(page, FULL);
    await openList(page, 'Voucher');
    await expect(listScreen(page).rows).toHaveCount(FULL.vouchers.length);
    await animationsDone(page);
    await settled(page);

    for (const voucher of FULL.vouchers) {
      const row = voucherRow(page, voucher);
      await expect(row.getByText(voucher.Amount, { exact: true })).toBeVisible();
      expect(await readBarcode(row), `barcode of ${voucher.Serial}`).toBe(voucher.Serial);

      const printed = await row.getByRole('img').evaluate((svg) => {
        const path = svg.querySelector('path')!;
        const bars = path.getBBox();
        return {
          // Left edges of the bars, in drawing order: five per character.
          barLefts: [...(path.getAttribute('d') ?? '').matchAll(/M([\d.]+)/g)].map((m) => Number(m[1])),
          barsBottom: bars.y + bars.height,
          characters: [...svg.querySelectorAll('text')].map((text) => {
            const box = text.getBBox();
            return {
              text: text.textContent ?? '',
              // Where the glyph starts; the drawing's units are CSS px.
              x: text.x.baseVal[0]?.value ?? Number.NaN,
              top: box.y,
              fill: getComputedStyle(text).fill,
              size: getComputedStyle(text).fontSize,
            };
          }),
        };
      });
      // Every character but the blanks, left to right, below the bars, each
      // at the left edge of its own 13 modules: one character width (13 line
      // widths) apart, and where the bars of its character begin (the start
      // character comes first). The bars sit on whole device pixels, centred
      // in their character, so they may start up to a line width further in.
      const expected = [...voucher.Serial]
        .map((text, index) => ({ text, index }))
        .filter(({ text }) => text !== ' ');
      expect(printed.characters.map((c) => c.text)).toEqual(expected.map((e) => e.text));
      expect(printed.barLefts).toHaveLength(5 * (voucher.Serial.length + 2));
      printed.characters.forEach((character, i) => {
        expect(character.top, `"${character.text}" under the bars`).toBeGreaterThanOrEqual(printed.barsBottom - 1);
        const ownBars = printed.barLefts[5 * (expected[i]!.index + 1)]!;
        expect(Math.abs(character.x - ownBars), `"${character.text}" at its own bars`).toBeLessThan(LINE_WIDTH);
        const fromFirst = character.x - printed.characters[0]!.x;
        expect(Math.abs(fromFirst - 13 * LINE_WIDTH * (expected[i]!.index - expected[0]!.index))).toBeLessThan(0.5);
        expect(character).toMatchObject({ fill: 'rgb(0, 0, 0)', size: '15px' });
      });
    }
    expect(consoleLog.entries.filter((e) => e.text.startsWith(BARCODE_ERROR))).toEqual([]);
  });

  test('a serial with a lower-case letter: one debug line, its amount and expiry shown, the other barcodes intact', async ({
    page,
    consoleLog,
    startSignedIn,
  }) => {
    const barcodeErrors = () => consoleLog.entries.filter((e) => e.text.startsWith(BARCODE_ERROR));
    // The member card's own customer code holds a lower-case letter as well.
    await startSignedIn(page, LOWER);
    await settled(page);
    const onCard = barcodeErrors().length;

    await openList(page, 'Voucher');
    await expect(listScreen(page).rows).toHaveCount(LOWER.vouchers.length);
    await animationsDone(page);
    await settled(page);

    const added = barcodeErrors().slice(onCard);
    expect(added).toHaveLength(1);
    expect(added[0]!.kind).toBe('debug');
    expect(added[0]!.text.length).toBeGreaterThan(BARCODE_ERROR.length);

    const broken = voucherRow(page, LOWER_SERIAL);
    await expect(broken.getByText(LOWER_SERIAL.Amount, { exact: true })).toBeVisible();
    await expect(broken.getByText(LOWER_SERIAL.ExpiryDate, { exact: true })).toBeVisible();
    // Nothing is shown to the member in place of the barcode.
    await expect(broken.getByRole('img')).toHaveCount(0);
    await expect(broken).not.toContainText(BARCODE_ERROR.trim());

    for (const voucher of LOWER.vouchers.filter((v) => v !== LOWER_SERIAL)) {
      const row = voucherRow(page, voucher);
      await expect(row.getByText(voucher.Amount, { exact: true })).toBeVisible();
      expect(await readBarcode(row), `barcode of ${voucher.Serial}`).toBe(voucher.Serial);
    }
    expect(barcodeErrors()).toHaveLength(onCard + 1);
  });
});

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`the ${screen.kind} list`, async ({ page, startSignedIn }) => {
      await startSignedIn(page, FULL);
      await openList(page, screen.title);
      await expect(listScreen(page).rows.first()).toBeVisible();
      await animationsDone(page);
      await expectNoAxeViolations(page);
    });
  }
});
