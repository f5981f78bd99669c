// The login screen: user id, PIN, language choice and the sign-in button.
// Whatever the member types is saved at once; at start the fields are filled
// from what was saved and, unless the member signed out, the app signs in by
// itself.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Constants } from './CONSTANTS';
import { MySharedPreferences } from './preferences';
import { parseHistory, parseNotifications, parseVouchers } from './data/decode';
import type { DataPellwick } from './data/data';
import { LOGIN_API_URL, signIn, signInQuery, type SignInOutcome } from './loginRequest';
import { S } from './l10n/l10n';
import { useS } from './l10n/scope';
import { Artwork } from './toolkit/widgets/artwork';
import { MessageBarHost, MessageBarKey } from './toolkit/widgets/messageBar';
import { TextEditingController, TextField } from './toolkit/widgets/textField';
import { ProgressRing } from './toolkit/widgets/progressRing';
import { uniqueKey, type DialogHandle, type Navigator, type PageRoute } from './toolkit/frame/navigator';
import { ignoreFailure } from './toolkit/promises';
import { askForPersistentStorage } from './toolkit/device/persistentStorage';
import { ScreenState } from './toolkit/frame/state';
import { useNavigator } from './toolkit/frame/navigatorView';
import { createHomeRoute } from './homeRoute';
import { readSavedSignIn, SERVED_WAIT_DIALOG_ID, takeStart, type ServedScreen, type SignInAhead, type StartHandOver } from './startup';
import './login.css';

/** The fixed text for any reply status other than 200, the same in every language. */
export const NETWORK_FAILED = 'Network connect failed!';

type Prefs = Pick<MySharedPreferences, 'getStringValue' | 'getBooleanValue' | 'setStringValue'> &
  Partial<Pick<MySharedPreferences, 'watchStringValue'>>;

export interface LoginDeps {
  readonly navigator: Navigator;
  readonly prefs?: Prefs;
  readonly signIn?: typeof signIn;
  readonly loadLanguage?: (code: string) => Promise<unknown>;
  readonly homeRoute?: (data: DataPellwick) => PageRoute | Promise<PageRoute>;
  /** The start begun by the entry script; on the app's own store it is taken from startup.ts. */
  readonly start?: StartHandOver;
}

export class _Login extends ScreenState {
  /** The sign-in endpoint. */
  static readonly API_URL = LOGIN_API_URL;

  email: string | undefined;
  password: string | undefined;
  selectedLanguage: string | undefined;
  fcmToken: string | undefined;
  readonly userController = new TextEditingController();
  readonly passController = new TextEditingController();
  readonly messageBarKey = new MessageBarKey();

  /** The switch to English of the start, which completes before the screen is first drawn. */
  languageAtStart: Promise<unknown> | undefined;

  private readonly navigator: Navigator;
  private readonly prefs: Prefs;
  private readonly signInRequest: typeof signIn;
  private readonly loadLanguage: (code: string) => Promise<unknown>;
  private readonly homeRoute: (data: DataPellwick) => PageRoute | Promise<PageRoute>;
  private readonly start: StartHandOver | undefined;
  /** Whether the member has edited the field: a value loaded later never replaces an edit. */
  private readonly edited = { user: false, pass: false };
  /** The served screen: the first wait dialog takes over the served wait dialog if that covers it then. */
  private servedScreen: ServedScreen | undefined;

  constructor(deps: LoginDeps) {
    super();
    this.navigator = deps.navigator;
    this.prefs = deps.prefs ?? MySharedPreferences.instance;
    this.signInRequest = deps.signIn ?? signIn;
    this.loadLanguage = deps.loadLanguage ?? ((code) => S.load({ languageCode: code }));
    this.homeRoute = deps.homeRoute ?? createHomeRoute;
    this.start = deps.start ?? (deps.prefs === undefined ? takeStart() : undefined);
  }

  // The list decoders of a sign-in reply.
  parseVouchers = parseVouchers;
  parseNotifications = parseNotifications;
  parseHistory = parseHistory;

