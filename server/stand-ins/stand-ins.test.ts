import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultStandInAnswers, StandIns, type StandInAnswers } from './stand-ins';

const servers: Server[] = [];

async function serve(answers?: Partial<StandInAnswers>) {
  const standIns = new StandIns(answers);
  const server = createServer(async (req, res) => {
    // A false result means the piece wrote nothing, so the 404 is sent here; the tests read that
    // status as "not its path".
    if (!(await standIns.http(req, res))) {
      res.writeHead(404);
      res.end();
    }
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return async (path: string) => {
    const response = await fetch(origin + path);
    // The 404 has an empty body, which `json()` would fail to parse.
    return {
      status: response.status,
      body: response.status === 200 ? await response.json() : null,
    };
  };
}

let get: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  get = await serve();
});
afterAll(() => servers.forEach((s) => s.close()));

describe('location stand-ins', () => {
  it('answers the IP position and its address, as the location flow reads them', async () => {
    const { body: position } = await get('/json/');
    expect(position).toMatchObject({
      latitude: defaultStandInAnswers.latitude,
      longitude: defaultStandInAnswers.longitude,
    });
    const { body: geocode } = await get(
      `/maps/api/geocode/json?latlng=${position.latitude},${position.longitude}&sensor=true`,
    );
    expect(geocode.status).toBe('OK');
    expect(geocode.results[0].formatted_address).toBe(defaultStandInAnswers.address);
  });

  it('answers with the configured position and address', async () => {
    const custom = await serve({
      latitude: 41.1579,
      longitude: -8.6291,
      address: 'Avenida dos Aliados, Porto',
    });
    expect((await custom('/json/')).body).toMatchObject({ latitude: 41.1579, longitude: -8.6291 });
    expect(
      (await custom('/maps/api/geocode/json?latlng=1,2')).body.results[0].formatted_address,
    ).toBe('Avenida dos Aliados, Porto');
  });

  it('falls back to the default for a position out of range', async () => {
    // NaN is not finite and 500 is past 180, so each coordinate falls back by itself.
    const custom = await serve({ latitude: Number.NaN, longitude: 500 });
    expect((await custom('/json/')).body).toMatchObject({
      latitude: defaultStandInAnswers.latitude,
      longitude: defaultStandInAnswers.longitude,
    });
  });

  it.each(['', 'latlng=', 'latlng=abc', 'latlng=1', 'latlng=91,0', 'latlng=1,2,3', 'latlng=1;2'])(
    'answers a malformed geocoding request (%s) with INVALID_REQUEST',
    async (query) => {
      const { status, body } = await get(`/maps/api/geocode/json?${query}`);
      // The refusal is told in the body; the HTTP status stays 200.
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    },
  );

  it('gives a straight-line route with its distance, duration and one step', async () => {
    const { body } = await get('/maps/api/directions/json?origin=0,0&destination=1,0&mode=driving');
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    // One degree of a 6,371,000 m sphere: 6,371,000 × π / 180 ≈ 111,194.9, rounded to 111,195.
    expect(leg.distance).toEqual({ value: 111195, text: '111.2 km' });
    expect(leg.duration.value).toBeGreaterThan(0);
    expect(leg.steps).toHaveLength(1);
    expect(leg.steps[0].html_instructions).toBe('Head north to the destination');
    expect(leg.end_location).toEqual({ lat: 1, lng: 0 });
  });

  it('answers a route between identical points and refuses a malformed one', async () => {
    expect(
      (await get('/maps/api/directions/json?origin=5,5&destination=5,5')).body.routes[0].legs[0]
        .distance,
    ).toEqual({
      value: 0,
      text: '0 m',
    });
    expect((await get('/maps/api/directions/json?origin=5,5')).body.status).toBe('INVALID_REQUEST');
  });

  it('leaves other paths to the other pieces', async () => {
    // This path passes the prefix test and is declined by the switch; `/jsonx` already fails the
    // first test.
    expect((await get('/maps/api/unknown')).status).toBe(404);
    expect((await get('/jsonx')).status).toBe(404);
  });
});
