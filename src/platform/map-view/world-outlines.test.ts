/*
 * Runs the outline reader on the real `world-atlas` topology from `node_modules`, so a change in
 * that data shows up here too. The parsed topology is shared: the first group turns it into
 * countries with boxes, the second serves it through a fake fetcher to follow when `WorldOutlines`
 * keeps or forgets a load.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxesMeet, countriesOf, WorldOutlines, type Box, type Topology } from './world-outlines';

const topology = JSON.parse(
  readFileSync(resolve(__dirname, '../../../node_modules/world-atlas/countries-10m.json'), 'utf8'),
) as Topology;

describe('the country outlines shipped with local builds', () => {
  const countries = countriesOf(topology);
  const named = (name: string) =>
    countries.find((country) => country.feature.properties?.['name'] === name);

  it('hold every country with a box around it', () => {
    expect(countries.length).toBeGreaterThan(200);
    const portugal = named('Portugal');
    const [south, west, north, east] = portugal!.box;
    // Lisbon lies inside; Madrid, east of the border, does not.
    expect(south < 38.72 && 38.72 < north && west < -9.14 && -9.14 < east).toBe(true);
    expect(east).toBeLessThan(-3.7);
  });

  it('let a map around Lisbon draw Portugal and Spain but not Brazil', () => {
    const aroundLisbon: Box = [37.5, -10.5, 40, -7.5];
    // Only boxes are compared, so a country whose box reaches into the view counts even if its
    // land does not; hence an upper limit below rather than an exact list.
    const drawn = countries.filter((country) => boxesMeet(country.box, aroundLisbon));
    const names = drawn.map((country) => country.feature.properties?.['name']);
    expect(names).toEqual(expect.arrayContaining(['Portugal', 'Spain']));
    expect(names).not.toContain('Brazil');
    expect(drawn.length).toBeLessThan(10);
  });
});

describe('loading the outlines', () => {
  // A response body can be read only once, so each request gets a fresh one.
  const answer = (status: number) =>
    new Response(status === 200 ? JSON.stringify(topology) : 'missing', { status });

  it('asks once for every map of the run, and again after a failed load', async () => {
    const asked: string[] = [];
    const statuses = [404, 200];
    const outlines = new WorldOutlines(async (address) => {
      asked.push(String(address));
      return answer(statuses.shift() ?? 200);
    });
    // The failed load clears the kept promise, which lets the next call ask again.
    await expect(outlines.countries()).rejects.toThrow('(404)');
    const first = await outlines.countries();
    expect(await outlines.countries()).toBe(first);
    expect(asked).toEqual([
      'assets/geography/countries-10m.json',
      'assets/geography/countries-10m.json',
    ]);
  });
});
