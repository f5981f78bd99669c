// The member card and the screens behind it load on demand, so that the first
// screen starts with as little JavaScript as possible. The chunk is fetched as
// soon as the login screen is up, well before a sign-in reply arrives.
import { lazy, Suspense, type ReactNode } from 'react';
import type { DataPellwick } from './data/data';
import { uniqueKey, type PageRoute } from './toolkit/navigator';

const loadHome = () => import('./homeScreen');
const LazyHomeScreen = lazy(async () => ({ default: (await loadHome()).HomeScreen }));

export function prefetchHome(): void {
  void loadHome().catch(() => {});
}

export function createHomeRoute(data: DataPellwick | undefined): PageRoute {
  return {
    key: uniqueKey('HomeScreen'),
    build: (): ReactNode => (
      <Suspense fallback={<div className="page-loading" />}>
        <LazyHomeScreen data={data} />
      </Suspense>
    ),
  };
}
