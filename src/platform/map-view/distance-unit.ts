/** The unit every distance on the map is told in: one unit, the one of the device's region. */
export type DistanceUnit = 'km' | 'mi';

/** Regions whose roads are signed in miles. */
const mileRegions = new Set(['US', 'GB', 'LR', 'MM']);

const metresPerMile = 1609.344;

/** The unit of the region of a language tag such as "en-US" or "pt-PT"; km when it names none. */
export function regionUnit(languageTag: string | undefined): DistanceUnit {
  try {
    const region = languageTag ? new Intl.Locale(languageTag).maximize().region : undefined;
    return region && mileRegions.has(region) ? 'mi' : 'km';
  } catch {
    return 'km';
  }
}

/** The device's unit. */
export function deviceUnit(): DistanceUnit {
  return regionUnit(globalThis.navigator?.language);
}

/** "12.35 km", "7.67 miles": two decimals, as the distances to friends are kept. */
export function distanceText(metres: number, unit: DistanceUnit): string {
  return unit === 'mi'
    ? `${(metres / metresPerMile).toFixed(2)} miles`
    : `${(metres / 1000).toFixed(2)} km`;
}

/** A distance kept in miles, told in the unit. */
export function milesText(miles: number, unit: DistanceUnit): string {
  return distanceText(miles * metresPerMile, unit);
}
