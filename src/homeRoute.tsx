// The member card and the screens behind it load on demand, so that the first
// screen starts with as little JavaScript as possible. The chunk is fetched as
// soon as the login screen is up, well before a sign-in reply arrives, and the
// card is pushed only once it is there: a page that suspends would keep the
// member waiting for React's fallback throttle on top of the download.
import { lazy, Suspense, type ReactNode } from 'react';
import type { DataPellwick } from './data/data';
import { uniqueKey, type PageRoute } from './toolkit/navigator';
import { CachedPromise, ignoreFailure } from './toolkit/promises';

type HomeModule = typeof import('./homeScreen');

let loaded: HomeModule | undefined;
// A failed download may succeed on the next try.
const loading = new CachedPromise<HomeModule>();

function loadHome(): Promise<HomeModule> {
  return loading.get(() => import('./homeScreen').then((module) => (loaded = module)));
}

const LazyHomeScreen = lazy(async () => ({ default: (await loadHome()).HomeScreen }));

export function prefetchHome(): void {
  loadHome().catch(ignoreFailure);
}

/** The home screen's page at once, for the route table, which builds synchronously. */
export function homeRouteNow(data: DataPellwick | undefined): PageRoute {
  return {
    key: uniqueKey('HomeScreen'),
    build: (): ReactNode =>
      loaded ? (
        <loaded.HomeScreen data={data} />
      ) : (
        <Suspense fallback={<div className="page-loading" />}>
          <LazyHomeScreen data={data} />
        </Suspense>
      ),
  };
}

/** The home screen's page for a snapshot, once its code is there. */
export async function createHomeRoute(data: DataPellwick | undefined): Promise<PageRoute> {
  await loadHome().catch(ignoreFailure);
  return homeRouteNow(data);
}
