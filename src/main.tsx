// The entry point: builds the application frame and starts it.
import './app.css';
import { lazy, Suspense, type ReactNode } from 'react';
import { Login } from './login';
import { MySharedPreferences } from './preferences';
import { AppLocalizationDelegate } from './l10n/l10n';
import { LocalizationsScope } from './l10n/scope';
import { homeRouteNow, prefetchHome } from './homeRoute';
import {
  DirectionalityDelegate,
  runApp,
  ToolkitLocalizationsDelegate,
  type AppFrameSettings,
  type RouteBuilder,
} from './toolkit/app';

const HistoryScreen = lazy(async () => ({ default: (await import('./history')).HistoryScreen }));
const VoucherScreen = lazy(async () => ({ default: (await import('./voucher')).VoucherScreen }));
const NotifHistory = lazy(async () => ({ default: (await import('./notification')).NotifHistory }));

function later(node: ReactNode): ReactNode {
  return <Suspense fallback={<div className="page-loading" />}>{node}</Suspense>;
}

export function main(): void {
  MySharedPreferences.instance.warmUp();
  // The named routes build their screens without data; nothing in the app
  // opens them, every screen is pushed together with its data.
  const routes = new Map<string, RouteBuilder>([
    ['HomeScreen', () => homeRouteNow(undefined).build()],
    ['VoucherScreen', () => later(<VoucherScreen />)],
    ['HistoryScreen', () => later(<HistoryScreen />)],
    ['NotifScreen', () => later(<NotifHistory />)],
  ]);
  const settings: AppFrameSettings = {
    home: () => <Login />,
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
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The card's code is fetched at once: an automatic sign-in's reply can
  // arrive within a few milliseconds of the first screen.
  void runApp(settings, root).then(prefetchHome);
}

main();
