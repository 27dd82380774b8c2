import { InjectionToken } from '@angular/core';
import { buildTarget } from '../../config/build-target';
import { mapsKey } from '../../config/maps';
import type { MapOptions, MapView, MapViews } from './map-view';

/**
 * The maps of this build: the hosted map service in hosted builds, the app's own offline map in
 * local ones. Each is loaded the first time a map is shown.
 */
export const MAP_VIEWS = new InjectionToken<MapViews>('MAP_VIEWS', {
  providedIn: 'root',
  factory: chooseMapViews,
});

export function chooseMapViews(): MapViews {
  return buildTarget === 'hosted'
    ? lazily(() => import('./hosted-map-view').then((m) => new m.HostedMapViews(mapsKey, document)))
    : lazily(() => import('./local-map-view').then((m) => new m.LocalMapViews()));
}

function lazily(load: () => Promise<MapViews>): MapViews {
  let views: Promise<MapViews> | null = null;
  return {
    async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
      views ??= load().catch((error: unknown) => {
        views = null;
        throw error;
      });
      return (await views).create(element, options);
    },
  };
}
