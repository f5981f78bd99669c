// Code that is loaded when it is first needed. A load that fails (the network
// gone, a new version deployed meanwhile) is forgotten, so the next request
// tries again; a failure never reaches a render, where it would take down
// whatever is on screen. A page whose code is on its way shows a progress ring.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CachedPromise, ignoreFailure } from '../promises';
import { ProgressRing } from '../widgets/progressRing';
import './onDemand.css';

export class OnDemand<T> {
  private loaded: T | undefined;
  private readonly loading = new CachedPromise<T>();

  constructor(private readonly load: () => Promise<T>) {}

  /** The code if it has been loaded, else undefined. */
  get now(): T | undefined {
    return this.loaded;
  }

  /** The code, loading it first when needed. */
  get(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded);
    return this.loading.get(() => this.load().then((code) => (this.loaded = code)));
  }

  /** Starts loading ahead of need; a failure is left for the next get() to retry. */
  prefetch(): void {
    this.get().catch(ignoreFailure);
  }
}

/**
 * Draws what `render` makes of the code once it is there; until then a page
 * with a progress ring named `loadingLabel`. A failed load calls `onFailed`
 * (the page then usually goes away: the next request tries again).
 */
export function OnDemandView<T>({
  code,
  render,
  loadingLabel,
  onFailed,
}: {
  code: OnDemand<T>;
  render: (code: T) => ReactNode;
  loadingLabel?: string;
  onFailed?: () => void;
}): ReactNode {
  const [loaded, setLoaded] = useState<{ code: T } | undefined>(() => (code.now ? { code: code.now } : undefined));
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    if (loaded) return;
    let live = true;
    code.get().then(
      (value) => {
        if (live) setLoaded({ code: value });
      },
      () => {
        if (live) failed.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [code, loaded]);
  if (loaded) return render(loaded.code);
  return (
    <div className="page-loading" role="progressbar" aria-label={loadingLabel}>
      <ProgressRing strokeWidth={4} />
    </div>
  );
}
