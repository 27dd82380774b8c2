/*
 * Checks the ring of places for people at one spot and the test for points that zooming in cannot
 * part, both measured in pixels through `pixelsApart`.
 */
import { describe, expect, it } from 'vitest';
import { inseparable, pixelsApart, spreadAround } from './spread-spot';

const lisbon = { lat: 38.7223, lng: -9.1393 };
const oslo = { lat: 59.9139, lng: 10.7522 };

describe('spreading people at one spot', () => {
  it.each([
    ['two in Lisbon at a city zoom', lisbon, 2, 12],
    ['five in Lisbon at a street zoom', lisbon, 5, 17],
    ['twelve in Oslo, far north, at a country zoom', oslo, 12, 6],
  ])('%s get places a photo apart, all as far from the spot', (_, spot, count, zoom) => {
    // With 40-pixel photos the radius is 40 for two or five places, and about 91.7 (12 * 48 / 2π)
    // for twelve.
    const places = spreadAround(spot, count, zoom, 40);
    expect(places).toHaveLength(count);
    const fromSpot = places.map((place) => pixelsApart(spot, place, zoom));
    for (const distance of fromSpot) expect(distance).toBeCloseTo(fromSpot[0], 3);
    for (const [index, place] of places.entries()) {
      // The modulo closes the ring: the last place is measured against the first.
      const next = places[(index + 1) % count];
      expect(pixelsApart(place, next, zoom)).toBeGreaterThanOrEqual(40);
    }
  });
});

describe('whether zooming in can part people', () => {
  it.each([
    ['at the very same spot', [lisbon, lisbon, lisbon], true],
    ['a few metres apart', [lisbon, { lat: 38.72232, lng: -9.13932 }], true],
    ['in two quarters of one city', [lisbon, { lat: 38.7369, lng: -9.1427 }], false],
    ['in two countries', [lisbon, oslo], false],
  ])('people %s: %s', (_, points, together) => {
    // At zoom 18 the close pair is about 6 pixels apart, the two quarters over 3000.
    expect(inseparable(points, 18, 48)).toBe(together);
  });
});
