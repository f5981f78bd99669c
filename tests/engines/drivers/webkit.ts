// WebKit: WebKitGTK's MiniBrowser (Debian's libwebkit2gtk-4.1-0) through
// Debian's WebKitWebDriver, with selenium-webdriver as the client. MiniBrowser
// needs a display, so the driver runs under `xvfb-run -a` (a free server
// number), and GDK_SCALE=2 gives the window device pixel ratio 2. In
// automation mode MiniBrowser keeps the site's data in an ephemeral store, so
// every session starts with a fresh profile.
//
// What WebKitWebDriver cannot do, and how the walk does without it:
// - no touch or mobile emulation: the walk taps with the mouse (the app acts
//   on click alone), in a window sized like a phone;
// - no console or error capture: after every load the driver adds listeners
//   for uncaught errors and rejections and reads what they caught, so errors
//   thrown before the listeners are in (during the very start) go unseen; the
//   walk's checks of what the start drew still catch their effects.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { CATCH_ERRORS, PHONE, TAKE_ERRORS, type EngineDriver } from '../driver';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
/** MiniBrowser lies in the library directory of the machine's architecture (x86_64-linux-gnu, aarch64-linux-gnu, ...). */
function findMiniBrowser(): string {
  const fallback = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  if (!existsSync('/usr/lib')) return fallback;
  for (const entry of readdirSync('/usr/lib')) {
    const path = join('/usr/lib', entry, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(path)) return path;
  }
  return fallback;
}

export const MINIBROWSER = process.env.MINIBROWSER_PATH || findMiniBrowser();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the driver answers /status, or its process ends. */
async function driverReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended with code ${child.exitCode}`);
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ends xvfb-run, its X server and the driver: they share the process group that `detached` gave them. */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Fails with what to install when a part is missing. */
function checkInstalled(): void {
  const missing = [
    [WEBKIT_DRIVER, 'webkit2gtk-driver', 'WEBKIT_DRIVER_PATH'],
    [MINIBROWSER, 'libwebkit2gtk-4.1-0', 'MINIBROWSER_PATH'],
    ['/usr/bin/xvfb-run', 'xvfb', ''],
    ['/usr/bin/xauth', 'xauth', ''],
  ].filter(([path]) => !existsSync(path!));
  if (missing.length === 0) return;
  throw new Error(
    `WebKit's walk needs ${missing.map(([path]) => path).join(', ')}: ` +
      `sudo apt-get install -y ${missing.map(([, pkg]) => pkg).join(' ')} (bash scripts/test.sh installs them)` +
      (missing.some(([, , env]) => env) ? `, or name them in ${missing.map(([, , env]) => env).filter(Boolean).join(', ')}` : ''),
  );
}

export async function startWebKit(): Promise<EngineDriver> {
  checkInstalled();
  const port = await freePort();
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x2000x24 -nolisten tcp', WEBKIT_DRIVER, `--port=${port}`, '--host=127.0.0.1'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, GDK_SCALE: String(PHONE.deviceScaleFactor) } },
  );
  // Should this process end first (a spent time budget ends the test run),
  // the group goes with it.
  const stopOnExit = () => stopGroup(child);
  process.once('exit', stopOnExit);
  child.once('exit', () => process.removeListener('exit', stopOnExit));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  let driver: WebDriver;
  try {
    await driverReady(url, child);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          // Everything but loopback goes to a closed port.
          args: ['--automation', '--proxy=http://127.0.0.1:9', '--ignore-host=127.0.0.1', '--ignore-host=localhost'],
        },
      })
      .build();
  } catch (error) {
    stopGroup(child);
    throw new Error(`WebKit did not start: ${String(error)}\n${stderr}`);
  }
  await fitWindow(driver);
  const caught: string[] = [];
  const listen = () => driver.executeScript(CATCH_ERRORS);
  const element = (selector: string) => driver.findElement(By.css(selector));
  return {
    engine: 'webkit',
    goto: async (address) => {
      await driver.get(address);
      await listen();
    },
    reload: async () => {
      await driver.navigate().refresh();
      await listen();
    },
    back: async () => {
      await driver.navigate().back();
      await listen();
    },
    evaluate: <T>(expression: string) => driver.executeScript(`return ${expression};`) as Promise<T>,
    click: async (selector) => (await element(selector)).click(),
    type: async (selector, text) => (await element(selector)).sendKeys(text),
    select: async (selector, value) => (await element(selector)).findElement(By.css(`option[value="${value}"]`)).click(),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    pageErrors: async () => {
      caught.push(...((await driver.executeScript(`return ${TAKE_ERRORS};`)) as string[]));
      return caught.splice(0);
    },
    close: async () => {
      try {
        // A stuck session must not hold up the end: the process group goes either way.
        await Promise.race([driver.quit(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      } finally {
        stopGroup(child);
      }
    },
  };
}

/** Sizes the window so that its content is the phone's viewport (MiniBrowser's own frame takes some room). */
async function fitWindow(driver: WebDriver): Promise<void> {
  const window = driver.manage().window();
  await window.setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
  const [innerWidth, innerHeight] = (await driver.executeScript('return [innerWidth, innerHeight];')) as [number, number];
  await window.setRect({ width: 2 * PHONE.width - innerWidth, height: 2 * PHONE.height - innerHeight });
}
