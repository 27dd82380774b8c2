// A person's record lives in three places: what everyone signed in sees (`users`), what only they
// see (`user-private`) and the position they shared at sign-up (`user-location`). Every write of a
// person's own record goes through these plans, so no private field lands where others read.
import {
  privateUserFields,
  type LocationValue,
  type PrivateUserField,
  type UserRecord,
} from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** The server's clock at the moment it stores the write, in the SDK's wire form. */
export const serverTime = { '.sv': 'timestamp' } as const;

/** Fields of a person to merge; a null field is removed, an absent one stays. */
export type UserFields = { [Field in keyof UserRecord]?: UserRecord[Field] | null } & {
  uid: string;
};

const isPrivate = (field: string): field is PrivateUserField =>
  (privateUserFields as readonly string[]).includes(field);

/**
 * A new account's records, each written whole (replacing anything there): the public record with
 * its creation time, the private one, and the position when one was shared.
 */
export function newUserPlan(record: UserRecord): WritePlan {
  const uid = record.uid;
  const publicRecord: Record<string, unknown> = { createdAt: serverTime };
  const privateRecord: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined || field === 'location' || field === 'createdAt') continue;
    (isPrivate(field) ? privateRecord : publicRecord)[field] = value;
  }
  return {
    [paths.users.record(uid)]: publicRecord,
    [paths.userPrivate.record(uid)]: Object.keys(privateRecord).length ? privateRecord : null,
    [paths.userLocation.record(uid)]: record.location ? locationValue(record.location) : null,
  };
}

/**
 * Merges the given fields into the person's records, each into the one it belongs to. `created`
 * stamps the creation time too, for a record written for the first time by a merge (a first
 * Facebook sign-in).
 */
export function userChangePlan(change: UserFields, created = false): WritePlan {
  const uid = paths.key(change.uid);
  const plan: WritePlan = { [paths.users.field(uid, 'uid')]: uid };
  if (created) plan[paths.users.field(uid, 'createdAt')] = serverTime;
  for (const [field, value] of Object.entries(change)) {
    if (value === undefined || field === 'uid' || field === 'createdAt') continue;
    if (field === 'location') {
      plan[paths.userLocation.record(uid)] = value ? locationValue(value as LocationValue) : null;
    } else if (isPrivate(field)) {
      plan[paths.userPrivate.field(uid, field)] = value;
    } else {
      plan[paths.users.field(uid, field as keyof UserRecord)] = value;
    }
  }
  return plan;
}

/** Only the three fields of a position, whatever else the value carried. */
export function locationValue(location: LocationValue): LocationValue {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    address: location.address,
  };
}
