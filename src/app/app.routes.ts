import type { Routes } from '@angular/router';
import type { PageName } from './navigation/page-name';
import { homeTabs, screenRegistry } from './navigation/screen-registry';

/** A screen's route: its segment, loaded the first time it is opened. */
function screenRoute(page: PageName) {
  const { segment, loadComponent } = screenRegistry[page];
  return { path: segment, loadComponent, title: 'Plovera' };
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
      ...homeTabs.map(screenRoute),
      { path: '', pathMatch: 'full', redirectTo: screenRegistry.NewsFeedPage.segment },
    ],
  },
  ...(Object.keys(screenRegistry) as PageName[])
    .filter((page) => page !== 'HomePage' && !tabNames.has(page))
    .map(screenRoute),
];
