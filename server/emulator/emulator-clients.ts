// What the backend grants the emulator clients when it runs with --emulator-clients: the admin
// credential passes every rule, unsigned test tokens are taken at their word, rules can be uploaded
// per namespace. Only clients on this machine get any of it.
import type { IncomingMessage } from 'node:http';
import type {
  AuthClaims,
  AuthOverride,
  EmulatorClientAccess,
  RulesEngine,
  VerifyIdToken,
} from '../shared/types';
import {
  ADMIN_CREDENTIAL,
  adminClaims,
  claimsOfOverride,
  claimsOfTestToken,
} from './emulator-credentials';
import { isLoopbackAddress, isLoopbackOrigin } from './loopback';
import type { NamespaceRules } from './namespace-rules';

const LONG_POLL_PATH = '/.lp';

/** A request without an Origin that a browser made for a page of another site (a script, an image). */
function isCrossSiteLoad(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

export class EmulatorClients implements EmulatorClientAccess {
  readonly verifyToken: VerifyIdToken;

  constructor(
    verifyIdToken: VerifyIdToken,
    readonly rules: NamespaceRules,
  ) {
    // ID tokens first, so the accounts' own tokens keep their checks (expiry, revocation).
    this.verifyToken = (token) =>
      token === ADMIN_CREDENTIAL
        ? adminClaims
        : (verifyIdToken(token) ?? claimsOfTestToken(token, Math.floor(Date.now() / 1000)));
  }

  /**
   * From this machine, and not from a web page of another site that a browser here has open: such
   * a page could otherwise send the well-known admin credential through the browser. Long polling
   * never: its requests are script loads, which carry no Origin and which any page can make.
   */
  allows(req: IncomingMessage): boolean {
    if (new URL(req.url ?? '/', 'http://localhost').pathname === LONG_POLL_PATH) return false;
    const origin = req.headers.origin;
    return (
      isLoopbackAddress(req.socket.remoteAddress) &&
      (origin === undefined ? !isCrossSiteLoad(req) : isLoopbackOrigin(origin))
    );
  }

  actAs(verified: AuthClaims, override: AuthOverride): AuthClaims | null | undefined {
    return claimsOfOverride(verified, override);
  }

  rulesOf(namespace: string): RulesEngine {
    return this.rules.rulesOf(namespace);
  }

  /** The request comes from this machine with the admin credential as its bearer token. */
  isAdminRequest(req: IncomingMessage): boolean {
    const token = /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    return this.allows(req) && token === ADMIN_CREDENTIAL;
  }
}
