/*
 * Pins down which language tags count in miles and how distances are rounded and labelled.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, milesText, regionUnit } from './distance-unit';

describe('one unit for distances, by the region of the device', () => {
  // Plain 'en' gives miles because maximize() fills in the region US, while 'not a tag' makes
  // Intl.Locale throw and falls back to km.
  it.each([
    ['en-US', 'mi'],
    ['en-GB', 'mi'],
    ['en', 'mi'],
    ['pt-PT', 'km'],
    ['de', 'km'],
    ['he-IL', 'km'],
    [undefined, 'km'],
    ['not a tag', 'km'],
  ] as const)('%s counts in %s', (tag, unit) => {
    expect(regionUnit(tag)).toBe(unit);
  });

  it.each([
    [1609.344, 'mi', '1.00 miles'],
    [111200, 'km', '111.20 km'],
    [0, 'km', '0.00 km'],
  ] as const)('%f metres in %s read "%s"', (metres, unit, text) => {
    expect(distanceText(metres, unit)).toBe(text);
  });

  it('tells a distance kept in miles in kilometres', () => {
    // 1 mile is 1609.344 m, or 1.609344 km, which rounds to 1.61.
    expect(milesText(1, 'km')).toBe('1.61 km');
    expect(milesText(2.5, 'mi')).toBe('2.50 miles');
  });
});
