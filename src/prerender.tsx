// At build time only: the first screen as it first shows (logo, empty fields,
// the language hint, LOGIN), as HTML for index.html, so that it is painted
// before any script has run. It is drawn from the very settings and tree that
// the frame draws in the browser, in English, which is what lets the app take
// it over as it stands (vite.prerender.ts puts it in place).
import { renderToString } from 'react-dom/server';
import { appSettings } from './frame';
import { ServedWaitDialog } from './login';
import { SHELL_PLACEHOLDER_CODE } from './cardShell';
export { CARD_SHELL_ID, NO_IMAGE, PICTURES_HELD } from './cardShell';
import { Customer } from './data/customer';
import { DataPellwick } from './data/data';
import { HomeScreen } from './homeScreen';
import { NavigatorContext } from './toolkit/frame/navigatorView';
import { frameTree } from './toolkit/frame/app';
import { Navigator } from './toolkit/frame/navigator';

export async function renderFirstScreen(): Promise<string> {
  const settings = appSettings();
  // No history and no saved values here: the screen as every start first shows it.
  const navigator = new Navigator();
  navigator.setRoot({ key: 'first', build: settings.home });
  await settings.startHome?.(navigator);
  return renderToString(frameTree(settings, navigator));
}

/** The wait dialog that the entry script opens over the served screen (closed as served). */
export function renderServedWaitDialog(): string {
  const settings = appSettings();
  const dialog = <ServedWaitDialog />;
  return renderToString(settings.scope ? settings.scope(dialog) : dialog);
}

/**
 * The member card as its first frame shows, with placeholder values (the
 * code among them), for the entry script to fill from the start's reply
 * (cardShell.ts); drawn by the card's own component, in English.
 */
export function renderCardShell(): string {
  const settings = appSettings();
  const placeholder = SHELL_PLACEHOLDER_CODE;
  const customer = new Customer({ customerCode: placeholder, firstName: placeholder, level: placeholder, available: placeholder, currency: placeholder });
  const data = new DataPellwick({ customer });
  const card = (
    <NavigatorContext value={new Navigator()}>
      <HomeScreen data={data} />
    </NavigatorContext>
  );
  return renderToString(settings.scope ? settings.scope(card) : card);
}
