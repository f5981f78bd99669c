// The phone's back button in a Capacitor build. The browser (and the phone's
// browser) deliver back as popstate, which the navigator already handles; a
// wrapped app gets the hardware button from Capacitor's App plugin instead,
// and must leave the app itself when back reaches the first page.
import type { Navigator } from './navigator';

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): unknown;
  exitApp(): unknown;
}

export function attachPhoneBackButton(navigator: Navigator): void {
  const app = (globalThis as { Capacitor?: { Plugins?: { App?: AppPlugin } } }).Capacitor?.Plugins?.App;
  if (!app) return;
  app.addListener('backButton', () => {
    if (navigator.hasSomethingToClose()) void navigator.handleBack();
    else void app.exitApp();
  });
}
