// E-mail sign-up: the person's records (public, private and the position they share, see
// user-record.ts) and the self-follow mark, which nobody counts.
import type { UserRecord } from '../records';
import * as paths from '../tree-paths';
import { newUserPlan } from './user-record';
import type { WritePlan } from './write-plan';

/** The new person's records, with their self-follow mark when they follow themselves. */
export function signUpPlan(record: UserRecord, selfFollow: boolean): WritePlan {
  const plan: WritePlan = newUserPlan(record);
  if (selfFollow) plan[paths.following.mark(record.uid, record.uid)] = true;
  return plan;
}
