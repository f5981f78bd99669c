/*
 * Drives the text catalogue from the raw language tables up to the React scope that hands it to
 * components. A locale is turned into a name, the name picks a table by its first two letters, and
 * the getters of S read their texts through whatever language is then current. The current
 * language, the tables built so far and S.current are shared by the whole module, so the tests run
 * on state that is reset before each of them. Expected texts mostly come from tables built here
 * directly, which keeps the comparison independent of the loading code.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationDelegate,
  S,
  resetLocalizationForTests,
  resolveDeviceLocale,
  type Locale,
} from '../../src/l10n/l10n';
import { localeName, parseLocaleTag } from '../../src/l10n/localeCodes';
import {
  availableMessages,
  canonicalizedLocale,
  getCurrentLocale,
  initializeMessages,
} from '../../src/l10n/intl/messages_all';
import { createMessageLookup as createEnglish } from '../../src/l10n/intl/messages_en';
import { createMessageLookup as createVietnamese } from '../../src/l10n/intl/messages_vi';
import { LocalizationsScope, SContext } from '../../src/l10n/scope';

/**
 * Built straight from the table modules, not through a load, so these maps stay usable whatever a
 * reset or a load does to availableMessages.
 */
const english = createEnglish().messages;
const vietnamese = createVietnamese().messages;
/**
 * These three belong to the 24 catalogue keys. With 5 till and 4 name keys a table holds 24 + 5 +
 * 4 = 33 entries, which leaves 33 - 3 = 30 getters on S.
 */
const KEYS_WITHOUT_ACCESSOR = ['btn_next', 'sign_out', 't_login_box'];
/** The till view's texts, added to the 24 keys of the catalogue. */
const TILL_VIEW_KEYS = ['till_card', 'till_close', 'till_open', 'till_turn', 'till_voucher'];
/** The accessible names of the logo, the card, its actions and a barcode, added too. */
const NAME_KEYS = ['actions', 'barcode', 'logo', 'member_card'];

// The accessors as the class defines them, so that a missing or extra one shows.
const accessorNames = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
  .filter(([, descriptor]) => descriptor.get !== undefined)
  .map(([name]) => name);

/**
 * S has no index signature, hence the cast. The getter runs at this moment, so the text is in the
 * language current now, not in the one current when s was made. A name without a getter would give
 * undefined despite the declared type.
 */
function read(s: S, name: string): string {
  return (s as unknown as Record<string, string>)[name] as string;
}

/**
 * Takes a copy of the texts as they read at the time of the call; a later load does not change a
 * record already taken.
 */
function textsOf(s: S): Record<string, string> {
  return Object.fromEntries(accessorNames.map((name) => [name, read(s, name)]));
}

/**
 * Goes through the same accessorNames as textsOf, so the two records can be compared directly and
 * the keys without a getter drop out of both.
 */
function tableTexts(table: ReadonlyMap<string, string>): Record<string, string | undefined> {
  return Object.fromEntries(accessorNames.map((name) => [name, table.get(name)]));
}

beforeEach(() => {
  // Several tests expect no current language or an exact list of built tables. Without the reset a
  // table built by an earlier test would still be listed in availableMessages.
  resetLocalizationForTests();
});

afterEach(() => {
  // Takes back the fake document that one test installs; otherwise later loads would go on writing
  // their language to it.
  vi.unstubAllGlobals();
});

describe('the language tables', () => {
  it("hold the same 24 keys, the till view's texts and the accessible names, in alphabetical order", () => {
    const keys = [...english.keys()];
    expect(keys).toEqual(expect.arrayContaining([...TILL_VIEW_KEYS, ...NAME_KEYS]));
    // Whatever is neither a till key nor an accessible name must number 24, so a key added to the
    // tables has to be entered in one of the two lists above or this count changes.
    expect(keys.filter((key) => !TILL_VIEW_KEYS.includes(key) && !NAME_KEYS.includes(key))).toHaveLength(24);
    // sort works in place, so it is given a copy; sorting keys itself would make the comparison
    // pass for any order.
    expect(keys).toEqual([...keys].sort());
    // Compares order as well as content: the Vietnamese table must list its keys in the same
    // sequence as the English one.
    expect([...vietnamese.keys()]).toEqual(keys);
  });

  it.each([
    ['btn_next', 'Next', 'TIẾP'],
    ['sign_out', 'Sign Out', 'Thoát'],
    ['t_login_box', 'Login', 'Đăng nhập'],
  ])('hold %s although no accessor asks for it', (key, inEnglish, inVietnamese) => {
    expect(english.get(key)).toBe(inEnglish);
    expect(vietnamese.get(key)).toBe(inVietnamese);
    expect(accessorNames).not.toContain(key);
  });

  it('keep the blank before "(*)" only in English', () => {
    expect(english.get('f_username')).toBe('User Id (*)');
    expect(vietnamese.get('f_username')).toBe('Số điện thoại(*)');
  });
});

