// The entry point: builds the application frame and starts it.
import './app.css';
import { beginStart } from './startup';
import { MySharedPreferences } from './preferences';
import { appSettings } from './frame';
import { runApp } from './toolkit/app';

export function main(): void {
  // First of all: the saved values and, unless the member signed out, the
  // automatic sign-in, while the first screen is being taken over.
  beginStart();
  MySharedPreferences.instance.warmUp();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  void runApp(appSettings(), root);
}

main();
