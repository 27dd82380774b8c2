// An application's root injector for tests that run without a page: services declared for the root
// live in it, one set per injector, so each test device has its own.
import {
  createEnvironmentInjector,
  importProvidersFrom,
  Injector,
  provideZonelessChangeDetection,
  type EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';

/**
 * A root injector over the given providers, without zones as the app runs. The browser module is
 * what makes an application's injector the root one; nothing of it touches a page until a
 * component is rendered.
 */
export function rootInjector(
  providers: Array<Provider | EnvironmentProviders>,
  name?: string,
): EnvironmentInjector {
  return createEnvironmentInjector(
    [importProvidersFrom(BrowserModule), provideZonelessChangeDetection(), ...providers],
    Injector.NULL as EnvironmentInjector,
    name,
  );
}
