// The member card: name, customer code and its Code 39 barcode for the till,
// level, points and balance; the doors to the three lists, the PIN reset and
// sign-out. What it shows is the snapshot of the sign-in that opened it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Constants } from './CONSTANTS';
import { Customer } from './data/customer';
import { DataPellwick } from './data/data';
import { RESTClient } from './RESTClient';
import { S } from './l10n/l10n';
import { lookupMessage } from './l10n/intl/messages_all';
import { useS } from './l10n/scope';
import { listScreens } from './listScreens';
import { logBarcodeError } from './barcodeLog';
import { CARD_BARCODE } from './cardBarcode';
import { takeCardShell } from './cardShell';
import { MySharedPreferences } from './utils';
import { Artwork } from './toolkit/widgets/artwork';
import { Barcode } from './toolkit/barcode/barcode';
import { MessageBarHost, MessageBarKey } from './toolkit/widgets/messageBar';
import { PullToRefresh } from './toolkit/widgets/pullToRefresh';
import { uniqueKey, type DialogHandle, type Navigator, type PageRoute } from './toolkit/frame/navigator';
import { ignoreFailure } from './toolkit/promises';
import { whenIdle } from './toolkit/idle';
import { OnDemandView } from './toolkit/frame/onDemand';
import { ScreenState } from './toolkit/frame/state';
import { useBackHook, useNavigator, usePageRoute } from './toolkit/frame/navigatorView';
import { useScreenWakeLock } from './toolkit/device/wakeLock';
import { TillViewButton } from './tillView';
import { ExitConfirmation } from './exitConfirmation';
import { ResetPinDialog } from './resetPinDialog';
import './homeScreen.css';

/** Shown after a successful reset whose reply carried no message. */
export const PIN_CHANGED = 'PIN changed.';

type Prefs = Pick<MySharedPreferences, 'getStringValue' | 'setBooleanValue' | 'setStringValue'>;
type ResetClient = Pick<RESTClient, 'resetPassword'>;

export interface HomeDeps {
  readonly navigator: Navigator;
  /** This screen's own page, which sign-out and a confirmed back pop. */
  readonly route?: PageRoute | null;
  readonly prefs?: Prefs;
  readonly client?: ResetClient;
}

// What a home screen opened without a snapshot shows: an empty card.
const EMPTY_SNAPSHOT = new DataPellwick({ customer: new Customer({}) });


export class _HomeScreenState extends ScreenState {
  readonly data: DataPellwick;
  email: string | undefined;
  oldpassword = '';
  newpassword = '';
  readonly messageBarKey = new MessageBarKey();

  private readonly navigator: Navigator;
  private readonly route: PageRoute | null;
  private readonly prefs: Prefs;
  private readonly client: ResetClient | undefined;

  constructor(data: DataPellwick | undefined, deps: HomeDeps) {
    super();
    this.data = data ?? EMPTY_SNAPSHOT;
    this.navigator = deps.navigator;
    this.route = deps.route ?? null;
    this.prefs = deps.prefs ?? MySharedPreferences.instance;
    this.client = deps.client;
  }

  /** Reads the saved user id, which a PIN reset sends. */
  start(): void {
    this.prefs.getStringValue(Constants.KEY_USERNAME).then(
      (value) => this.setState(() => (this.email = value)),
      ignoreFailure,
    );
  }

  private get resetClient(): ResetClient {
    return this.client ?? RESTClient.instance;
  }

  /** Asks before the card is left; resolves true only for "Yes". */
  async _onBackPressed(): Promise<boolean> {
    const dialog = this.navigator.showDialog<boolean>({
      key: uniqueKey('exit'),
      labelledBy: 'exit-title',
      className: 'exit-dialog',
      dismissible: true,
      build: (close) => <ExitConfirmation close={close} />,
    });
    return (await dialog.result) === true;
  }

  _onLogout(): void {
    this.prefs.setBooleanValue(Constants.KEY_ISLOGOUT, true).catch(ignoreFailure);
    this.pop();
  }

  /** Closes the card and shows the login screen beneath as it was left. */
  pop(): void {
    this.navigator.pop(this.route ?? undefined);
  }

  async _modalResetPIN(): Promise<void> {
    this.setState(() => {
      this.oldpassword = '';
      this.newpassword = '';
    });
    const dialog: DialogHandle<void> = this.navigator.showDialog<void>({
      key: uniqueKey('reset-pin'),
      labelledBy: 'reset-title',
      className: 'reset-dialog',
      build: () => <ResetPinDialog state={this} dialog={() => dialog} />,
    });
    await dialog.result;
  }

