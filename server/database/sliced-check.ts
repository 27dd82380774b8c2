// The rules check of a large update, made a slice of paths per turn of the event loop so that
// other clients' messages are answered in between. It reads the tree as the update would leave
// it (the overlay of its writes over the tree), and notes every path the rules read: a write
// made meanwhile that meets none of them, nor the update's own paths, leaves the verdict as it
// was, and the update can be applied as checked.
import type { AuthClaims, RulesEngine } from '../shared/types';
import { PathSet } from './path-set';
import { DatabaseError, pathString } from './paths';
import { getIn, resolveServerValues, type TreeWrite } from './tree';
import { overlayWrites } from './tree-overlay';
import type { Json } from '../shared/types';

/** Paths checked per turn: a few milliseconds of work. */
const PATHS_PER_TURN = 200;

export interface CheckedUpdate {
  /** The writes with their server values filled in. */
  writes: TreeWrite[];
  /** The same as JSON `[[path segments, value], ...]`, for the store. */
  record: string;
  /** The paths written. */
  paths: PathSet;
  /** The paths whose values the rules read. */
  reads: PathSet;
}

/**
 * Checks `writes` against `rules` (null: all open) over the tree `root`; throws `permission_denied`
 * when refused. `stillOpen` is asked after every turn, and throws once the database closes.
 */
export async function checkInSlices(
  writes: readonly TreeWrite[],
  root: Json,
  rules: RulesEngine | null,
  auth: AuthClaims | null,
  stillOpen: () => void,
): Promise<CheckedUpdate> {
  const now = Date.now();
  const resolved: TreeWrite[] = [];
  const paths = new PathSet();
  const parts: string[] = [];
  for (let from = 0; from < writes.length; from += PATHS_PER_TURN) {
    if (from > 0) await nextTurn(stillOpen);
    const slice = writes.slice(from, from + PATHS_PER_TURN).map((write) => ({
      path: write.path,
      value: resolveServerValues(write.value, write.path, root, now),
    }));
    for (const write of slice) {
      resolved.push(write);
      paths.add(write.path);
      // Reading the nodes on the way now, a slice at a time, spares the apply the store's lookups.
      getIn(root, write.path.slice(0, -1));
    }
    parts.push(recordOf(slice).slice(1, -1));
  }
  const reads = new PathSet();
  if (rules) {
    const newRoot = overlayWrites(root, resolved);
    const request = { auth, now, onRead: (segments: readonly string[]) => reads.add(segments) };
    for (let from = 0; from < resolved.length; from += PATHS_PER_TURN) {
      await nextTurn(stillOpen);
      const slice = resolved.slice(from, from + PATHS_PER_TURN).map((write) => ({
        path: pathString(write.path),
        value: write.value,
      }));
      if (!rules.canWrite(slice, root, newRoot, request).allowed) throw permissionDenied();
    }
  }
  return { writes: resolved, record: `[${parts.join(',')}]`, paths, reads };
}

/** Writes as the store records a large update. */
export function recordOf(writes: readonly TreeWrite[]): string {
  return JSON.stringify(writes.map((write) => [write.path, write.value]));
}

export function pathsOf(writes: readonly TreeWrite[]): PathSet {
  const paths = new PathSet();
  for (const write of writes) paths.add(write.path);
  return paths;
}

export function permissionDenied() {
  return new DatabaseError('permission_denied', 'Permission denied');
}

async function nextTurn(stillOpen: () => void) {
  await new Promise<void>((resolve) => setImmediate(resolve));
  stillOpen();
}
