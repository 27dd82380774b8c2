// Moving a tree written before private data had records of its own into the current layout:
// e-mail, phone, birthday and website out of the public user record into `user-private`, the
// position shared at sign-up into `user-location`, a creation time on every record, and no position
// left in a friend-map entry of someone who no longer shares it or is no longer a friend.
import { privateUserFields } from '../../src/backend/records';
import * as paths from '../../src/backend/tree-paths';

type Node = Record<string, unknown>;

/** The parts of a tree that the migration reads. */
export interface TreeToMigrate {
  users?: Record<string, object> | null;
  'friends-location'?: Record<string, Record<string, object>> | null;
}

/** How many things of each kind a migration moves or removes. */
export interface MigrationReport {
  /** User records whose private fields moved to `user-private`. */
  privateRecords: number;
  /** Positions that moved from the user record to `user-location`. */
  positions: number;
  /** User records that got their creation time. */
  creationTimes: number;
  /** Friend-map entries of friendships that had ended, removed. */
  endedFriendEntries: number;
  /** Positions removed from friend-map entries of people who no longer share theirs. */
  unsharedPositions: number;
}

/** One record's share of the migration: writes that must land together. */
export type MigrationStep = Record<string, unknown>;

const positionFields = ['latitude', 'longitude', 'address'] as const;

/**
 * The writes that bring the tree to the current layout, grouped by record, and what they do.
 * `creationTime` gives an account's creation time; an account it does not know counts as the
 * oldest (0). Nothing is planned for a tree in the current layout, so running it twice moves
 * nothing the second time.
 */
export function planPrivateDataMigration(
  tree: TreeToMigrate,
  creationTime: (uid: string) => number | undefined,
): { steps: MigrationStep[]; report: MigrationReport } {
  const report: MigrationReport = {
    privateRecords: 0,
    positions: 0,
    creationTimes: 0,
    endedFriendEntries: 0,
    unsharedPositions: 0,
  };
  const users = (tree.users ?? {}) as Record<string, Node>;
  const steps: MigrationStep[] = [];
  for (const [uid, record] of Object.entries(users)) {
    // The app's records always name their own uid; anything else is not a user record of it.
    if (!isNode(record) || record['uid'] !== uid) continue;
    const step = userRecordStep(uid, record, creationTime, report);
    if (Object.keys(step).length > 0) steps.push(step);
  }
  for (const [viewer, entries] of Object.entries(tree['friends-location'] ?? {})) {
    if (!isNode(entries)) continue;
    const step = friendMapStep(viewer, entries as Record<string, Node>, users, report);
    if (Object.keys(step).length > 0) steps.push(step);
  }
  return { steps, report };
}

/** True when the tree still holds something of the earlier layout. */
export function holdsEarlierLayout(tree: TreeToMigrate): boolean {
  return planPrivateDataMigration(tree, () => 0).steps.length > 0;
}

/** The report as lines to print; none when nothing moved. */
export function describeMigration(report: MigrationReport): string[] {
  const lines = [
    [
      report.privateRecords,
      'user records: e-mail, phone, birthday and website moved to user-private',
    ],
    [report.positions, 'positions shared at sign-up: moved to user-location'],
    [report.creationTimes, 'user records: creation time stamped'],
    [report.endedFriendEntries, 'friend-map entries of ended friendships: removed'],
    [
      report.unsharedPositions,
      'friend-map entries of people who no longer share: position removed',
    ],
  ] as const;
  return lines.filter(([count]) => count > 0).map(([count, what]) => `${count} ${what}`);
}

function userRecordStep(
  uid: string,
  record: Node,
  creationTime: (uid: string) => number | undefined,
  report: MigrationReport,
): MigrationStep {
  const step: MigrationStep = {};
  let movedPrivate = false;
  for (const field of privateUserFields) {
    if (record[field] === undefined) continue;
    step[paths.userPrivate.field(uid, field)] = record[field];
    step[paths.users.field(uid, field)] = null;
    movedPrivate = true;
  }
  if (movedPrivate) report.privateRecords++;
  const location = record['location'];
  if (location !== undefined) {
    if (isPosition(location)) {
      step[paths.userLocation.record(uid)] = {
        latitude: location.latitude,
        longitude: location.longitude,
        address: location.address,
      };
      report.positions++;
    }
    step[paths.users.field(uid, 'location')] = null;
  }
  if (typeof record['createdAt'] !== 'number') {
    step[paths.users.field(uid, 'createdAt')] = creationTime(uid) ?? 0;
    report.creationTimes++;
  }
  return step;
}

function friendMapStep(
  viewer: string,
  entries: Record<string, Node>,
  users: Record<string, Node>,
  report: MigrationReport,
): MigrationStep {
  const step: MigrationStep = {};
  const friends = users[viewer]?.['friends'];
  for (const [friend, entry] of Object.entries(entries)) {
    if (!isNode(friends) || friends[friend] !== true) {
      step[paths.friendsLocation.entry(viewer, friend)] = null;
      report.endedFriendEntries++;
      continue;
    }
    const held = isNode(entry) && positionFields.some((field) => entry[field] !== undefined);
    if (held && users[friend]?.['isShareLocation'] !== true) {
      for (const field of positionFields) {
        step[paths.friendsLocation.field(viewer, friend, field)] = null;
      }
      step[paths.friendsLocation.field(viewer, friend, 'isShareLocation')] = false;
      report.unsharedPositions++;
    }
  }
  return step;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPosition(
  value: unknown,
): value is { latitude: number; longitude: number; address: string } {
  return (
    isNode(value) &&
    typeof value['latitude'] === 'number' &&
    typeof value['longitude'] === 'number' &&
    typeof value['address'] === 'string'
  );
}
