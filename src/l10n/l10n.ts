// The message catalogue as the screens see it: the accessor class `S`, the
// naming rules of locales, and the delegate that the app frame's localization
// scope loads. The locale type, the delegate interface and the choice among
// the device's languages are the frame's (toolkit/locale.ts). No React here:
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
import { resolveLocale, type Locale, type LocalizationsDelegate } from '../toolkit/locale';

export type { Locale, LocalizationsDelegate };

// Deprecated codes and their successors. Intl.Locale would replace these
// too, but it also rewrites codes that are merely non-preferred (tl -> fil,
// sh -> sr-Latn, eng -> en, UK -> GB, SU -> RU), which would rename languages
// that are not deprecated at all; so the replacement is limited to this list
// (the language subtags with a preferred value in the IANA registry, and the
// withdrawn ISO 3166 codes with a single successor).
const DEPRECATED_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'],
  ['aam', 'aas'], ['adp', 'dz'], ['aue', 'ktz'], ['ayx', 'nun'], ['bgm', 'bcg'],
  ['bjd', 'drl'], ['ccq', 'rki'], ['cjr', 'mom'], ['cka', 'cmr'], ['cmk', 'xch'],
  ['coy', 'pij'], ['cqu', 'quh'], ['drh', 'khk'], ['drw', 'prs'], ['gav', 'dev'],
  ['gfx', 'vaj'], ['ggn', 'gvr'], ['gti', 'nyc'], ['guv', 'duz'], ['hrr', 'jal'],
  ['ibi', 'opa'], ['ilw', 'gal'], ['jeg', 'oyb'], ['kgc', 'tdf'], ['kgh', 'kml'],
  ['koj', 'kwv'], ['krm', 'bmf'], ['ktr', 'dtp'], ['kvs', 'gdj'], ['kwq', 'yam'],
  ['kxe', 'tvd'], ['kzj', 'dtp'], ['kzt', 'dtp'], ['lii', 'raq'], ['lmm', 'rmx'],
  ['meg', 'cir'], ['mst', 'mry'], ['mwj', 'vaj'], ['myt', 'mry'], ['nad', 'xny'],
  ['ncp', 'kdz'], ['nnx', 'ngv'], ['nts', 'pij'], ['oun', 'vaj'], ['pcr', 'adx'],
  ['pmc', 'huw'], ['pmu', 'phr'], ['ppa', 'bfy'], ['ppr', 'lcq'], ['pry', 'prt'],
  ['puz', 'pub'], ['sca', 'hle'], ['skk', 'oyb'], ['tdu', 'dtp'], ['thc', 'tpo'],
  ['thx', 'oyb'], ['tie', 'ras'], ['tkk', 'twm'], ['tlw', 'weo'], ['tmp', 'tyj'],
  ['tne', 'kak'], ['tnf', 'prs'], ['tsf', 'taj'], ['uok', 'ema'], ['xba', 'cax'],
  ['xia', 'acn'], ['xkh', 'waw'], ['xsj', 'suj'], ['ybd', 'rki'], ['yma', 'lrr'],
  ['ymt', 'mtm'], ['yos', 'zom'], ['yuu', 'yug'],
]);

const DEPRECATED_COUNTRY_CODES: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'], ['DD', 'DE'], ['FX', 'FR'], ['TP', 'TL'], ['YD', 'YE'], ['ZR', 'CD'],
]);

/** The locale's language code in its current form ("iw" reads as "he"). */
export function languageCodeOf(locale: Locale): string {
  return DEPRECATED_LANGUAGE_CODES.get(locale.languageCode) ?? locale.languageCode;
}

/** The locale's country code in its current form ("BU" reads as "MM"); undefined when absent. */
export function countryCodeOf(locale: Locale): string | undefined {
  const code = locale.countryCode;
  return code === undefined ? undefined : (DEPRECATED_COUNTRY_CODES.get(code) ?? code);
}

/**
 * The name a load uses before canonical form: the language code alone when
 * a country code is given but empty, else language, script and country
 * joined by "_", each only where present and not empty.
 */
export function localeName(locale: Locale): string {
  const languageCode = languageCodeOf(locale);
  const countryCode = countryCodeOf(locale);
  if (countryCode === '') return languageCode;
  let name = languageCode;
  if (locale.scriptCode) name += `_${locale.scriptCode}`;
  if (countryCode) name += `_${countryCode}`;
  return name;
}

/**
 * Reads a BCP 47 tag such as "vi-VN" or "zh-Hant-TW" (as in
 * navigator.languages) into a locale. Extensions and variants are dropped;
 * "_" is taken as a separator too.
 */
export function parseLocaleTag(tag: string): Locale {
  const [language = '', ...subtags] = tag.trim().split(/[-_]/);
  const locale: { languageCode: string; scriptCode?: string; countryCode?: string } = {
    languageCode: language.toLowerCase(),
  };
  let next = subtags[0];
  if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) {
    locale.scriptCode = next.charAt(0).toUpperCase() + next.slice(1).toLowerCase();
    subtags.shift();
    next = subtags[0];
  }
  if (next !== undefined && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(next)) {
    locale.countryCode = next.toUpperCase();
  }
  return locale;
}

// BCP 47 form of a catalogue name, for <html lang>: "vi_VN" -> "vi-VN".
function languageTag(name: string): string {
  return name.replaceAll('_', '-');
}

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
