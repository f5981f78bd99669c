// Languages as the application frame sees them: a locale, the sources of
// texts that are loaded for one, and the choice of the app's language among
// the device's preferred ones. The message catalogue builds on these.

/** A language with an optional script and country, e.g. { languageCode: 'vi', countryCode: 'VN' }. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** A source of texts for one area of the app, loaded for the resolved language. */
export interface LocalizationsDelegate<T = unknown> {
  isSupported(locale?: Locale | null): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** The language code of a BCP 47 tag as Intl reads it; the first part of what it cannot read. */
function intlLanguageOfTag(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

/**
 * The first of the device's preferred languages (BCP 47 tags, most preferred
 * first) whose language code a supported locale has, as that supported
 * locale; the first supported locale when none is. `languageOfTag` reads a
 * tag's language code.
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly Locale[],
  languageOfTag: (tag: string) => string = intlLanguageOfTag,
): Locale {
  for (const tag of preferred) {
    const language = languageOfTag(tag);
    const match = supported.find((l) => l.languageCode === language);
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error('The app supports no language');
  return first;
}
