// The browser tests drive Debian's chromium (or any Chrome named by
// CHROME_PATH or found on PATH), found the same way the benchmark finds it.
export { findChrome } from '../../../scripts/findChrome.mjs';
