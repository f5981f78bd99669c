// The React side of the message catalogue: the localization scope that holds
// the catalogue's S for the screens beneath it, and S.of, which reads it.
import { createContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { readContext } from '../toolkit/readContext';
import { S, localeName, type Locale, type LocalizationsDelegate } from './l10n';

/** The S of the nearest localization scope; null outside every scope. */
export const SContext = createContext<S | null>(null);

// A context read may be conditional and happen in any function that runs
// during a render, which is what lets S.of() stay a plain static call in screens.
S.setScopeReader(() => readContext(SContext));

/** The S of the nearest scope, for components that prefer a hook's name. */
export function useS(): S {
  return S.of();
}

export interface LocalizationsScopeProps {
  /**
   * The providers to load for `locale`, the app's catalogue provider among
   * them. Without them (and a locale) the scope loads nothing itself and
   * holds the catalogue as the frame already loaded it.
   */
  readonly delegates?: readonly LocalizationsDelegate[];
  /** The language resolved for the device. */
  readonly locale?: Locale;
  readonly children?: ReactNode;
}

// Whether a new provider list calls for a fresh load: a list of another
// length, or a new provider in it that asks for one.
function needsReload(
  before: readonly LocalizationsDelegate[],
  after: readonly LocalizationsDelegate[],
): boolean {
  if (before.length !== after.length) return true;
  return after.some((delegate, index) => {
    const old = before[index];
    return old !== delegate && (old === undefined || delegate.shouldReload(old));
  });
}

/**
 * Holds the catalogue for the screens beneath it. It loads every provider
 * that supports the locale and draws nothing until those loads completed, so
 * no screen is ever built before the catalogue. After every completed load
 * (the member's picks included) it hands the screens the new S, which
 * redraws those that read their texts through S.of().
 */
export function LocalizationsScope({ delegates, locale, children }: LocalizationsScopeProps): ReactNode {
  const [ready, setReady] = useState(delegates === undefined || locale === undefined);
  const [held, setHeld] = useState<S>(() => S.current);
  const loadedFor = useRef<{ name: string; delegates: readonly LocalizationsDelegate[] } | null>(null);
  // The locale is compared by its name, so a new but equal object loads nothing.
  const name = locale === undefined ? undefined : localeName(locale);

  useEffect(() => {
    // A load may have completed between the first render and this subscription.
    setHeld(S.current);
    return S.onChange(() => setHeld(S.current));
  }, []);

  useEffect(() => {
    if (delegates === undefined || locale === undefined || name === undefined) return;
    const before = loadedFor.current;
    loadedFor.current = { name, delegates };
    // Under StrictMode this effect runs twice for one mount. Nothing cancels
    // the first run's load, so the second run has nothing left to do.
    if (before !== null && before.name === name && !needsReload(before.delegates, delegates)) return;
    const pending = delegates.filter((delegate) => delegate.isSupported(locale)).map((delegate) => delegate.load(locale));
    const show = (): void => {
      setHeld(S.current);
      setReady(true);
    };
    // A provider that fails must not leave the app blank.
    void Promise.all(pending).then(show, show);
  }, [name, delegates]);

  if (!ready) return null;
  return <SContext value={held}>{children}</SContext>;
}
