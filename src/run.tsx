// Builds the application frame and starts it (main.tsx, the entry point,
// calls it once the start's sign-in is on its way).
import { MySharedPreferences } from './preferences';
import { appSettings } from './frame';
import { runApp } from './toolkit/app';

export function main(): void {
  MySharedPreferences.instance.warmUp();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  void runApp(appSettings(), root);
}