describe('the accessors', () => {
  it('are one getter per key that a screen asks for, named as the key', () => {
    // Arrays are compared in order, and property descriptors come in the order of definition. The
    // getters of S must therefore be declared in the order of the table, not merely exist.
    expect(accessorNames).toEqual([...english.keys()].filter((key) => !KEYS_WITHOUT_ACCESSOR.includes(key)));
  });

  it('answer in English before any load', () => {
    // undefined means that no load has completed since the reset. The accessors must already
    // answer then, because a screen may ask for a text before the first load.
    expect(getCurrentLocale()).toBeUndefined();
    expect(S.current.pop_title).toBe('Are you sure?');
    expect(S.current.btn_login).toBe('LOGIN');
  });

  it('carry the English table text for every key', () => {
    // No load has run here, so this ties the texts given without a language to the English table.
    // A changed wording has to show up in both places.
    expect(textsOf(S.current)).toEqual(tableTexts(english));
  });

  it.each([
    ['pop_title', 'Thoát ứng dụng?'],
    ['button_no', 'Thoát'],
    ['f_username', 'Số điện thoại(*)'],
  ])('answer %s in Vietnamese after a load of "vi"', async (name, text) => {
    const s = await S.load({ languageCode: 'vi' });
    expect(read(s, name)).toBe(text);
  });

  it('ask the table by their own key', async () => {
    const s = await S.load({ languageCode: 'vi' });
    // Compares all getters at once. A getter that asks by a neighbour's key would slip past the
    // three samples above but gives the wrong text here.
    expect(textsOf(s)).toEqual(tableTexts(vietnamese));
  });

  it('all return to English when English is loaded after Vietnamese', async () => {
    await S.load({ languageCode: 'vi' });
    const s = await S.load({ languageCode: 'en' });
    expect(textsOf(s)).toEqual(tableTexts(english));
  });

  it('answer alike on every S, whenever it was made', async () => {
    // An S keeps no texts of its own: the one taken before the load and one made by hand
    // afterwards both follow the current language.
    const before = S.current;
    await S.load({ languageCode: 'vi' });
    expect(before.pop_title).toBe('Thoát ứng dụng?');
    expect(new S().cancel).toBe(vietnamese.get('cancel'));
  });
});

