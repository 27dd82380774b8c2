// A person is online while any of their devices holds a connection: each device names itself under
// the person's presence when it connects, and the backend removes the name and stamps the time when
// the connection ends. A person who hides their presence keeps none stored.
import * as paths from '../tree-paths';
import { serverTime, type WritePlan } from './write-plan';

/** This device is connected. */
export function onlinePlan(uid: string, connection: string): WritePlan {
  return { [paths.presence.connection(uid, connection)]: true };
}

/** This device went (sent ahead to run when the connection ends, or at sign-out). */
export function offlinePlan(uid: string, connection: string): WritePlan {
  return {
    [paths.presence.connection(uid, connection)]: null,
    [paths.presence.lastSeen(uid)]: serverTime,
  };
}

/** The person hides their presence: what was stored goes with the switch. */
export function hidePresencePlan(uid: string): WritePlan {
  return { [paths.presence.record(uid)]: null, [paths.presence.hidden(uid)]: true };
}

export function showPresencePlan(uid: string): WritePlan {
  return { [paths.presence.hidden(uid)]: null };
}
