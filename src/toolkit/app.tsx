// The application frame: the first screen, the table of named routes, the
// localization providers and the supported languages, and the navigator that
// ties the screens to the browser's back action.
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';
import { setToolkitLanguage } from './localizations';
import { resolveLocale, type Locale, type LocalizationsDelegate } from './locale';
import { attachPhoneBackButton } from './phoneBack';

export type RouteBuilder = () => ReactNode;

export interface AppFrameSettings {
  readonly home: RouteBuilder;
  readonly routes: ReadonlyMap<string, RouteBuilder>;
  readonly localizationsDelegates: readonly LocalizationsDelegate[];
  readonly supportedLocales: readonly Locale[];
  /** The localization scope around every page and dialog. */
  readonly scope?: (tree: ReactNode) => ReactNode;
  /**
   * Starts the first screen's state before the screen is first drawn; the
   * frame draws once what it returns has completed.
   */
  readonly startHome?: (navigator: Navigator) => Promise<unknown>;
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

export class AppFrame {
  readonly navigator: Navigator;
  readonly settings: AppFrameSettings;

  constructor(settings: AppFrameSettings, navigator: Navigator) {
    this.settings = settings;
    this.navigator = navigator;
  }
}

/** What the frame draws: the navigation stack inside the localization scope. */
export function frameTree(settings: AppFrameSettings, navigator: Navigator): ReactNode {
  const tree = <NavigatorView navigator={navigator} />;
  return settings.scope ? settings.scope(tree) : tree;
}

/**
 * Runs the frame: resolves the device language, loads every provider that
 * supports it, and only then shows the first screen. A first screen already
 * in the page (prerendered into index.html at build time) is taken over as it
 * stands rather than drawn again.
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
  await settings.startHome?.(navigator);
  const tree = frameTree(settings, navigator);
  if (container.firstElementChild) hydrateRoot(container, tree);
  else createRoot(container).render(tree);
  return frame;
}
