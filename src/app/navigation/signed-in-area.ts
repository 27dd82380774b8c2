import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionProvider } from '../../providers/session/session';
import { screenPlaces } from './page-name';

/**
 * The signed-in area's door: it opens once the session names someone, so the screens inside always
 * have a person (`SessionProvider.person`). Anyone else lands on the landing screen.
 */
export const signedInArea: CanActivateFn = async () => {
  const router = inject(Router);
  if (await inject(SessionProvider).mayEnter()) return true;
  return router.createUrlTree(['/', screenPlaces.LeadLandingPage.segment]);
};
