import type { LocationValue } from '../../backend/records';
import type { FriendLocation } from '../../providers/friends-location-map/friends-location-map';
import type { SessionRecord } from '../../providers/utils/storage';
import { deviceUnit, milesText, type DistanceUnit } from '../../platform/map-view/distance-unit';

/** Someone the map and the list show: a friend with their distance, or the person themself at 0. */
export type PersonOnMap = Omit<FriendLocation, 'distance'> & { distance?: string | number };

export type PlacedPerson = PersonOnMap & { latitude: number; longitude: number };

/**
 * The distance in the device's unit, as both the map and the list show it (the directions use the
 * same unit); null while unknown. Distances are kept in miles.
 */
export function distanceLabel(
  person: PersonOnMap,
  unit: DistanceUnit = deviceUnit(),
): string | null {
  if (person.distance === undefined) return null;
  const miles = Number(person.distance);
  return Number.isFinite(miles) ? milesText(miles, unit) : null;
}

export function isPlaced(person: PersonOnMap): person is PlacedPerson {
  return typeof person.latitude === 'number' && typeof person.longitude === 'number';
}

/** The signed-in person's own entry, which closes the people list. */
export function ownEntry(session: SessionRecord, position: LocationValue): PlacedPerson {
  return {
    uid: session.userId,
    latitude: position.latitude,
    longitude: position.longitude,
    address: position.address,
    distance: 0,
    userImage: session.image ?? undefined,
    userName: `${session.name ?? ''} (It's You)`,
  };
}
