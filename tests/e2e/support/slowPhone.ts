// A slow phone for the browser tests: its CPU slowed through CDP, a slow
// mobile network emulated through CDP, and the scripts that come after the
// page's first one held back with page.route until the test lets them
// through. This is how the timing of the start and of code loaded on demand
// is tested: the test decides when each late piece arrives, instead of hoping
// that the machine happens to be slow.
import type { CDPSession, Page } from '@playwright/test';

export interface SlowPhoneProfile {
  /** How many times slower than this machine the CPU runs. */
  readonly cpuSlowdown: number;
  /** Round trip of every request, in ms. */
  readonly latencyMs: number;
  /** Download and upload speed, in kbit/s. */
  readonly kbitPerS: number;
}

/** CPU 4× slower, 400 kbit/s, 400 ms round trip. */
export const SLOW_PHONE: SlowPhoneProfile = { cpuSlowdown: 4, latencyMs: 400, kbitPerS: 400 };

/** A chunk of the build held back: the frame's code ("run"), the lists' code ("lists"), or any other. */
export interface HeldChunk {
  /** Resolves once the page has asked for the chunk. */
  readonly requested: Promise<void>;
  /** Lets the chunk through (its held request and every later one). */
  release(): void;
}

export interface SlowPhone {
  readonly cdp: CDPSession;
  /** Holds back the built script `assets/<name>-*.js` until released. Call before the page asks for it. */
  hold(name: string): Promise<HeldChunk>;
}

/**
 * Slows the page's CPU and network. Call it once the saved values are in
 * place (seedPrefs), before the app is opened: both settings stay for the
 * page's later navigations within the origin.
 */
export async function slowPhone(page: Page, origin: string, profile: SlowPhoneProfile = SLOW_PHONE): Promise<SlowPhone> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  await cdp.send('Network.enable');
  const bytesPerS = (profile.kbitPerS * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: bytesPerS,
    uploadThroughput: bytesPerS,
  });
  return {
    cdp,
    async hold(name) {
      let release!: () => void;
      let requested!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const asked = new Promise<void>((resolve) => (requested = resolve));
      const path = new RegExp(`^/assets/${name}-[^/]*\\.js$`);
      await page.route(
        (url) => url.origin === origin && path.test(url.pathname),
        async (route) => {
          requested();
          await released;
          await route.continue().catch(() => {});
        },
      );
      return { requested: asked, release };
    },
  };
}

/**
 * Taps the middle of the element's box as the member's finger would, whatever
 * covers it: a modal dialog above it takes the tap, as it would on a phone.
 */
export async function tapWhereItShows(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
