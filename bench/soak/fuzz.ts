// A bounded fuzz of the backend's three ways in: the realtime wire protocol (random and mutated
// frames over raw sockets, signed in and not), the REST endpoints of auth, tokens and storage, and
// the rules engine itself (random paths, values and sign-ins). A normal client keeps writing and
// reading throughout; the run fails if the process ends or that client stops being served.
import WebSocket from 'ws';
import { loadRules } from '../../server/rules/load-rules';
import { applyWrites } from '../../server/database/tree';
import { normalizeValue, parsePath, pathString } from '../../server/database/paths';
import { projectRulesFile } from '../../server/testing/test-backend';
import { signUpOverRest } from '../../server/testing/rest-account';
import type { AuthClaims, Json } from '../../server/shared/types';
import { frame, oddPath, oddValue, oneOf, rand } from './fuzz-inputs';

export interface FuzzFigures {
  wireInputs: number;
  restInputs: number;
  rulesInputs: number;
  /** Rules evaluations that threw instead of answering. */
  rulesErrors: number;
}

/** Sends `count` frames over sockets that are reopened whenever the backend closes one. */
export async function fuzzWire(origin: string, ns: string, count: number): Promise<number> {
  const account = await signUpOverRest(origin, 'fuzz');
  const tokens = [account.idToken, 'not-a-token', account.idToken.slice(0, -3) + 'abc', ''];
  let sent = 0;
  const sockets = 8;
  await Promise.all(
    Array.from({ length: sockets }, async (_, s) => {
      while (sent < count) {
        const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/.ws?v=5&ns=${ns}`);
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('error', () => resolve(false));
        });
        if (!opened) continue;
        ws.on('error', () => {});
        if (s % 2 === 0)
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: account.idToken } } }));
        for (let i = 0; i < 200 && sent < count && ws.readyState === WebSocket.OPEN; i++) {
          ws.send(frame(i + 2, oneOf(tokens)));
          sent++;
          // Lets the socket drain and the server answer, so memory stays bounded on both sides.
          if (ws.bufferedAmount > 1_000_000)
            await new Promise((resolve) => setTimeout(resolve, 20));
          if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
        }
        ws.terminate();
      }
    }),
  );
  return sent;
}

const restTargets = [
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key'],
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key'],
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-api-key'],
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:update?key=local-api-key'],
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=local-api-key'],
  ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=local-api-key'],
  ['POST', '/securetoken.googleapis.com/v1/token?key=local-api-key'],
  ['POST', '/v0/b/plovera-local.appspot.com/o?name=images%2Fx.jpg'],
  ['POST', '/v0/b/plovera-local.appspot.com/o?uploadType=resumable&name=images%2Fy.jpg'],
  ['GET', '/v0/b/plovera-local.appspot.com/o/images%2Fx.jpg?alt=media'],
  ['GET', '/.lp?start=t&ser=1&cb=1&v=5&ns=plovera-local'],
  ['GET', '/'],
] as const;

/** Sends `count` requests with mutated bodies, headers and paths to the REST endpoints. */
export async function fuzzRest(origin: string, count: number, token: string): Promise<number> {
  let sent = 0;
  const one = async () => {
    const [method, target] = oneOf(restTargets);
    const path = rand(4) === 0 ? target + encodedOddPath() : target;
    const headers: Record<string, string> = {
      'Content-Type': oneOf([
        'application/json',
        'text/plain',
        'multipart/related; boundary=x',
        'image/jpeg\r\nX: y'.replace(/\r\n/, ' '),
        '',
      ]),
    };
    if (rand(2) === 0) headers['Authorization'] = `Bearer ${oneOf([token, 'x', ''])}`;
    if (rand(3) === 0) headers['X-Goog-Upload-Protocol'] = oneOf(['resumable', 'multipart', '??']);
    const body =
      method === 'GET'
        ? undefined
        : rand(3) === 0
          ? String(oddValue())
          : JSON.stringify(oddValue());
    try {
      const response = await fetch(origin + path, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
      });
      await response.arrayBuffer();
    } catch {
      // A refused or reset connection is an answer too; what counts is that the process stays up.
    }
  };
  while (sent < count) {
    const batch = Math.min(20, count - sent);
    await Promise.all(Array.from({ length: batch }, one));
    sent += batch;
  }
  return sent;
}

/** An odd path as URL text; a lone surrogate goes as the bytes of its UTF-8 form. */
function encodedOddPath(): string {
  try {
    return encodeURIComponent(oddPath());
  } catch {
    return '%ED%A0%80';
  }
}

/** Asks the project's rules about `count` random reads and writes; counts those that threw. */
export function fuzzRules(count: number): { inputs: number; errors: number } {
  const rules = loadRules(projectRulesFile);
  const auth = (): AuthClaims | null => {
    if (rand(4) === 0) return null;
    const uid = oneOf(['u1', 'u2', '', '/', 'u1/x', '\u0000']);
    return {
      uid,
      provider: 'password',
      token: {
        email_verified: oneOf([true, false]),
        firebase: { sign_in_provider: 'password' },
        iat: 0,
        exp: 0,
        sub: uid,
      },
    };
  };
  let root: Json = { users: { u1: { uid: 'u1', name: 'A' } }, posts: { u1: { p: { key: 'p' } } } };
  let errors = 0;
  for (let i = 0; i < count; i++) {
    // Paths and values as the server passes them on: what it refuses before the rules is redrawn.
    const writes = Array.from({ length: 1 + rand(3) }, () => acceptedWrite());
    const newRoot = applyWrites(root, writes);
    const request = { auth: auth(), now: Date.now() };
    try {
      if (rand(2) === 0) {
        rules.canRead(pathString(writes[0].path), null, root, request);
      } else {
        const pathWrites = writes.map((w) => ({ path: pathString(w.path), value: w.value }));
        const verdict = rules.canWrite(pathWrites, root, newRoot, request);
        if (verdict.allowed && rand(10) === 0) root = newRoot;
      }
    } catch {
      errors++;
    }
  }
  return { inputs: count, errors };
}

function acceptedWrite(): { path: string[]; value: Json } {
  for (;;) {
    try {
      const path = parsePath(oddPath());
      return { path, value: normalizeValue(oddValue(), path.length) };
    } catch {
      // Refused by the server before any rule is asked.
    }
  }
}
