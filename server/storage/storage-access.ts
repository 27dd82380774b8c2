// Who may use the file store: a signed-in person (or, with --emulator-clients, their credentials
// from this machine), and for writes, metadata (which holds the download tokens), listings and
// downloads without a token the owner of the `{uid}/` folder or the emulator's admin.
import type { IncomingMessage } from 'node:http';
import type { AuthClaims, EmulatorClientAccess, VerifyIdToken } from '../shared/types';
import { HttpError } from '../shared/respond';

export class StorageAccess {
  constructor(
    private readonly verifyIdToken: VerifyIdToken,
    private readonly emulatorClients: EmulatorClientAccess | undefined,
  ) {}

  /** Someone who may write `name`: its folder's owner, or the emulator clients' admin. */
  requireWriter(req: IncomingMessage, name: string): AuthClaims {
    return this.requireOwner(req, name);
  }

  /**
   * Someone who may read `name`, or list below the prefix `name`, without a download URL: its
   * folder's owner, or the emulator clients' admin. Everyone else sees files only through the
   * download URLs the records hold.
   */
  requireReader(req: IncomingMessage, name: string): AuthClaims {
    return this.requireOwner(req, name);
  }

  requireUser(req: IncomingMessage): AuthClaims {
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(req.headers.authorization ?? '');
    const emulator = this.emulatorClients;
    const verify = emulator && emulator.allows(req) ? emulator.verifyToken : this.verifyIdToken;
    const claims = match ? verify(match[1]) : null;
    if (!claims) throw new HttpError(401, 'Unauthorized: sign in to use the file store.');
    return claims;
  }

  private requireOwner(req: IncomingMessage, name: string): AuthClaims {
    const claims = this.requireUser(req);
    if (!claims.admin) checkOwnFolder(claims.uid, name);
    return claims;
  }
}

/** Only inside the person's own `{uid}/` folder. */
function checkOwnFolder(uid: string, name: string) {
  if (name.split('/')[0] !== uid || !name.includes('/'))
    throw new HttpError(403, 'Permission denied.');
}
