/*
 * Runs the location provider for people of a test backend, each with their own injected services,
 * and checks what lands in the friend-location entries that others hold about them. Friendships
 * are set up first, then sharing is switched or a list is asked for, and writes that nobody awaits
 * are polled for. The position lookup is tested apart from that, against a small local HTTP server
 * whose replies each case sets before calling. Endpoints and request timeout reach the provider
 * through injection tokens, which the person helper overrides.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../backend/database';
import type { LocationValue, UserRecord } from '../../backend/records';
import { deviceWorld } from '../../testing/device-world';
import type { Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { endFriendship, makeFriends } from '../../testing/relations';
import {
  formatDistance,
  FriendsLocationMapProvider,
  LOCATION_ENDPOINTS,
  LOCATION_REQUEST_TIMEOUT_MS,
  LocationUnavailableError,
  type LocationEndpoints,
} from './friends-location-map';
import * as paths from '../../backend/tree-paths';

/**
 * Seen from Lisbon, Porto is 170.44 miles away and Madrid 312.21, which fixes the order expected
 * on the map.
 */
const lisbon: LocationValue = { latitude: 38.7223, longitude: -9.1393, address: 'Lisbon' };
const porto: LocationValue = { latitude: 41.1579, longitude: -8.6291, address: 'Porto' };
const madrid: LocationValue = { latitude: 40.4168, longitude: -3.7038, address: 'Madrid' };

const world = deviceWorld('location', {
  standIns: {
    latitude: 51.5007,
    longitude: -0.1246,
    address: 'Westminster, London SW1A 0AA, UK',
  },
});

/**
 * Without `endpoints` the token keeps its root default. The timeout is overridden for everyone, by
 * default with the same 15 seconds the app uses, so only a test that passes a shorter one behaves
 * differently.
 */
async function person(
  name: string,
  fields: Partial<UserRecord> = {},
  endpoints?: LocationEndpoints,
  requestTimeoutMs = 15_000,
) {
  const providers = [
    ...(endpoints ? [{ provide: LOCATION_ENDPOINTS, useValue: endpoints }] : []),
    { provide: LOCATION_REQUEST_TIMEOUT_MS, useValue: requestTimeoutMs },
  ];
  return world.person(name, fields, providers);
}

/**
 * Friend marks have to exist before the entries are made, because only then may each person read
 * the other's position. addFriendLocationById does not wait for its two writes, so the helper
 * polls until both entries are there; a test that read them at once could still find null.
 */
async function befriend(a: Person, b: Person) {
  await makeFriends(b, a);
  await a.get(FriendsLocationMapProvider).addFriendLocationById(a.uid, b.uid);
  await eventually(
    () => Promise.all([entry(a, b), entry(b, a)]),
    (entries) => entries.every((value) => value !== null),
  );
}

/**
 * What `viewer` holds about `friend`, read with the viewer's own access, or null when there is no
 * entry. Argument order matters: `entry(ben, ana)` is Ana's data stored under Ben.
 */
const entry = (viewer: Person, friend: Person) =>
  viewer
    .get(Database)
    .get(paths.friendsLocation.entry(viewer.uid, friend.uid))
    .then((s) => s.value);

