// The English texts of the message catalogue. Each accessor of S carries the
// same text as its own fallback, so a change here must be made there too.
import type { MessageKey, MessageLookup } from './messages_all';

/** Builds the English table; called once, by the first load that needs it. */
export function createMessageLookup(): MessageLookup {
  const texts = {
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
  } satisfies Record<MessageKey, string>;
  return { localeName: 'en', messages: new Map(Object.entries(texts)) };
}
