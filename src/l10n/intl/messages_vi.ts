// The Vietnamese texts of the message catalogue, keys in the same order as the
// English table. `button_no` and `sign_out` really share "Thoát", and
// `f_username` really has no blank before "(*)": both are the texts as written
// for the app, not slips to tidy up.
import type { MessageKey, MessageLookup } from './messages_all';

/** Builds the Vietnamese table; called once, by the first load that needs it. */
export function createMessageLookup(): MessageLookup {
  const texts = {
    actions: 'Thao tác',
    barcode: 'Mã vạch',
    btn_login: 'ĐĂNG NHẬP',
    btn_next: 'TIẾP',
    button_no: 'Thoát',
    button_yes: 'Đồng ý',
    cancel: 'Hủy',
    currency: 'Tiền thưởng',
    f_password: 'Mã PIN',
    f_username: 'Số điện thoại(*)',
    history: 'Lịch sử',
    lang_EN: 'Tiếng Anh',
    lang_VN: 'Tiếng Việt',
    level: 'Hạng thẻ',
    logo: 'Biểu trưng',
    member_card: 'Thẻ thành viên',
    msg_wait: 'Xin chờ...',
    new_password: 'Mã PIN mới',
    notification: 'Thông báo',
    old_password: 'Mã PIN cũ',
    point: 'Tích lũy',
    pop_msg: 'Bạn có muốn thoát ứng dụng',
    pop_title: 'Thoát ứng dụng?',
    reset_password: 'Đổi mã PIN',
    select_lang: 'Ngôn ngữ',
    sign_out: 'Thoát',
    t_login_box: 'Đăng nhập',
    till_card: 'Mã vạch thẻ thành viên',
    till_close: 'Đóng',
    till_open: 'Hiện mã vạch toàn màn hình',
    till_turn: 'Xoay màn hình về phía máy quét',
    till_voucher: 'Mã vạch phiếu mua',
    voucher: 'Phiếu mua',
  } satisfies Record<MessageKey, string>;
  return { localeName: 'vi', messages: new Map(Object.entries(texts)) };
}
