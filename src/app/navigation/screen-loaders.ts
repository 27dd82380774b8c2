import { InjectionToken, type Type } from '@angular/core';
import type { PageName } from './page-name';

/** Loads a screen's code the first time it is opened. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screens' lazy imports, provided by the app's configuration: the navigator and the screens
 * that open others reach them through this token, so no screen imports the code of the rest.
 */
export const SCREEN_LOADERS = new InjectionToken<Readonly<Record<PageName, ScreenLoader>>>(
  'SCREEN_LOADERS',
);
