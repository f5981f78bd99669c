// The naming rules of locales: deprecated language and country codes and
// their successors, the name a catalogue load uses, and BCP 47 tags read
// into locales and written back for <html lang>.
import type { Locale } from '../toolkit/frame/locale';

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

/** BCP 47 form of a catalogue name, for <html lang>: "vi_VN" -> "vi-VN". */
export function languageTag(name: string): string {
  return name.replaceAll('_', '-');
}
