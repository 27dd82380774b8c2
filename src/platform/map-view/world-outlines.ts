import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { feature } from 'topojson-client';

/**
 * Country outlines shipped with the app (Natural Earth, public domain, by way of the world-atlas
 * package), so the local map needs no tile server.
 */
export const worldOutlinesAddress = 'assets/geography/countries-10m.json';

/** A TopoJSON topology, as the outline reader takes it. */
export type Topology = Parameters<typeof feature>[0];

/** South, west, north and east edges, in degrees. */
export type Box = readonly [south: number, west: number, north: number, east: number];

/** A country's outline with the box around it, so a map draws only the countries in view. */
export interface CountryOutline {
  feature: Feature;
  box: Box;
}

/** The countries of a world-atlas topology, each with its box. */
export function countriesOf(topology: Topology): CountryOutline[] {
  const countries = topology.objects['countries'] as (typeof topology.objects)[string] | undefined;
  if (!countries) throw new Error('The world outlines hold no countries');
  const collection = feature(topology, countries) as FeatureCollection;
  return collection.features
    .filter((country) => country.geometry !== null)
    .map((country) => ({ feature: country, box: boxOf(country.geometry) }));
}

export function boxOf(geometry: Geometry): Box {
  let [south, west, north, east] = [90, 180, -90, -180];
  const visit = (position: Position) => {
    const [lng, lat] = position;
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  };
  forEachPosition(geometry, visit);
  return [south, west, north, east];
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

function forEachPosition(geometry: Geometry, visit: (position: Position) => void): void {
  switch (geometry.type) {
    case 'Point':
      visit(geometry.coordinates);
      return;
    case 'MultiPoint':
    case 'LineString':
      geometry.coordinates.forEach(visit);
      return;
    case 'MultiLineString':
    case 'Polygon':
      geometry.coordinates.forEach((line) => line.forEach(visit));
      return;
    case 'MultiPolygon':
      geometry.coordinates.forEach((polygon) => polygon.forEach((ring) => ring.forEach(visit)));
      return;
    case 'GeometryCollection':
      geometry.geometries.forEach((part) => forEachPosition(part, visit));
      return;
  }
}

/** Loads the outlines once for every map of the run. */
export class WorldOutlines {
  private loaded: Promise<CountryOutline[]> | null = null;

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  countries(): Promise<CountryOutline[]> {
    this.loaded ??= this.load().catch((error: unknown) => {
      // A later map may try again.
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  private async load(): Promise<CountryOutline[]> {
    const answer = await this.fetcher(worldOutlinesAddress);
    if (!answer.ok) throw new Error(`The world outlines could not be loaded (${answer.status})`);
    return countriesOf((await answer.json()) as Topology);
  }
}
