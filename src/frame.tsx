// The application frame's settings: the first screen, the named routes, the
// localization providers and the supported languages. The entry point (main.tsx)
// runs the frame with them; the build prerenders its first screen from them.
import { Login, startLogin } from './login';
import { AppLocalizationDelegate } from './l10n/l10n';
import { LocalizationsScope } from './l10n/scope';
import { createHomeRoute } from './homeRoute';
import { listScreens } from './listScreens';
import { OnDemandView } from './toolkit/onDemand';
import {
  DirectionalityDelegate,
  ToolkitLocalizationsDelegate,
  type AppFrameSettings,
  type RouteBuilder,
} from './toolkit/app';

/** The frame's settings: the first screen, the named routes, the localization providers and languages. */
export function appSettings(): AppFrameSettings {
  // The named routes build their screens without data; nothing in the app
  // opens them, every screen is pushed together with its data.
  const routes = new Map<string, RouteBuilder>([
    ['HomeScreen', () => createHomeRoute(undefined).build()],
    ['VoucherScreen', () => <OnDemandView code={listScreens} render={(lists) => <lists.VoucherScreen />} />],
    ['HistoryScreen', () => <OnDemandView code={listScreens} render={(lists) => <lists.HistoryScreen />} />],
    ['NotifScreen', () => <OnDemandView code={listScreens} render={(lists) => <lists.NotifHistory />} />],
  ]);
  return {
    home: () => <Login />,
    startHome: startLogin,
    scope: (tree) => <LocalizationsScope>{tree}</LocalizationsScope>,
    routes,
    localizationsDelegates: [
      AppLocalizationDelegate,
      ToolkitLocalizationsDelegate,
      DirectionalityDelegate,
      // The second control family shares the stock controls' texts.
      ToolkitLocalizationsDelegate,
    ],
    supportedLocales: [{ languageCode: 'en' }, { languageCode: 'vi' }],
  };
}
