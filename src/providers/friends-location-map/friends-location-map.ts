import { HttpClient } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { catchError, map, Observable, switchMap, throwError, timeout } from 'rxjs';
import { childKeys, Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { friendLocationPlan } from '../../backend/write-plans/friend-location';
import { sharingSwitchPlan, sharingToFriendsPlan } from '../../backend/write-plans/sharing';
import { combinePlans } from '../../backend/write-plans/write-plan';
import { endpointHosts } from '../../config/maps';
import type { FriendLocationEntry, LocationValue, UserRecord } from '../../backend/records';
import { logFailure, SharedProvider } from '../shared/shared';

/** Base URLs of the two location web endpoints; empty text means the app's own origin. */
export interface LocationEndpoints {
  geolocation: string;
  geocoding: string;
}

export const LOCATION_ENDPOINTS = new InjectionToken<LocationEndpoints>('LOCATION_ENDPOINTS', {
  providedIn: 'root',
  factory: () => ({ ...endpointHosts }),
});

/** A friend-location entry with its distance from the viewer: miles, two decimals. */
export type FriendLocation = FriendLocationEntry & { distance?: string };

export interface Point {
  lat: number;
  lng: number;
}

/** The position or its address could not be found; the message is fit to show. */
export class LocationUnavailableError extends Error {
  constructor(readonly reason: string) {
    super('Your location could not be found.');
    this.name = 'LocationUnavailableError';
  }
}

/** How long either web request may keep a caller waiting before it counts as failed. */
export const LOCATION_REQUEST_TIMEOUT_MS = new InjectionToken<number>(
  'LOCATION_REQUEST_TIMEOUT_MS',
  {
    providedIn: 'root',
    factory: () => 15_000,
  },
);
const earthRadius = { miles: 3958.8, km: 6371 };

/** The device's position, friends' positions and distances, and the location-sharing switch. */
@Injectable({ providedIn: 'root' })
export class FriendsLocationMapProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly http = inject(HttpClient);
  private readonly endpoints = inject(LOCATION_ENDPOINTS);
  private readonly requestTimeoutMs = inject(LOCATION_REQUEST_TIMEOUT_MS);

  /**
   * The position of the device's public address and its street address: one value, then the stream
   * ends. It fails with `LocationUnavailableError` when a request fails or times out, or an answer
   * lacks a valid position or address.
   */
  getCurrentLocation(): Observable<LocationValue> {
    return this.http.get<unknown>(`${this.endpoints.geolocation}/json/`).pipe(
      timeout(this.requestTimeoutMs),
      map(readPosition),
      switchMap((position) =>
        this.http
          .get<unknown>(`${this.endpoints.geocoding}/maps/api/geocode/json`, {
            params: { latlng: `${position.latitude},${position.longitude}`, sensor: 'true' },
          })
          .pipe(
            timeout(this.requestTimeoutMs),
            map((answer) => ({ ...position, address: readAddress(answer) })),
          ),
      ),
      // Whatever went wrong, the caller sees one kind of failure.
      catchError((error: unknown) =>
        throwError(() =>
          error instanceof LocationUnavailableError
            ? error
            : new LocationUnavailableError(String((error as Error)?.message ?? error)),
        ),
      ),
    );
  }

  /**
   * The current friends who share their location, nearest first, each with `distance`; friends who
   * share but whose position is unknown come last, without a distance.
   */
  async getFriendsLocation(
    uid: string,
    currentLocation: Pick<LocationValue, 'latitude' | 'longitude'>,
  ): Promise<FriendLocation[]> {
    const snapshot = await this.db.get(paths.friendsLocation.of(uid), { source: 'device-copy-ok' });
    // Entries outlive friendships; a former friend's position is no longer shown.
    const friendIds = new Set((await this.shared.getUserFriendIds(uid)) ?? []);
    const sharing = snapshot.children
      .map((entry): FriendLocation => entry.value)
      .filter((entry) => entry?.isShareLocation === true && friendIds.has(entry.uid));
    this.applyHaversine(currentLocation, sharing);
    const placed = sharing.filter((entry) => entry.distance !== undefined);
    const unplaced = sharing.filter((entry) => entry.distance === undefined);
    placed.sort((a, b) => Number(a.distance) - Number(b.distance));
    return [...placed, ...unplaced];
  }

  /** Sets `distance` (miles, two decimals) on every entry that has a position; returns the same list. */
  applyHaversine(
    currentLocation: Pick<LocationValue, 'latitude' | 'longitude'>,
    friendsLocation: FriendLocation[],
  ): FriendLocation[] {
    const start = { lat: currentLocation.latitude, lng: currentLocation.longitude };
    for (const entry of friendsLocation) {
      if (typeof entry.latitude !== 'number' || typeof entry.longitude !== 'number') continue;
      const miles = this.getDistanceBetweenPoints(start, {
        lat: entry.latitude,
        lng: entry.longitude,
      });
      entry.distance = formatDistance(miles);
    }
    return friendsLocation;
  }

  /** The great-circle (Haversine) distance, unrounded, in miles unless "km" is asked for. */
  getDistanceBetweenPoints(start: Point, end: Point, units: 'miles' | 'km' = 'miles'): number {
    const radius = earthRadius[units] ?? earthRadius.miles;
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    const dLat = rad(end.lat - start.lat);
    const dLng = rad(end.lng - start.lng);
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(rad(start.lat)) * Math.cos(rad(end.lat)) * Math.sin(dLng / 2) ** 2;
    return radius * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  /**
   * Switches the user's sharing flag in their record and in every friend's entry of them, in one
   * update, and completes with success once it is stored (failing with its error). Switched off,
   * the position leaves those entries; switched on, the position shared at sign-up goes back in.
   */
  async updateShareLocation(uid: string, isShareLocation: boolean): Promise<string> {
    // The friends are read from the server: a friendship confirmed on another device counts too.
    const [friends, position] = await Promise.all([
      this.db.get(paths.users.friends(uid)),
      isShareLocation ? this.positionOf(uid) : null,
    ]);
    await this.db.fanOut(
      combinePlans(
        sharingSwitchPlan(uid, isShareLocation),
        sharingToFriendsPlan(uid, isShareLocation, childKeys(friends) ?? [], position),
      ),
    );
    return 'success';
  }

  /**
   * Creates or refreshes both entries of a new friendship, each with the person's position while
   * they share it; the two writes are not waited for. Called by one of the two, after the friend
   * marks are stored: only then may each read the other's position.
   */
  async addFriendLocationById(uid1: string, uid2: string): Promise<void> {
    const user1 = await this.shared.getUserInfoByUserId(uid1);
    const user2 = await this.shared.getUserInfoByUserId(uid2);
    const [position1, position2] = await Promise.all([
      this.sharedPositionOf(user1),
      this.sharedPositionOf(user2),
    ]);
    this.db.fanOut(friendLocationPlan(uid2, user1, position1)).catch(logFailure);
    this.db.fanOut(friendLocationPlan(uid1, user2, position2)).catch(logFailure);
  }

  /** The position a person shares with their friends, or null when they share none. */
  private async sharedPositionOf(user: UserRecord): Promise<LocationValue | null> {
    if (user.isShareLocation !== true) return null;
    return user.location ?? (await this.positionOf(user.uid));
  }

  /** The stored position of a person, as far as the reader may see it. */
  private async positionOf(uid: string): Promise<LocationValue | null> {
    return (await this.db.get(paths.userLocation.record(uid))).value;
  }
}

/** Miles with exactly two decimals, a half rounding up: 0.125 → "0.13", 12.3 → "12.30". */
export function formatDistance(miles: number): string {
  return miles.toFixed(2);
}

function readPosition(answer: unknown): Pick<LocationValue, 'latitude' | 'longitude'> {
  const { latitude, longitude } = (answer ?? {}) as Record<string, unknown>;
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
    throw new LocationUnavailableError('The position service gave no valid position.');
  }
  return { latitude, longitude };
}

function readAddress(answer: unknown): string {
  const results = (answer as { results?: unknown } | null)?.results;
  const address = Array.isArray(results)
    ? (results[0] as { formatted_address?: unknown } | undefined)?.formatted_address
    : undefined;
  if (typeof address !== 'string' || address.trim() === '') {
    throw new LocationUnavailableError('No address was found for the position.');
  }
  return address;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