describe('S.load', () => {
  it('finds the Vietnamese table for vi_VN through its first two letters', async () => {
    const s = await S.load({ languageCode: 'vi', countryCode: 'VN' });
    expect(getCurrentLocale()).toBe('vi_VN');
    expect(s.pop_title).toBe('Thoát ứng dụng?');
    // The current name keeps its country, vi_VN, while the table is filed under the bare language.
    // No second entry appears for the country.
    expect([...availableMessages.keys()]).toEqual(['vi']);
  });

  it('completes for a language without a table, which then answers in English', async () => {
    // Vietnamese is loaded first so that the fallback is seen to be English and not simply the
    // language that was there before.
    await S.load({ languageCode: 'vi' });
    const s = await S.load({ languageCode: 'fr' });
    expect(getCurrentLocale()).toBe('fr');
    expect(textsOf(s)).toEqual(tableTexts(english));
    expect(availableMessages.has('fr')).toBe(false);
  });

  it('completes with the new S.current', async () => {
    const before = S.current;
    const s = await S.load({ languageCode: 'en' });
    expect(s).toBe(S.current);
    // A load puts a new object in S.current, so code that compares S by identity can notice the
    // change.
    expect(s).not.toBe(before);
  });

  // An empty country is not the same as an absent one: vi with Latn and '' gives vi and loses the
  // script, while vi with Latn and no country gives vi_Latn. An empty script is just skipped, so
  // no double underscore appears. Old codes are replaced by their successors, as iw by he and BU
  // by MM.
  it.each<[string, Locale, string]>([
    ['country present but empty', { languageCode: 'vi', scriptCode: 'Latn', countryCode: '' }, 'vi'],
    ['language only', { languageCode: 'en' }, 'en'],
    ['empty script', { languageCode: 'en', scriptCode: '', countryCode: 'US' }, 'en_US'],
    ['language and script', { languageCode: 'vi', scriptCode: 'Latn' }, 'vi_Latn'],
    ['script and country', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    ['country in lower case', { languageCode: 'vi', countryCode: 'vn' }, 'vi_VN'],
    ['deprecated language iw', { languageCode: 'iw' }, 'he'],
    ['deprecated language in, with country', { languageCode: 'in', countryCode: 'ID' }, 'id_ID'],
    ['deprecated country BU', { languageCode: 'my', countryCode: 'BU' }, 'my_MM'],
    ['deprecated country DD', { languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
    ['Tagalog, not deprecated', { languageCode: 'tl' }, 'tl'],
  ])('names the language: %s', async (_case, locale, name) => {
    await S.load(locale);
    expect(getCurrentLocale()).toBe(name);
  });

  it('completes in the turn that started it, before any timer', async () => {
    // The timer is set before the load starts, yet must already see "vi". That holds as long as
    // the load waits on promises alone, since those continue before the next timer fires.
    const seenByTimer = new Promise<string | undefined>((resolve) => setTimeout(() => resolve(getCurrentLocale()), 0));
    void S.load({ languageCode: 'vi' });
    expect(await seenByTimer).toBe('vi');
  });

  it('leaves the language of the last load to complete', async () => {
    // Both loads are started before either is awaited. The second completes last, and its language
    // must be the one that stays, in the name as well as in the texts.
    const loads = [S.load({ languageCode: 'vi' }), S.load({ languageCode: 'en', countryCode: 'US' })];
    await Promise.all(loads);
    expect(getCurrentLocale()).toBe('en_US');
    expect(S.current.btn_login).toBe('LOGIN');
  });

  it('builds a table once and keeps it', async () => {
    await S.load({ languageCode: 'vi' });
    const table = availableMessages.get('vi');
    await S.load({ languageCode: 'en' });
    await S.load({ languageCode: 'vi', countryCode: 'VN' });
    // toBe compares identity, so a table rebuilt with equal texts would fail. The load of vi_VN
    // reuses the entry "vi", which is why the list ends with two names and not three.
    expect(availableMessages.get('vi')).toBe(table);
    expect([...availableMessages.keys()]).toEqual(['vi', 'en']);
  });

  it('sets the page language in its BCP 47 form', async () => {
    // The page has just the one property that a load writes. The internal name joins its parts
    // with an underscore, whereas a lang attribute takes a hyphen: vi_VN is written as vi-VN.
    const page = { documentElement: { lang: '' } };
    vi.stubGlobal('document', page);
    await S.load({ languageCode: 'vi', countryCode: 'VN' });
    expect(page.documentElement.lang).toBe('vi-VN');
    await S.load({ languageCode: 'en' });
    expect(page.documentElement.lang).toBe('en');
  });

  it('tells its listeners after the new S is current, until they unsubscribe', async () => {
    const seen: (string | undefined)[] = [];
    // The listener reads both the name and a text, so calling it before the new S is in place
    // would record the previous language. The third load comes after unsubscribe and must add no
    // entry.
    const unsubscribe = S.onChange(() => seen.push(`${getCurrentLocale()}:${S.current.button_no}`));
    await S.load({ languageCode: 'vi' });
    await S.load({ languageCode: 'en' });
    unsubscribe();
    await S.load({ languageCode: 'vi' });
    expect(seen).toEqual(['vi:Thoát', 'en:No']);
  });
});

describe('canonicalizedLocale', () => {
  // The cases go by position. A separator at the third character becomes an underscore, and a
  // two-letter rest is put in upper case: vi-vn gives vi_VN. A longer rest keeps its form, so
  // zh-hant-tw gives zh_hant-tw. In fil-ph the hyphen is the fourth character, and the name stays
  // as it is.
  it.each([
    ['vi-vn', 'vi_VN'],
    ['en_us', 'en_US'],
    ['vi-VN', 'vi_VN'],
    ['en-US', 'en_US'],
    ['es-419', 'es_419'],
    ['en', 'en'],
    ['vi_V', 'vi_V'],
    ['zh-hant-tw', 'zh_hant-tw'],
    ['zh_Hant', 'zh_Hant'],
    ['abcdef', 'abcdef'],
    ['fil-ph', 'fil-ph'],
  ])('%s becomes %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('initializeMessages', () => {
  // The first two letters in lower case decide, so even "Vietnamese" finds the table vi.
  it.each([
    ['en', 'en'],
    ['vi', 'vi'],
    ['vi-vn', 'vi'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['Vietnamese', 'vi'],
  ])('makes a table available for %s, under %s', async (name, tableName) => {
    await expect(initializeMessages(name)).resolves.toBe(true);
    expect([...availableMessages.keys()]).toEqual([tableName]);
  });

  // Names that are too short or have no table resolve to false instead of rejecting, and leave
  // both the tables and the current language untouched.
  it.each(['fr', 'v', '', 'he_IL'])('answers no for %j and changes nothing', async (name) => {
    await expect(initializeMessages(name)).resolves.toBe(false);
    expect(availableMessages.size).toBe(0);
    expect(getCurrentLocale()).toBeUndefined();
  });

  it('does not change the current language', async () => {
    // Making a table available and switching to it are separate steps. Here vi is the sole table
    // built, and the texts still come in English.
    await initializeMessages('vi');
    expect(getCurrentLocale()).toBeUndefined();
    expect(S.current.pop_title).toBe('Are you sure?');
  });
});

describe('AppLocalizationDelegate', () => {
  // The language code alone decides; a country neither helps nor hurts, so fr with VN is refused.
  // Null and undefined are answered with false instead of an exception.
  it.each<[string, Locale | null | undefined, boolean]>([
    ['English', { languageCode: 'en' }, true],
    ['English with a country', { languageCode: 'en', countryCode: 'GB' }, true],
    ['Vietnamese', { languageCode: 'vi' }, true],
    ['Vietnamese with a country', { languageCode: 'vi', countryCode: 'VN' }, true],
    ['French', { languageCode: 'fr' }, false],
    ['a Vietnamese country alone', { languageCode: 'fr', countryCode: 'VN' }, false],
    ['no locale (null)', null, false],
    ['no locale (undefined)', undefined, false],
  ])('isSupported: %s', (_case, locale, supported) => {
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it('supports English, then Vietnamese', () => {
    expect(AppLocalizationDelegate.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'vi' }]);
  });

  it('loads through S.load', async () => {
    const s = await AppLocalizationDelegate.load({ languageCode: 'vi' });
    expect(s).toBe(S.current);
    expect(getCurrentLocale()).toBe('vi');
  });

  it('never asks for a reload', () => {
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false);
  });
});

describe('parseLocaleTag', () => {
  // Parts are told apart by their form: four letters are a script, two letters or three digits a
  // country. In de-CH-1996 the last part has four characters but is no script and is dropped, as
  // is everything from -u- on. toEqual takes an undefined property as absent, so the cases leave
  // open which of the two the parser returns.
  it.each<[string, Locale]>([
    ['vi-VN', { languageCode: 'vi', countryCode: 'VN' }],
    ['en', { languageCode: 'en' }],
    ['zh-hant-tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['sr-Latn', { languageCode: 'sr', scriptCode: 'Latn' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['EN_us', { languageCode: 'en', countryCode: 'US' }],
    ['en-US-u-ca-gregory', { languageCode: 'en', countryCode: 'US' }],
    ['de-CH-1996', { languageCode: 'de', countryCode: 'CH' }],
  ])('%s', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  it('gives the name that a load uses', () => {
    expect(canonicalizedLocale(localeName(parseLocaleTag('vi-VN')))).toBe('vi_VN');
  });
});

describe('resolveDeviceLocale', () => {
  // The first preferred language that has a table wins, and its country is dropped: en-GB before
  // vi-VN gives just en. An empty list, or tags with no usable language, end in English.
  it.each<[string[], string]>([
    [['de-DE'], 'en'],
    [['vi-VN', 'en'], 'vi'],
    [['fr-FR', 'vi', 'en'], 'vi'],
    [['en-GB', 'vi-VN'], 'en'],
    [[], 'en'],
    [['', 'x-private'], 'en'],
  ])('%j gives %s', (preferred, languageCode) => {
    expect(resolveDeviceLocale(preferred)).toEqual({ languageCode });
  });
});

describe('S.of and the localization scope', () => {
  it('is S.current outside a render', async () => {
    // React reports the misplaced context read in development; S.of still answers.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    await S.load({ languageCode: 'vi' });
    expect(S.of()).toBe(S.current);
    // The afterEach above takes back stubbed globals but not spies, so the console is restored
    // here.
    reported.mockRestore();
  });

  it.each([
    ['inside a scope', true],
    ['outside every scope', false],
  ])('during a render %s gives the S that the scope holds', (_case, inScope) => {
    // A second S, distinct from S.current. Both give the same texts, so identity is the one thing
    // that tells them apart, and Probe draws which of them it received.
    const held = new S();
    const Probe = () => (S.of() === held ? 'held' : S.of() === S.current ? 'current' : 'other');
    const html = renderToString(inScope ? createElement(SContext, { value: held }, createElement(Probe)) : createElement(Probe));
    expect(html).toBe(inScope ? 'held' : 'current');
  });

  it('draws nothing before its first load has completed', () => {
    // renderToString renders once and waits for no promise, so it shows the scope as it is before
    // the load can complete. The child must be held back until then.
    const html = renderToString(
      createElement(LocalizationsScope, { delegates: [AppLocalizationDelegate], locale: { languageCode: 'vi' } }, 'child'),
    );
    expect(html).toBe('');
  });

  it('without providers of its own, holds the catalogue as loaded', async () => {
    await S.load({ languageCode: 'vi' });
    // With no delegates given there is no load to wait for, so the child is drawn at once, in the
    // language loaded beforehand.
    const Probe = () => S.of().btn_login;
    expect(renderToString(createElement(LocalizationsScope, null, createElement(Probe)))).toBe('ĐĂNG NHẬP');
  });
});
