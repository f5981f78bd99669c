// The screens as the browser tests see them: each found by its role, label or
// text in the language it is drawn in, so that every test file asks for the same
// thing the same way.
import type { Page } from '@playwright/test';

/** The fixed text for any sign-in reply status other than 200, in every language. */
export const NETWORK_FAILED = 'Network connect failed!';

export const TEXTS = {
  en: {
    userId: 'User Id (*)',
    pin: 'Password',
    login: 'LOGIN',
    wait: 'Please, wait...',
    labels: ['LEVEL', 'POINT', 'CURRENCY'],
    card: 'Member card',
    actions: 'Actions',
    resetPin: 'Reset PIN',
    popTitle: 'Are you sure?',
    popMsg: 'Do you want to exit an App',
    no: 'No',
    yes: 'Yes',
  },
  vi: {
    userId: 'Số điện thoại(*)',
    pin: 'Mã PIN',
    login: 'ĐĂNG NHẬP',
    wait: 'Xin chờ...',
    // "Hạng thẻ", "Tích lũy", "Tiền thưởng" in upper case.
    labels: ['HẠNG THẺ', 'TÍCH LŨY', 'TIỀN THƯỞNG'],
    card: 'Thẻ thành viên',
    actions: 'Thao tác',
    resetPin: 'Đổi mã PIN',
    popTitle: 'Thoát ứng dụng?',
    popMsg: 'Bạn có muốn thoát ứng dụng',
    no: 'Thoát',
    yes: 'Đồng ý',
  },
} as const;

export type Language = keyof typeof TEXTS;

export function loginScreen(page: Page, language: Language = 'en') {
  const t = TEXTS[language];
  const screen = page.locator('main.login-screen');
  return {
    screen,
    userId: page.getByLabel(t.userId, { exact: true }),
    pin: page.getByLabel(t.pin, { exact: true }),
    language: page.getByRole('combobox'),
    shownLanguage: page.getByRole('combobox').locator('option:checked'),
    button: page.getByRole('button', { name: t.login, exact: true }),
    waitDialog: page.getByRole('dialog', { name: t.wait }),
    dialogs: page.getByRole('dialog'),
    messageBar: screen.getByRole('status'),
  };
}

export function homeScreen(page: Page, language: Language = 'en') {
  const t = TEXTS[language];
  const screen = page.locator('main.home-screen');
  const actions = screen.getByRole('navigation', { name: t.actions });
  return {
    screen,
    card: screen.getByRole('region', { name: t.card }),
    firstName: screen.locator('.profile-name'),
    customerCode: screen.locator('.profile-code'),
    labels: screen.locator('.info-label'),
    values: screen.locator('.info-value'),
    barcode: (code: string) => screen.getByRole('img', { name: code }),
    barcodePanel: screen.locator('.barcode-panel'),
    /** An icon of the action column, by its accessible name ("History", ..., "Sign Out"). */
    action: (label: string) => actions.getByRole('button', { name: label, exact: true }),
    resetButton: screen.getByRole('button', { name: t.resetPin, exact: true }),
    messageBar: screen.getByRole('status'),
    exitDialog: page.getByRole('dialog', { name: t.popTitle }),
    dialogs: page.getByRole('dialog'),
  };
}

export function listScreen(page: Page) {
  const screen = page.locator('main.list-screen');
  return {
    screen,
    title: screen.getByRole('heading', { level: 1 }),
    back: screen.getByRole('button', { name: 'Back', exact: true }),
    /** The list's scroll container. */
    list: screen.locator('.record-list'),
    rows: screen.locator('.record-row, .voucher-row'),
    separators: screen.locator('.separator'),
  };
}

export function resetDialog(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Reset PIN', exact: true });
  return {
    dialog,
    dialogs: page.getByRole('dialog'),
    title: dialog.getByRole('heading', { name: 'Reset PIN', exact: true }),
    oldPin: dialog.getByLabel('Old PIN', { exact: true }),
    newPin: dialog.getByLabel('New PIN', { exact: true }),
    buttons: dialog.getByRole('button'),
    reset: dialog.getByRole('button', { name: 'Reset PIN', exact: true }),
    cancel: dialog.getByRole('button', { name: 'Cancel', exact: true }),
  };
}

export const TILL_TEXTS = {
  en: { card: 'Member card barcode', voucher: 'Voucher barcode', open: 'Show the barcode full screen', close: 'Close', turn: 'Turn the screen to the scanner' },
  vi: { card: 'Mã vạch thẻ thành viên', voucher: 'Mã vạch phiếu mua', open: 'Hiện mã vạch toàn màn hình', close: 'Đóng', turn: 'Xoay màn hình về phía máy quét' },
} as const;

/** The till view of the card or of a voucher, and the barcodes that open it. */
export function tillView(page: Page, language: Language = 'en') {
  const t = TILL_TEXTS[language];
  const card = page.getByRole('dialog', { name: t.card, exact: true });
  return {
    card,
    voucher: page.getByRole('dialog', { name: t.voucher, exact: true }),
    texts: t,
    /** The barcode of the card, or of the voucher with this serial, as the door to its till view. */
    opener: (code: string) => page.getByRole('button', { name: `${t.open}: ${code}`, exact: true }),
    close: page.getByRole('dialog').getByRole('button', { name: t.close, exact: true }),
  };
}
