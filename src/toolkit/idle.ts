// Work for a moment when the page has nothing else to do.

/**
 * Runs `work` when the page is next idle (at the latest after `timeoutMs`;
 * after a short delay where the browser has no idle callbacks). Gives a
 * function that cancels it if it has not run yet.
 */
export function whenIdle(work: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 500);
  return () => clearTimeout(id);
}

/**
 * Runs `work` once `done` has settled and the page is next idle: for work
 * that must not compete with the start.
 */
export function whenSettledAndIdle(done: Promise<unknown>, work: () => void): void {
  const later = () => void whenIdle(work);
  void done.then(later, later);
}
