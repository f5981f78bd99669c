// The lookup set-up of the message catalogue: which language tables are
// available, which language is current, and how an accessor finds its text.
// All of it is process-wide; the tables are part of the app, so nothing here
// ever waits on the network or a timer.
import { createMessageLookup as createEnglish, ENGLISH_TEXTS, type MessageKey } from './messages_en';
import { createMessageLookup as createVietnamese } from './messages_vi';

export type { MessageKey };

/** One language's table: message key to plain text, in key order. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, string>;
}

// Builders of the tables the app ships with. A table is built only when a
// load first asks for its language.
const tableBuilders: Readonly<Record<string, () => MessageLookup>> = Object.freeze({
  en: createEnglish,
  vi: createVietnamese,
});

const available = new Map<string, MessageLookup>();

/**
 * The tables made available so far, by table name. Only loads add to it, and
 * nothing in the app removes an entry.
 */
export const availableMessages: ReadonlyMap<string, MessageLookup> = available;

let currentLocale: string | undefined;

/** The current language's name, or undefined while no load has completed. */
export function getCurrentLocale(): string | undefined {
  return currentLocale;
}

/** Only a completed load may call this: it alone changes the current language. */
export function setCurrentLocale(name: string): void {
  currentLocale = name;
}

/**
 * The canonical form of a language name: "vi-vn" becomes "vi_VN". Names
 * shorter than 5 characters, and names without "-" or "_" as third
 * character, stay as they are; a rest longer than 3 characters keeps its case.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  let rest = name.substring(3);
  if (rest.length <= 3) rest = rest.toUpperCase();
  return `${name.substring(0, 2)}_${rest}`;
}

// The first candidate name, in the order name, canonical form, first two
// characters in lower case, that passes the test.
function firstMatchingName(name: string, matches: (candidate: string) => boolean): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), name.substring(0, 2).toLowerCase()]) {
    if (matches(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Makes the table for a language name available. Completes with false when
 * the app has no table for the name; then nothing changes.
 */
export async function initializeMessages(name: string): Promise<boolean> {
  const tableName = firstMatchingName(name, (candidate) => Object.hasOwn(tableBuilders, candidate));
  if (tableName === undefined) return false;
  if (!available.has(tableName)) {
    const build = tableBuilders[tableName];
    if (build === undefined) return false;
    available.set(tableName, build());
  }
  return true;
}

/** The available table that answers for a language name, if any. */
export function findMessageLookup(name: string): MessageLookup | undefined {
  const tableName = firstMatchingName(name, (candidate) => available.has(candidate));
  return tableName === undefined ? undefined : available.get(tableName);
}

/**
 * The text of a key in the current language. The English text is the answer
 * before any load, for a language without a table, and for a key that the
 * table lacks.
 */
export function lookupMessage(key: MessageKey): string {
  const englishText = ENGLISH_TEXTS[key];
  if (currentLocale === undefined) return englishText;
  return findMessageLookup(currentLocale)?.messages.get(key) ?? englishText;
}

/**
 * FOR TESTS ONLY: forgets every available table and the current language, so
 * that each test starts as the process does. The app never calls this.
 */
export function resetMessagesForTests(): void {
  available.clear();
  currentLocale = undefined;
}