  /**
   * The start-up loading: runs once, when the state is created. On the app's
   * own store it takes the start over from the entry script (startup.ts):
   * the reads, what the member typed or picked on the served screen (their
   * edits), and the automatic sign-in if it has already left.
   */
  _loadValueLocal(): void {
    this.languageAtStart = this.loadLanguage('en');
    const start = this.start;
    this.takeServedScreen(start);
    // The four reads complete in the order they were started, so the
    // automatic sign-in below sees the user id, PIN and token.
    const reads = start?.reads ?? readSavedSignIn(this.prefs);
    reads.userId.then(
      (value) => {
        if (this.edited.user) return;
        this.setState(() => (this.email = value));
        this.userController.text = value ?? '';
      },
      ignoreFailure,
    );
    reads.pin.then(
      (value) => {
        if (this.edited.pass) return;
        this.setState(() => (this.password = value));
        this.passController.text = value ?? '';
      },
      ignoreFailure,
    );
    reads.fcmToken.then(
      (value) => this.setState(() => (this.fcmToken = value)),
      ignoreFailure,
    );
    reads.signedOut.then(
      async (signedOut) => {
        if (signedOut === true) return;
        // The page's first script may have sent this very sign-in already.
        if (start?.earlyDecided) await start.earlyDecided;
        const ahead = start?.ahead ?? start?.takeEarly?.(signInQuery(this.email, this.password, this.fcmToken));
        this.onButtonLogin(ahead).catch(ignoreFailure);
      },
      ignoreFailure,
    );
    // A PIN reset on the card saves the new PIN: the field and the next
    // sign-in follow it. (The member's own edits arrive here too, already shown.)
    this.prefs.watchStringValue?.(Constants.KEY_PASSWORD, (value) => {
      if (value === this.passController.text) return;
      this.setState(() => (this.password = value));
      this.passController.text = value;
    });
  }

  /**
   * What the member did on the served screen before the app was up is theirs:
   * a typed field is an edit (saved, and never replaced by the value read
   * later), a picked language is applied and saved once the start's switch to
   * English is done, and a wait dialog that covers the screen becomes the
   * first sign-in's.
   */
  private takeServedScreen(start: StartHandOver | undefined): void {
    const served = start?.served;
    if (!served) return;
    this.servedScreen = served;
    const user = served.typed('username');
    if (user !== undefined) {
      this.userController.text = user;
      this.onUserChanged(user);
    }
    const pass = served.typed('password');
    if (pass !== undefined) {
      this.passController.text = pass;
      this.onPassChanged(pass);
    }
    const language = served.typed('language');
    if (language === 'en' || language === 'vi') {
      this.languageAtStart = this.languageAtStart?.then(() => this._onChangeLanguage(language));
    }
  }

  onUserChanged(text: string): void {
    this.edited.user = true;
    this.prefs.setStringValue(Constants.KEY_USERNAME, text).catch(ignoreFailure);
    this.setState(() => (this.email = text));
  }

  onPassChanged(text: string): void {
    this.edited.pass = true;
    this.prefs.setStringValue(Constants.KEY_PASSWORD, text).catch(ignoreFailure);
    this.setState(() => (this.password = text));
  }

  /** Completes once the catalogue has switched and the screen been asked to redraw. */
  _onChangeLanguage(code: string): Promise<void> {
    this.setState(() => (this.selectedLanguage = code));
    const switched = this.loadLanguage(code).then(() => this.setState(() => {}));
    this.prefs.setStringValue(Constants.KEY_LANGUAGE, code).catch(ignoreFailure);
    return switched;
  }

  /**
   * The sign-in flow. A request that gets no reply, and a reply that cannot
   * be decoded, end it with their error; nothing else is shown then. The
   * start's automatic sign-in passes the request that the entry script sent
   * for it (`ahead`); it was sent with the values the state holds now, and
   * its wait dialog is the served one, unless the member closed it since.
   */
  async onButtonLogin(ahead?: SignInAhead): Promise<void> {
    const query = signInQuery(this.email, this.password, this.fcmToken);
    const dialog = ahead?.dialog && (ahead.dialogLeft || !ahead.dialog.open) ? undefined : this._showDialog();
    const outcome: SignInOutcome = await this.signInRequest(query, {
      // This sign-in's own dialog closes first, and only if it is still open.
      onReply: () => dialog?.close(),
      ahead: ahead?.reply,
    });
    switch (outcome.kind) {
      case 'transportError':
        throw outcome.error;
      case 'badStatus':
        this.messageBarKey.show(NETWORK_FAILED);
        return;
      case 'refused':
        if (outcome.reason !== undefined) this.messageBarKey.show(outcome.reason);
        return;
      case 'malformed':
        throw outcome.error;
      case 'signedIn':
        this.navigator.push(await this.homeRoute(outcome.data));
        void askForPersistentStorage();
        return;
    }
  }

