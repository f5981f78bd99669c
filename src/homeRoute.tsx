// The member card's page. Its code is in the first bundle: an automatic
// sign-in's reply can arrive within moments of the first screen, and the card
// must be drawn in the frames right after it, with no download in between.
// The list screens behind it load on demand (listScreens.ts).
import type { ReactNode } from 'react';
import type { DataPellwick } from './data/data';
import { HomeScreen } from './homeScreen';
import { uniqueKey, type PageRoute } from './toolkit/navigator';

/** The home screen's page for a snapshot. */
export function createHomeRoute(data: DataPellwick | undefined): PageRoute {
  return { key: uniqueKey('HomeScreen'), build: (): ReactNode => <HomeScreen data={data} /> };
}
