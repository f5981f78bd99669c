// The message catalogue as the screens see it: the accessor class `S` and
// the delegate that the app frame's localization scope loads. How locales
// are named is in localeCodes.ts. The locale type, the delegate interface and the choice among
// the device's languages are the frame's (toolkit/frame/locale.ts). No React here:
// the scope side is in scope.tsx.
import {
  canonicalizedLocale,
  getCurrentLocale,
  initializeMessages,
  lookupMessage,
  resetMessagesForTests,
  setCurrentLocale,
} from './intl/messages_all';
import { Listeners } from '../toolkit/listeners';
import { resolveLocale, type Locale, type LocalizationsDelegate } from '../toolkit/frame/locale';
import { languageCodeOf, languageTag, localeName, parseLocaleTag } from './localeCodes';

export type { Locale, LocalizationsDelegate };

/**
 * The message catalogue's accessors. An S holds no state: every S answers by
 * the current language at the moment of the call, so an S kept from before a
 * language change still answers in the new language.
 *
 * The accessors are getters named exactly as their message keys
 * (`s.btn_login`, not `s.btn_login()`), so that a screen reads a text the way
 * it reads a field. Each carries its key; the English table (messages_en.ts)
 * gives the answer until a load completes and whenever the current language
 * has no text for the key. `btn_next`, `sign_out` and `t_login_box` are in the
 * tables but have no accessor: no screen shows `btn_next` or `t_login_box`,
 * and the home screen reads `sign_out`, the name of its sign-out button,
 * through the lookup itself.
 */
export class S {
  /** The accessor object made by the last completed load. */
  static current: S = new S();

  private static readonly listeners = new Listeners();

  // Set by the localization scope (scope.tsx), which reads the nearest
  // scope's S during a render; without it there is no scope to read from.
  private static scopeReader: (() => S | null) | undefined;

  /**
   * Switches the catalogue to a locale and completes with a new S. The load
   * uses only promise jobs, so it completes in the same turn of the event
   * loop that started it, before the next frame: a redraw asked for right
   * after a language pick already shows the new language.
   */
  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    // A name without a table is not an error: the language becomes current
    // and every accessor answers in English.
    await initializeMessages(name);
    setCurrentLocale(name);
    const loaded = new S();
    S.current = loaded;
    if (typeof document !== 'undefined') document.documentElement.lang = languageTag(name);
    S.listeners.notify();
    return loaded;
  }

  /** Calls the listener after every completed load; returns the unsubscribe function. */
  static onChange(listener: () => void): () => void {
    return S.listeners.add(() => {
      try {
        listener();
      } catch (error) {
        // One failing listener must neither stop the others nor fail the load.
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  /**
   * The S that the localization scope holds at this place of the screen
   * tree. Call it while rendering (`const s = S.of(); s.btn_login`); reading
   * it there is what redraws a screen when the language changes. Outside a
   * scope it is S.current, which answers alike. Event handlers should take
   * S.current: outside a render S.of still answers with it, but React logs
   * an invalid hook call in development builds.
   */
  static of(): S {
    const reader = S.scopeReader;
    if (reader === undefined) return S.current;
    try {
      return reader() ?? S.current;
    } catch {
      // Reading a React context outside a render throws; an event handler
      // that asks still deserves the current texts.
      return S.current;
    }
  }

  /** For the localization scope only: how S.of reads the nearest scope. */
  static setScopeReader(reader: () => S | null): void {
    S.scopeReader = reader;
  }

  /** The current language's name ("en", "vi_VN", ...), undefined before the first load. */
  static get currentLanguage(): string | undefined {
    return getCurrentLocale();
  }

  get actions(): string {
    return lookupMessage('actions');
  }

  get barcode(): string {
    return lookupMessage('barcode');
  }

  get btn_login(): string {
    return lookupMessage('btn_login');
  }

  get button_no(): string {
    return lookupMessage('button_no');
  }

  get button_yes(): string {
    return lookupMessage('button_yes');
  }

  get cancel(): string {
    return lookupMessage('cancel');
  }

  get currency(): string {
    return lookupMessage('currency');
  }

  get f_password(): string {
    return lookupMessage('f_password');
  }

  get f_username(): string {
    return lookupMessage('f_username');
  }

  get history(): string {
    return lookupMessage('history');
  }

  get lang_EN(): string {
    return lookupMessage('lang_EN');
  }

  get lang_VN(): string {
    return lookupMessage('lang_VN');
  }

  get level(): string {
    return lookupMessage('level');
  }

  get logo(): string {
    return lookupMessage('logo');
  }

  get member_card(): string {
    return lookupMessage('member_card');
  }

  get msg_wait(): string {
    return lookupMessage('msg_wait');
  }

  get new_password(): string {
    return lookupMessage('new_password');
  }

  get notification(): string {
    return lookupMessage('notification');
  }

  get old_password(): string {
    return lookupMessage('old_password');
  }

  get point(): string {
    return lookupMessage('point');
  }

  get pop_msg(): string {
    return lookupMessage('pop_msg');
  }

  get pop_title(): string {
    return lookupMessage('pop_title');
  }

  get reset_password(): string {
    return lookupMessage('reset_password');
  }

  get select_lang(): string {
    return lookupMessage('select_lang');
  }

  get till_card(): string {
    return lookupMessage('till_card');
  }

  get till_close(): string {
    return lookupMessage('till_close');
  }

  get till_open(): string {
    return lookupMessage('till_open');
  }

  get till_turn(): string {
    return lookupMessage('till_turn');
  }

  get till_voucher(): string {
    return lookupMessage('till_voucher');
  }

  get voucher(): string {
    return lookupMessage('voucher');
  }
}

const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  Object.freeze({ languageCode: 'en' }),
  Object.freeze({ languageCode: 'vi' }),
]);

/** The app's catalogue provider for the localization scope. Holds no state. */
export const AppLocalizationDelegate = Object.freeze({
  /** English first: it is the answer when the device prefers no supported language. */
  supportedLocales: SUPPORTED_LOCALES,

  /** Only the language code counts; no locale is not supported. */
  isSupported(locale?: Locale | null): boolean {
    if (locale == null) return false;
    const languageCode = languageCodeOf(locale);
    return SUPPORTED_LOCALES.some((supported) => supported.languageCode === languageCode);
  },

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  },

  /** Every instance behaves alike, so a new delegate never calls for a reload. */
  shouldReload(_old: unknown): boolean {
    return false;
  },
}) satisfies LocalizationsDelegate<S> & { readonly supportedLocales: readonly Locale[] };

/**
 * The app's language for the device: the first of its preferred languages
 * (BCP 47 tags, most preferred first) whose language code is supported, as
 * that supported entry; English when none is.
 */
export function resolveDeviceLocale(preferred: readonly string[]): Locale {
  return resolveLocale(preferred, SUPPORTED_LOCALES, (tag) => languageCodeOf(parseLocaleTag(tag)));
}

/**
 * FOR TESTS ONLY: the catalogue as at process start (no tables, no current
 * language, a fresh S.current). Listeners stay; their owners unsubscribe.
 */
export function resetLocalizationForTests(): void {
  resetMessagesForTests();
  S.current = new S();
}
