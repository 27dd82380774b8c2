import type { Routes } from '@angular/router';
import type { PageName } from './navigation/page-name';
import { homeTabs, screenRegistry } from './navigation/screen-registry';

/** A screen's route: its segment, loaded the first time it is opened. */
function screenRoute(page: PageName) {
  const { segment, loadComponent } = screenRegistry[page];
  return { path: segment, loadComponent, title: 'Plovera' };
}

/**
 * A tab's twin route for refreshing it: `home/news-feed/2` is a fresh screen in the same tab, since
 * the toolkit tells tabs apart by the segment after the shell's.
 */
function refreshedTabRoute(page: PageName) {
  return { ...screenRoute(page), path: `${screenRegistry[page].segment}/:refresh` };
}

const tabNames = new Set<PageName>(homeTabs);

/**
 * Root screens by segment; the home shell's tabs are its child routes, each with its own navigation.
 * Modal screens have routes too, so a segment opened directly shows its screen.
 */
export const routes: Routes = [
  {
    ...screenRoute('HomePage'),
    children: [
      ...homeTabs.flatMap((page) => [screenRoute(page), refreshedTabRoute(page)]),
      { path: '', pathMatch: 'full', redirectTo: screenRegistry.NewsFeedPage.segment },
    ],
  },
  ...(Object.keys(screenRegistry) as PageName[])
    .filter((page) => page !== 'HomePage' && !tabNames.has(page))
    .map(screenRoute),
];
