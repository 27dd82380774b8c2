import type { Route, Routes } from '@angular/router';
import { homeTabs, pageNames, screenPlaces, type PageName } from './navigation/page-name';
import { overlayFirst } from './navigation/overlay-first';
import { screenLoaders } from './navigation/screen-registry';
import { signedInArea } from './navigation/signed-in-area';

/** A screen's route: its segment, loaded the first time it is opened; Back closes a dialog first. */
function screenRoute(page: PageName): Route {
  return {
    path: screenPlaces[page].segment,
    loadComponent: screenLoaders[page],
    title: 'Plovera',
    canDeactivate: [overlayFirst],
  };
}

/**
 * A tab's twin route for refreshing it: `home/news-feed/2` is a fresh screen in the same tab, since
 * the toolkit tells tabs apart by the segment after the shell's.
 */
function refreshedTabRoute(page: PageName): Route {
  return { ...screenRoute(page), path: `${screenPlaces[page].segment}/:refresh` };
}

/** A root screen's route; every screen but those of getting in is inside the signed-in area. */
function rootRoute(page: PageName): Route {
  const route = screenRoute(page);
  return screenPlaces[page].signedOut ? route : { ...route, canActivate: [signedInArea] };
}

const tabNames = new Set<PageName>(homeTabs);

/**
 * Root screens by segment; the home shell's tabs are its child routes, each with its own navigation.
 * Modal screens have routes too, so a segment opened directly shows its screen.
 */
export const routes: Routes = [
  {
    ...rootRoute('HomePage'),
    children: [
      ...homeTabs.flatMap((page) => [screenRoute(page), refreshedTabRoute(page)]),
      { path: '', pathMatch: 'full', redirectTo: screenPlaces.NewsFeedPage.segment },
    ],
  },
  ...pageNames.filter((page) => page !== 'HomePage' && !tabNames.has(page)).map(rootRoute),
];
