// The English texts of the message catalogue. This table is the one source of
// the English texts: a load of "en" makes it available, every accessor of S
// falls back to it, and its keys are the message keys.
import type { MessageLookup } from './messages_all';

/** Every message key with its English text, in alphabetical order. */
export const ENGLISH_TEXTS = Object.freeze({
  actions: 'Actions',
  barcode: 'Barcode',
  btn_login: 'LOGIN',
  btn_next: 'Next',
  button_no: 'No',
  button_yes: 'Yes',
  cancel: 'Cancel',
  currency: 'CURRENCY',
  f_password: 'Password',
  f_username: 'User Id (*)',
  history: 'History',
  lang_EN: 'English',
  lang_VN: 'Vietnamese',
  level: 'LEVEL',
  logo: 'Logo',
  member_card: 'Member card',
  msg_wait: 'Please, wait...',
  new_password: 'New PIN',
  notification: 'Notification',
  old_password: 'Old PIN',
  point: 'POINT',
  pop_msg: 'Do you want to exit an App',
  pop_title: 'Are you sure?',
  reset_password: 'Reset PIN',
  select_lang: 'Language',
  sign_out: 'Sign Out',
  t_login_box: 'Login',
  till_card: 'Member card barcode',
  till_close: 'Close',
  till_open: 'Show the barcode full screen',
  till_turn: 'Turn the screen to the scanner',
  till_voucher: 'Voucher barcode',
  voucher: 'Voucher',
});

/**
 * The message keys, in the order in which both tables hold them: the 24 of
 * the catalogue, and the texts of the till view (`till_…`).
 */
export type MessageKey = keyof typeof ENGLISH_TEXTS;

/** Builds the English table; called once, by the first load that needs it. */
export function createMessageLookup(): MessageLookup {
  return { localeName: 'en', messages: new Map(Object.entries(ENGLISH_TEXTS)) };
}
