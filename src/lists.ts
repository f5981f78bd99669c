// The three record lists, loaded together on demand from the member card
// (they share their layout and the windowed list).
export { HistoryScreen } from './history';
export { NotifHistory } from './notification';
export { VoucherScreen } from './voucher';
export { warmUpRows } from './listWarmUp';