  /** The dialog's reset button: one request per tap, one message bar per reply. */
  async resetPassword(dialog: DialogHandle<void>): Promise<void> {
    const newPin = this.newpassword;
    const query: [string, string | undefined][] = [
      ['email', this.email],
      ['oldpassword', this.oldpassword],
      ['newpassword', newPin],
    ];
    try {
      const message = await this.resetClient.resetPassword(query);
      // A list may cover the card meanwhile: the bar waits for the card.
      this.messageBarKey.show(message ?? PIN_CHANGED, { waitWhileCovered: true });
      this.saveChangedPin(newPin);
    } catch (error) {
      this.messageBarKey.show(errorText(error), { waitWhileCovered: true });
    }
    dialog.close();
  }

  /**
   * The service now only accepts the new PIN, so the next automatic sign-in
   * must send it: saved only while this card is open. The saved user id is
   * then still the one the reset was sent for (only the login screen writes
   * it, and the card covers it); once the card has closed, the login screen
   * is the member's again, and what is typed there wins.
   */
  private saveChangedPin(newPin: string): void {
    if (this.isOpen()) this.prefs.setStringValue(Constants.KEY_PASSWORD, newPin).catch(ignoreFailure);
  }

  /**
   * Loads the lists' code while the member looks at the card, then, when the
   * page is next idle and the card still on top, lays their first rows out
   * once out of sight (listWarmUp.tsx). Gives a function that stops what has
   * not happened yet.
   */
  prepareLists(): () => void {
    let stopped = false;
    let cancelIdle = () => {};
    listScreens.get().then((lists) => {
      if (stopped) return;
      cancelIdle = whenIdle(() => {
        if (this.isOnTop()) lists.warmUpRows(this.data);
      });
    }, ignoreFailure);
    return () => {
      stopped = true;
      cancelIdle();
    };
  }

  /** Whether the card is what the member sees: its page on top, no dialog over it. */
  private isOnTop(): boolean {
    return (this.route === null || this.navigator.topPage === this.route) && this.navigator.getSnapshot().dialogs.length === 0;
  }

  /** Whether this card is still on the navigation stack (a card without a page of its own counts as open). */
  private isOpen(): boolean {
    return this.route === null || this.navigator.hasPage(this.route);
  }

  /**
   * Pushes a list screen at once, in the order of the taps: while its code is
   * still on its way the page shows a progress ring, and it covers the card,
   * so nothing the member does meanwhile is undone when the code arrives. If
   * the code cannot be loaded, the page goes and the card is as it was; the
   * next tap tries again.
   */
  openList(kind: 'history' | 'notification' | 'voucher'): void {
    const data = this.data;
    const draw = (lists: typeof import('./lists')) =>
      kind === 'history' ? (
        <lists.HistoryScreen purchaseHistory={data.purchaseHistory} />
      ) : kind === 'notification' ? (
        <lists.NotifHistory notifications={data.notifications} />
      ) : (
        <lists.VoucherScreen vouchers={data.myVoucher} />
      );
    const page: PageRoute = {
      key: uniqueKey(kind),
      build: () => (
        <OnDemandView code={listScreens} render={draw} loadingLabel={S.current.msg_wait} onFailed={() => this.navigator.pop(page)} />
      ),
    };
    this.navigator.push(page);
  }

  imgLogo(): ReactNode {
    return (
      <div className="home-logo">
        <Artwork src="images/logo_top.png" width={200} height={90} />
      </div>
    );
  }

  profile(s: S): ReactNode {
    const customer = this.data.customer;
    return (
      <div className="profile">
        <Artwork src="images/ic_avatar.png" width={50} height={50} />
        <div className="profile-name">{customer.firstName ?? ''}</div>
        <div className="profile-code">{customer.customerCode ?? ''}</div>
        <button
          type="button"
          className="reset-pin-button"
          onClick={() => void this._modalResetPIN()}
        >
          {s.reset_password}
        </button>
      </div>
    );
  }

