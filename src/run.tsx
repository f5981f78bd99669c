// Builds the application frame and starts it (main.tsx, the entry point,
// calls it once the start's sign-in is on its way).
import { MySharedPreferences } from './preferences';
import { appSettings } from './frame';
import { runApp } from './toolkit/app';

/** Resolves once the frame has taken the first screen over. */
export async function main(): Promise<void> {
  MySharedPreferences.instance.warmUp();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  await runApp(appSettings(), root);
}
