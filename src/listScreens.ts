// The three record lists' code, loaded on demand: ahead of need once the
// member card is up, and again at the next tap if that load failed.
import { OnDemand } from './toolkit/onDemand';

export const listScreens = new OnDemand(() => import('./lists'));
