// E-mail sign-up: the user record and the self-follow mark, which nobody counts.
import type { UserRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** The new person's record, with their self-follow mark when they follow themselves. */
export function signUpPlan(record: UserRecord, selfFollow: boolean): WritePlan {
  const plan: WritePlan = { [paths.users.record(record.uid)]: record };
  if (selfFollow) plan[paths.following.mark(record.uid, record.uid)] = true;
  return plan;
}
