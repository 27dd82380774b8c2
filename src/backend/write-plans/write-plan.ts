// The shape every write plan returns: one multi-path update of the shared tree, built from keys, the
// time and what was read, without touching the SDK, so the app, its tests, the demo world and the
// soak all write the same updates.

/** A multi-path update: absolute tree paths to the value each takes; null removes what is there. */
export type WritePlan = Record<string, unknown>;

/** A counter moved on the server by `increment`, in the wire form the SDK's `increment()` sends. */
export interface CounterStep {
  readonly '.sv': { readonly increment: number };
}

/** The step that moves a counter by delta in the same update as what it counts. */
export function counterStep(delta: number): CounterStep {
  return { '.sv': { increment: delta } };
}

/** The server's time when the write is applied, in the wire form of the SDK's `serverTimestamp()`. */
export interface ServerTime {
  readonly '.sv': 'timestamp';
}

export const serverTime: ServerTime = { '.sv': 'timestamp' };

/** The plans as one update; a later plan's path wins over an earlier one's. */
export function combinePlans(...plans: WritePlan[]): WritePlan {
  return Object.assign({}, ...plans) as WritePlan;
}

/** True when the plan writes nothing, so there is no update to send. */
export function isEmptyPlan(plan: WritePlan): boolean {
  return Object.keys(plan).length === 0;
}
