// The messages the server sends in the realtime protocol (v5), built in one place so their shapes
// are written once; the requests it takes are decoded beside them, in wire-requests.ts.
import type { Json } from '../shared/types';

/** What the server tells a client without being asked, before it is encoded for a transport. */
export type Push =
  /** New data at a path: the whole value, or the whole result of a tagged query. */
  | { kind: 'data'; path: string; data: Json; tag?: number }
  /** Changes to some children of a listened node. */
  | { kind: 'merge'; path: string; changes: Record<string, Json> }
  /** A listen the rules no longer allow; the client drops it. `query` names a tagged listen. */
  | { kind: 'listenRevoked'; path: string; query?: object }
  /** The session's sign-in is over; the client refreshes its token. */
  | { kind: 'authRevoked'; status: string; reason: string };

/** The wire message of a push: `d`, `m`, `c` and `ac` are the actions the client knows them by. */
export function pushMessage(push: Push) {
  switch (push.kind) {
    case 'data':
      return { t: 'd', d: { a: 'd', b: { p: push.path, d: push.data, t: push.tag } } };
    case 'merge':
      return { t: 'd', d: { a: 'm', b: { p: push.path, d: push.changes } } };
    case 'listenRevoked': {
      const b = push.query ? { p: push.path, q: [push.query] } : { p: push.path };
      return { t: 'd', d: { a: 'c', b } };
    }
    case 'authRevoked':
      return { t: 'd', d: { a: 'ac', b: { s: push.status, d: push.reason } } };
  }
}

export function replyMessage(request: number | string, status: string, data: unknown) {
  return { t: 'd', d: { r: request, b: { s: status, d: data === undefined ? '' : data } } };
}

export function handshakeMessage(host: string, sessionId: string) {
  return { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } };
}

export const PONG = { t: 'c', d: { t: 'o', d: {} } };