  detailInfo(s: S): ReactNode {
    const customer = this.data.customer;
    const code = customer.customerCode;
    const rows: { icon: string; label: string; value: string | undefined; line: boolean }[] = [
      { icon: 'images/ic_level.png', label: s.level, value: customer.level, line: true },
      { icon: 'images/ic_point.png', label: s.point, value: customer.available, line: true },
      { icon: 'images/ic_currency.png', label: s.currency, value: customer.currency, line: false },
    ];
    return (
      <section className="detail-info" aria-label={s.member_card}>
        <p className="welcome">Welcome back</p>
        <div className="barcode-panel">
          {code ? (
            // The element is the symbol itself, (13 × n + 26) line widths wide; the
            // panel's white padding around it is the quiet zone a scanner needs.
            <TillViewButton code={code} kind="card">
              <Barcode
                data={code}
                barHeight={CARD_BARCODE.barHeight}
                lineWidth={CARD_BARCODE.lineWidth}
                drawText={false}
                quietZone={CARD_BARCODE.quietZone}
                label={s.barcode}
                onError={logBarcodeError}
              />
            </TillViewButton>
          ) : (
            <div className="barcode-empty" style={{ height: CARD_BARCODE.barHeight }} />
          )}
        </div>
        {rows.map((row) => (
          <div
            key={row.icon}
            className={row.line ? 'info-row info-row-ruled' : 'info-row'}
          >
            <Artwork src={row.icon} width={40} height={40} />
            <span className="info-label">{row.label.toUpperCase()}</span>
            <span className="info-value">{row.value ?? ''}</span>
          </div>
        ))}
      </section>
    );
  }

  actionButton(s: S): ReactNode {
    const actions: { icon: string; label: string; run: () => void; line: boolean }[] = [
      { icon: 'images/ic_history.png', label: s.history, run: () => this.openList('history'), line: true },
      { icon: 'images/ic_notif.png', label: s.notification, run: () => this.openList('notification'), line: true },
      { icon: 'images/ic_vouche.png', label: s.voucher, run: () => this.openList('voucher'), line: true },
      {
        icon: 'images/ic_logout.png',
        label: lookupMessage('sign_out'),
        run: () => this._onLogout(),
        line: false,
      },
    ];
    return (
      <nav
        className="action-column"
        aria-label={s.actions}
      >
        {actions.map((action) => (
          <div key={action.icon} className="action-cell">
            <button type="button" className="action-icon" aria-label={action.label} onClick={action.run}>
              <Artwork src={action.icon} width={30} height={30} />
            </button>
            {action.line && <div className="action-line" />}
          </div>
        ))}
      </nav>
    );
  }
}

/** The text form of an error: "Failed!" for a refused reset, the platform's wording otherwise. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The card's first frame, if the entry script drew it before this card could
 * be (cardShell.ts), gives way to this card as it is drawn, in the same frame.
 * What the member did on it meanwhile is acted on here, in order, each once:
 * a back goes to the navigator (the card asks first); a tap goes to the same
 * button of this card while the card is uncovered, and lands on nothing once
 * something covers it, as it would have on the card. Called after the back
 * hook is set, so that a held back asks.
 */
function useTakeCardShell(navigator: Navigator, screenRef: RefObject<HTMLElement | null>): void {
  const route = usePageRoute();
  useLayoutEffect(() => {
    const screen = screenRef.current;
    if (!screen) return;
    const held = takeCardShell(screen);
    if (held.length === 0) return;
    queueMicrotask(() => {
      for (const input of held) {
        if (input.kind === 'back') {
          void navigator.handleBack();
        } else if ((route === null || navigator.topPage === route) && navigator.getSnapshot().dialogs.length === 0) {
          screen.querySelectorAll('button')[input.index]?.click();
        }
      }
    });
  }, [navigator, screenRef, route]);
}

/** The home screen, created with the snapshot of the sign-in that opened it. */
export function HomeScreen({ data }: { data: DataPellwick | undefined }): ReactNode {
  const navigator = useNavigator();
  const route = usePageRoute();
  const [state] = useState(() => {
    const created = new _HomeScreenState(data, { navigator, route });
    created.start();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const screenRef = useRef<HTMLElement>(null);
  useBackHook(() => state._onBackPressed());
  useTakeCardShell(navigator, screenRef);
  useScreenWakeLock();
  useEffect(() => state.prepareLists(), [state]);
  const s = useS();
  return (
    <main ref={screenRef} className="home-screen">
      <PullToRefresh className="home-scroll" onRefresh={() => {}}>
        <div className="home-block">
          <div className="home-header">
            {state.imgLogo()}
            {state.profile(s)}
          </div>
          <div className="home-body">
            {state.detailInfo(s)}
            {state.actionButton(s)}
            <div className="brand-strip">
              <Artwork src="images/logo_murravel.png" width={40} height={260} />
            </div>
          </div>
        </div>
      </PullToRefresh>
      <MessageBarHost barKey={state.messageBarKey} />
    </main>
  );
}
