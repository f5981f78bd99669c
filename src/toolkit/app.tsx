// The application frame: the first screen, the table of named routes, the
// localization providers and the supported languages, and the navigator that
// ties the screens to the browser's back action.
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';
import { setToolkitLanguage } from './localizations';
import { attachPhoneBackButton } from './phoneBack';

export interface LocaleLike {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** A source of texts for one area of the app, loaded for the resolved language. */
export interface LocalizationsDelegate {
  isSupported(locale: LocaleLike | null | undefined): boolean;
  load(locale: LocaleLike): Promise<unknown>;
  shouldReload(old: LocalizationsDelegate): boolean;
}

export type RouteBuilder = () => ReactNode;

export interface AppFrameSettings {
  readonly home: RouteBuilder;
  readonly routes: ReadonlyMap<string, RouteBuilder>;
  readonly localizationsDelegates: readonly LocalizationsDelegate[];
  readonly supportedLocales: readonly LocaleLike[];
  /** The localization scope around every page and dialog. */
  readonly scope?: (tree: ReactNode) => ReactNode;
}

/** Texts of the toolkit's stock controls follow the device's language. */
export const ToolkitLocalizationsDelegate: LocalizationsDelegate = {
  isSupported: (locale) => locale?.languageCode === 'en' || locale?.languageCode === 'vi',
  load: async (locale) => setToolkitLanguage(locale.languageCode),
  shouldReload: () => false,
};

/** Reading direction: both supported languages are written left to right. */
export const DirectionalityDelegate: LocalizationsDelegate = {
  isSupported: () => true,
  load: async () => {
    if (typeof document !== 'undefined') document.documentElement.dir = 'ltr';
  },
  shouldReload: () => false,
};

function languageOfTag(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

/**
 * The first of the device's preferred languages that the app supports, or
 * the first supported language when none is.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly LocaleLike[]): LocaleLike {
  for (const tag of preferred) {
    const language = languageOfTag(tag);
    const match = supported.find((l) => l.languageCode === language);
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error('The app supports no language');
  return first;
}

export class AppFrame {
  readonly navigator: Navigator;
  readonly settings: AppFrameSettings;

  constructor(settings: AppFrameSettings, navigator: Navigator) {
    this.settings = settings;
    this.navigator = navigator;
  }
}

/**
 * Runs the frame: resolves the device language, loads every provider that
 * supports it, and only then shows the first screen.
 */
export async function runApp(settings: AppFrameSettings, container: HTMLElement): Promise<AppFrame> {
  const navigator = new Navigator(window.history);
  const frame = new AppFrame(settings, navigator);
  navigator.attach(window);
  attachPhoneBackButton(navigator);
  const locale = resolveLocale(window.navigator.languages ?? [window.navigator.language], settings.supportedLocales);
  for (const delegate of settings.localizationsDelegates) {
    if (delegate.isSupported(locale)) await delegate.load(locale);
  }
  navigator.setRoot({ key: 'first', build: settings.home });
  const tree = <NavigatorView navigator={navigator} />;
  createRoot(container).render(settings.scope ? settings.scope(tree) : tree);
  return frame;
}
