// The messages the server sends in the realtime protocol (v5), built in one place so their shapes
// are written once.
import type { Json } from '../shared/types';

/** The actions of the messages the server pushes without being asked. */
export const PushAction = {
  /** New data at a path: the whole value, or the whole result of a tagged query. */
  data: 'd',
  /** Changes to some children of a listened node. */
  merge: 'm',
  /** A listen the rules no longer allow; the client drops it. */
  listenRevoked: 'c',
  /** The session's sign-in is over; the client refreshes its token. */
  authRevoked: 'ac',
} as const;

export function dataPush(path: string, data: Json, tag?: number) {
  return { t: 'd', d: { a: PushAction.data, b: { p: path, d: data, t: tag } } };
}

export function mergePush(path: string, changes: Record<string, Json>) {
  return { t: 'd', d: { a: PushAction.merge, b: { p: path, d: changes } } };
}

/** `query` names a tagged listen the way the client sent it; absent for a plain listen. */
export function listenRevokedPush(path: string, query?: object) {
  return {
    t: 'd',
    d: { a: PushAction.listenRevoked, b: query ? { p: path, q: [query] } : { p: path } },
  };
}

export function authRevokedPush(status: string, reason: string) {
  return { t: 'd', d: { a: PushAction.authRevoked, b: { s: status, d: reason } } };
}

export function replyMessage(request: number | string, status: string, data: unknown) {
  return { t: 'd', d: { r: request, b: { s: status, d: data === undefined ? '' : data } } };
}

export function handshakeMessage(host: string, sessionId: string) {
  return { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } };
}

export const PONG = { t: 'c', d: { t: 'o', d: {} } };
