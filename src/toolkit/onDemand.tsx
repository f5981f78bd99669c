// Code that is loaded when it is first needed. A load that fails (the network
// gone, a new version deployed meanwhile) is forgotten, so the next request
// tries again; a failure never reaches a render, where it would take down
// whatever is on screen.
import { useEffect, useState, type ReactNode } from 'react';
import { CachedPromise, ignoreFailure } from './promises';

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

/** Draws what `render` makes of the code once it is there; an empty page until then, and after a failed load. */
export function OnDemandView<T>({ code, render }: { code: OnDemand<T>; render: (code: T) => ReactNode }): ReactNode {
  const [loaded, setLoaded] = useState<{ code: T } | undefined>(() => (code.now ? { code: code.now } : undefined));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    code.get().then(
      (value) => {
        if (live) setLoaded({ code: value });
      },
      ignoreFailure,
    );
    return () => {
      live = false;
    };
  }, [code, loaded]);
  return loaded ? render(loaded.code) : <div className="page-loading" />;
}