  _showDialog(): DialogHandle<void> {
    // The dialog that covers the served screen as this first wait dialog
    // opens (a LOGIN kept until the app's handlers were there covers it again).
    const served = this.servedScreen?.covered();
    this.servedScreen = undefined;
    return this.navigator.showDialog<void>({
      key: uniqueKey('wait'),
      label: S.current.msg_wait,
      className: WAIT_DIALOG_CLASS,
      build: () => <WaitDialog />,
      ...(served?.open ? { adopt: served } : {}),
    });
  }

  imgLogo(s: S): ReactNode {
    return <Artwork className="login-logo" src="images/logo.png" alt={s.logo} width={180} height={90} />;
  }

  txtUser(s: S): ReactNode {
    return (
      <TextField
        controller={this.userController}
        label={s.f_username}
        name="username"
        autoComplete="username"
        textInputAction="next"
        onChanged={(text) => this.onUserChanged(text)}
      />
    );
  }

  txtPass(s: S): ReactNode {
    return (
      <TextField
        controller={this.passController}
        label={s.f_password}
        name="password"
        autoComplete="current-password"
        obscure
        onChanged={(text) => this.onPassChanged(text)}
      />
    );
  }

  cbLanguage(s: S): ReactNode {
    return (
      <div className="language-choice">
        <select
          name="language"
          aria-label={s.select_lang}
          value={this.selectedLanguage ?? ''}
          onChange={(event) => this._onChangeLanguage(event.currentTarget.value)}
        >
          {this.selectedLanguage === undefined && (
            <option value="" disabled hidden>
              {s.select_lang}
            </option>
          )}
          <option value="en">{s.lang_EN}</option>
          <option value="vi">{s.lang_VN}</option>
        </select>
      </div>
    );
  }

  btnLogin(s: S): ReactNode {
    return (
      // Its navy is in the style sheet: the button is part of the prerendered
      // first screen, whose markup carries no style attributes.
      <button type="submit" className="login-button">
        {s.btn_login.toUpperCase()}
      </button>
    );
  }
}

const WAIT_DIALOG_CLASS = 'wait-dialog';

/**
 * The wait dialog as index.html holds it, closed, beside the served screen:
 * the entry script opens it when the start's sign-in leaves (or LOGIN is
 * tapped before the app is up), and the app's first wait dialog takes it over.
 */
export function ServedWaitDialog(): ReactNode {
  const s = useS();
  return (
    <dialog id={SERVED_WAIT_DIALOG_ID} className={`modal ${WAIT_DIALOG_CLASS}`} aria-label={s.msg_wait}>
      <WaitDialog />
    </dialog>
  );
}

export function WaitDialog(): ReactNode {
  const s = useS();
  return (
    <div className="wait-row">
      <ProgressRing strokeWidth={4} />
      <span>{s.msg_wait}</span>
    </div>
  );
}

let startedState: _Login | undefined;

/**
 * Creates the login screen's state and starts it ahead of the screen's first
 * drawing; resolves once its switch to English is done, so that the first
 * frame shows the screen in English whatever the device's language.
 */
export function startLogin(navigator: Navigator): Promise<unknown> {
  const state = new _Login({ navigator });
  state._loadValueLocal();
  startedState = state;
  return state.languageAtStart ?? Promise.resolve();
}

/** The login screen; created once, with no arguments, as the first page. */
export function Login(): ReactNode {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const started = startedState;
    startedState = undefined;
    if (started) return started;
    const created = new _Login({ navigator });
    created._loadValueLocal();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const s = useS();
  return (
    <main className="login-screen">
      <form
        className="login-column"
        // Never a native submission, not even before the app has taken the
        // prerendered screen over: that would put the PIN into the address.
        method="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          state.onButtonLogin().catch(ignoreFailure);
        }}
      >
        {state.imgLogo(s)}
        {state.txtUser(s)}
        {state.txtPass(s)}
        {state.cbLanguage(s)}
        {state.btnLogin(s)}
      </form>
      <MessageBarHost barKey={state.messageBarKey} />
    </main>
  );
}
