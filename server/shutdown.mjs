// The clean stop: no new connections, the requests in flight (forwards
// included) finish for up to a grace time, idle keep-alive connections are
// closed at once and busy ones as soon as their reply is out.

/** SHUTDOWN_GRACE_S's default: within the 30 s a container runtime commonly waits before it kills. */
export const DEFAULT_SHUTDOWN_GRACE_S = 25;

/**
 * Follows the requests in flight on `server` from before any handler sees
 * them to the end of their replies.
 * @param {import('node:http').Server} server
 */
export function trackRequests(server) {
  /** @type {Set<import('node:http').ServerResponse>} */
  const inFlight = new Set();
  let stopping = false;
  /** @type {(() => void) | undefined} */
  let drained;

  server.prependListener('request', (_req, res) => {
    inFlight.add(res);
    if (stopping) res.setHeader('Connection', 'close');
    res.once('close', () => {
      inFlight.delete(res);
      if (!stopping) return;
      // The connection is idle once the reply is out: close it too.
      setImmediate(() => server.closeIdleConnections());
      if (inFlight.size === 0) drained?.();
    });
  });

  return {
    /** Whether a stop has begun. */
    stopping: () => stopping,
    /**
     * Stops taking connections and waits for the requests in flight, at
     * most `graceMs`. Resolves true when every one finished in time.
     * @param {number} graceMs
     * @returns {Promise<boolean>}
     */
    async drain(graceMs) {
      stopping = true;
      server.close();
      server.closeIdleConnections();
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      if (inFlight.size === 0) return true;
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const finished = await Promise.race([
        new Promise((resolve) => (drained = () => resolve(true))),
        new Promise((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
      ]);
      clearTimeout(timer);
      return finished === true;
    },
  };
}

/**
 * Stops cleanly on SIGTERM or SIGINT, then exits 0 (1 only when the stop
 * itself failed); a second signal exits at once. The function it returns
 * begins the same stop without a signal (a cluster primary's request); a
 * stop already begun is not begun again.
 * @param {() => Promise<unknown>} stop
 * @param {(message: string) => void} [say]
 * @param {() => void} [atOnce] what a second signal does before the exit
 */
export function stopOnSignals(stop, say = () => {}, atOnce = () => {}) {
  let stopping = false;
  /** @param {string} why */
  const begin = (why) => {
    if (stopping) return;
    stopping = true;
    say(`${why}: stopping`);
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    if (!stopping) {
      begin(signal);
      return;
    }
    say(`${signal} again: exiting at once`);
    atOnce();
    process.exit(1);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  return begin;
}