// The arithmetic depends on no stored data, so one person's provider serves all of these cases.
describe('distances', () => {
  let provider: FriendsLocationMapProvider;
  beforeAll(async () => {
    provider = (await person('Calc')).get(FriendsLocationMapProvider);
  });

  // Along a meridian the formula reduces to radius times angle: 3958.8 × π/180 is about 69.094 and
  // 6371 × π/180 about 111.195.
  it('one degree of latitude is 69.094 miles and 111.195 km, shown as 69.09', () => {
    const miles = provider.getDistanceBetweenPoints({ lat: 0, lng: 0 }, { lat: 1, lng: 0 });
    expect(miles).toBeCloseTo(69.094, 3);
    expect(
      provider.getDistanceBetweenPoints({ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 'km'),
    ).toBeCloseTo(111.195, 3);
    // applyHaversine writes `distance` into the entries it is given and returns the same list, as
    // text rather than a number.
    const [friend] = provider.applyHaversine({ latitude: 0, longitude: 0 }, [
      { uid: 'f', latitude: 1, longitude: 0 },
    ]);
    expect(friend.distance).toBe('69.09');
  });

  // For equal points both sines are 0, so the result is exactly 0. Swapping the ends only flips
  // the sign of differences that are then squared, hence equality up to rounding.
  it('identical points are 0 apart and distances are symmetric', () => {
    const a = { lat: lisbon.latitude, lng: lisbon.longitude };
    const b = { lat: porto.latitude, lng: porto.longitude };
    expect(provider.getDistanceBetweenPoints(a, a)).toBe(0);
    expect(provider.getDistanceBetweenPoints(a, b)).toBeCloseTo(
      provider.getDistanceBetweenPoints(b, a),
      9,
    );
  });

  // 0.125 has an exact binary form, so it is a true tie and toFixed picks the larger neighbour,
  // 0.13.
  it.each([
    [0.125, '0.13'],
    [12.3, '12.30'],
    [0, '0.00'],
    [69.0944, '69.09'],
  ])('%d miles is written %s', (miles, text) => {
    expect(formatDistance(miles)).toBe(text);
  });
});

describe('friend-location entries', () => {
  // Ben's missing flag makes his position null before the entry is planned, so Ana's entry about
  // him carries neither coordinates nor a flag.
  it('a friend who shares gets the position copied; one who does not gets uid, name and photo only', async () => {
    const ana = await person('Ana', { isShareLocation: true, location: lisbon });
    const ben = await person('Ben', { isShareLocation: false });
    await befriend(ana, ben);
    expect(await entry(ben, ana)).toEqual({
      uid: ana.uid,
      userName: 'Ana',
      userImage: 'https://example.com/default.png',
      latitude: lisbon.latitude,
      longitude: lisbon.longitude,
      address: 'Lisbon',
      isShareLocation: true,
    });
    expect(await entry(ana, ben)).toEqual({
      uid: ben.uid,
      userName: 'Ben',
      userImage: 'https://example.com/default.png',
    });
  });

  // Both user records are read and awaited before any write starts, so a failed read rejects the
  // call. Failures of the two later writes would only be logged.
  it('fails when a user record cannot be read', async () => {
    const cy = await person('Cy');
    await expect(
      cy.get(FriendsLocationMapProvider).addFriendLocationById(cy.uid, 'no-such-user'),
    ).rejects.toThrow();
  });
});

describe('friends on the map', () => {
  // Each friend stands for one rule: Near and Far for the sorting, Hidden for the flag, Later for
  // a flag without coordinates, Former for the check against the current friend ids.
  it('current friends who share, nearest first; sharing without a position last; others and former friends left out', async () => {
    const me = await person('Me', { isShareLocation: true, location: lisbon });
    const near = await person('Near', { isShareLocation: true, location: porto });
    const far = await person('Far', { isShareLocation: true, location: madrid });
    const hidden = await person('Hidden', { isShareLocation: false, location: porto });
    const later = await person('Later', { isShareLocation: false });
    const former = await person('Former', { isShareLocation: true, location: porto });
    // Far is befriended before Near, so the expected order cannot simply be the order of
    // befriending.
    for (const friend of [far, near, hidden, later, former]) await befriend(me, friend);
    // Later switches sharing on after the friendship: a flag but no position.
    await later.get(FriendsLocationMapProvider).updateShareLocation(later.uid, true);
    // Later writes the flag and Me reads it, so this waits until it is visible on Me's side before
    // the list is asked for.
    await eventually(
      () => entry(me, later),
      (value) => (value as { isShareLocation?: boolean })?.isShareLocation === true,
    );
    await endFriendship(me, former);

    const list = await me.get(FriendsLocationMapProvider).getFriendsLocation(me.uid, lisbon);
    // Later has no coordinates, so applyHaversine skips the entry, `distance` stays undefined and
    // the entry goes behind the sorted ones.
    expect(list.map((friend) => [friend.userName, friend.distance])).toEqual([
      ['Near', expect.stringMatching(/^\d+\.\d\d$/)],
      ['Far', expect.stringMatching(/^\d+\.\d\d$/)],
      ['Later', undefined],
    ]);
    expect(list.map((friend) => friend.distance).slice(0, 2)).toEqual(['170.44', '312.21']);
    // Ending the friendship took the former friend's entry, position and all.
    expect(await entry(me, former)).toBeNull();
  });
});

describe('the sharing switch', () => {
  // With no friends the list of friend ids is empty, so the combined update has only the user's
  // record to change. Comparing the whole record before and after shows that no other field moved.
  it('without friends only the own flag changes', async () => {
    const solo = await person('Solo', { isShareLocation: false });
    const before = await solo
      .get(Database)
      .get(paths.users.record(solo.uid))
      .then((s) => s.value);
    expect(await solo.get(FriendsLocationMapProvider).updateShareLocation(solo.uid, true)).toBe(
      'success',
    );
    expect(
      await solo
        .get(Database)
        .get(paths.users.record(solo.uid))
        .then((s) => s.value),
    ).toEqual({
      ...(before as object),
      isShareLocation: true,
    });
  });

  // Ada has no stored position, so switching on has nothing to copy but the flag; the exact
  // comparison below would fail if coordinates appeared.
  it("is copied into every friend's entry, flag only", async () => {
    const ada = await person('Ada', { isShareLocation: false });
    const bo = await person('Bo');
    const cid = await person('Cid');
    await befriend(ada, bo);
    await befriend(ada, cid);
    await ada.get(FriendsLocationMapProvider).updateShareLocation(ada.uid, true);
    // The polled value is returned once the condition holds, so the entries checked below are the
    // very ones that passed it.
    const entries = await eventually(
      () => Promise.all([entry(bo, ada), entry(cid, ada)]),
      (values) =>
        values.every((value) => (value as { isShareLocation?: boolean }).isShareLocation === true),
    );
    for (const value of entries) {
      expect(value).toEqual({
        uid: ada.uid,
        userName: 'Ada',
        userImage: 'https://example.com/default.png',
        isShareLocation: true,
      });
    }
  });

  it("switched off takes the position out of every friend's entry; switched on puts it back", async () => {
    const ida = await person('Ida', { isShareLocation: true, location: lisbon });
    const [jo, kai] = [await person('Jo'), await person('Kai')];
    await befriend(ida, jo);
    await befriend(ida, kai);
    const shown = {
      uid: ida.uid,
      userName: 'Ida',
      userImage: 'https://example.com/default.png',
      latitude: lisbon.latitude,
      longitude: lisbon.longitude,
      address: 'Lisbon',
      isShareLocation: true,
    };
    // Drops the three position fields from the expected entry; what remains is what a friend may
    // still hold after the switch-off.
    const { latitude: _lat, longitude: _lng, address: _address, ...withoutPosition } = shown;
    const locations = ida.get(FriendsLocationMapProvider);
    expect(await entry(jo, ida)).toEqual(shown);

    expect(await locations.updateShareLocation(ida.uid, false)).toBe('success');
    // Stored once the call completes, not just flagged.
    for (const friend of [jo, kai]) {
      expect(await entry(friend, ida)).toEqual({ ...withoutPosition, isShareLocation: false });
    }
    // Ida is Jo's only friend, and her entry is now flagged false, so the filter leaves nothing.
    expect(await jo.get(FriendsLocationMapProvider).getFriendsLocation(jo.uid, lisbon)).toEqual([]);
    // Clearing the copies would not be enough if the original stayed readable: with sharing off, a
    // friend's direct read of the position record is refused too.
    await expect(jo.get(Database).get(paths.userLocation.record(ida.uid))).rejects.toThrow(
      /permission/i,
    );

    // The coordinates are no longer in the entries, so they come back from Ida's own position
    // record, which updateShareLocation reads only when switching on.
    await locations.updateShareLocation(ida.uid, true);
    for (const friend of [jo, kai]) expect(await entry(friend, ida)).toEqual(shown);
  });

  // Eve acts on a uid that is not hers. updateShareLocation catches nothing, so a refusal reaches
  // the caller and 'success' is not returned.
  it('fails, and tells nobody it worked, when the own record cannot be written', async () => {
    const eve = await person('Eve');
    await expect(
      eve.get(FriendsLocationMapProvider).updateShareLocation('someone-else', true),
    ).rejects.toThrow();
  });
});

describe('the current position', () => {
  let fixture: Server;
  // Replies by request path, replaced as a whole by each case. A path without a reply gets 404 and
  // an empty object, while 'hang' leaves the request open.
  let answers: Record<string, { status: number; body: unknown } | 'hang'> = {};
  let fixtureUrl = '';
  // Grows over all cases and is never reset, so look only at its last element.
  const seenQueries: string[] = [];

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      const [path, query = ''] = (req.url ?? '').split('?');
      seenQueries.push(query);
      const answer = answers[path];
      // The response is neither written nor ended, so only the caller's timeout can finish the
      // request.
      if (answer === 'hang') return;
      res.writeHead(answer?.status ?? 404, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      res.end(JSON.stringify(answer?.body ?? {}));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has started.
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // The hanging request may still hold a connection, and close() alone would wait for it to end.
    fixture?.closeAllConnections();
    fixture?.close();
  });

  // Both endpoints point at the same backend origin; the provider adds a different path for each.
  it('the local stand-ins give the configured position and its address', async () => {
    const origin = `http://${world.backend.host}:${world.backend.port}`;
    const pat = await person('Pat', {}, { geolocation: origin, geocoding: origin });
    expect(await firstValueFrom(pat.get(FriendsLocationMapProvider).getCurrentLocation())).toEqual({
      latitude: 51.5007,
      longitude: -0.1246,
      address: 'Westminster, London SW1A 0AA, UK',
    });
  });

  it('asks for the address of the position as received', async () => {
    answers = {
      '/json/': { status: 200, body: { latitude: 10.5, longitude: -20.25 } },
      '/maps/api/geocode/json': {
        status: 200,
        body: { results: [{ formatted_address: 'Somewhere' }] },
      },
    };
    const quinn = await person('Quinn', {}, { geolocation: fixtureUrl, geocoding: fixtureUrl });
    expect(
      await firstValueFrom(quinn.get(FriendsLocationMapProvider).getCurrentLocation()),
    ).toEqual({
      latitude: 10.5,
      longitude: -20.25,
      address: 'Somewhere',
    });
    // The address request follows the position request, so its query is the last one recorded. It
    // must carry the coordinates unchanged: 10.5 and -20.25 become "10.5,-20.25".
    expect(new URLSearchParams(seenQueries.at(-1)).get('latlng')).toBe('10.5,-20.25');
    expect(new URLSearchParams(seenQueries.at(-1)).get('sensor')).toBe('true');
  });

  // The first three cases stop at the position: a failed request, text where a number is required,
  // and a latitude of 91 against a limit of 90. No address is asked for then, so they need no
  // second reply. In the last two the position is accepted and the address is refused, because the
  // result list is empty or its first entry holds no text.
  it.each([
    ['the position request fails', { '/json/': { status: 500, body: {} } }],
    [
      'the position is not a number',
      { '/json/': { status: 200, body: { latitude: '1&x=2', longitude: 3 } } },
    ],
    [
      'the position is out of range',
      { '/json/': { status: 200, body: { latitude: 91, longitude: 3 } } },
    ],
    [
      'no address is found',
      {
        '/json/': { status: 200, body: { latitude: 1, longitude: 2 } },
        '/maps/api/geocode/json': { status: 200, body: { results: [], status: 'ZERO_RESULTS' } },
      },
    ],
    [
      'the address is not text',
      {
        '/json/': { status: 200, body: { latitude: 1, longitude: 2 } },
        '/maps/api/geocode/json': {
          status: 200,
          body: { results: [{ formatted_address: { x: 1 } }] },
        },
      },
    ],
  ])('fails when %s', async (_, caseAnswers) => {
    answers = caseAnswers as typeof answers;
    const rae = await person('Rae', {}, { geolocation: fixtureUrl, geocoding: fixtureUrl });
    await expect(
      firstValueFrom(rae.get(FriendsLocationMapProvider).getCurrentLocation()),
    ).rejects.toBeInstanceOf(LocationUnavailableError);
  });

  // The timeout's own error is turned into the same LocationUnavailableError as every other
  // failure, so callers handle a single type.
  it('fails, rather than keeping the caller waiting, when an endpoint never answers', async () => {
    answers = { '/json/': 'hang' };
    // A short bound here; the app waits up to 15 s.
    const sam = await person('Sam', {}, { geolocation: fixtureUrl, geocoding: fixtureUrl }, 300);
    await expect(
      firstValueFrom(sam.get(FriendsLocationMapProvider).getCurrentLocation()),
    ).rejects.toBeInstanceOf(LocationUnavailableError);
  });
});
