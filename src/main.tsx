// The entry point. The page's first script (public/prewarm.js) sends the
// start's automatic sign-in; until it has left, nothing of the app runs (on a
// slow phone every task here would hold up the store's answers it waits for).
// The start's own code (pageStart.tsx) then takes over. The style sheets
// belong here, so that the page links them and the served screen paints
// styled before any script has run.
import './tokens.css';
import './app.css';
import { startPage } from './pageStart';
import { earlySignInLeft } from './toolkit/device/earlySignIn';

void earlySignInLeft().then(startPage);
