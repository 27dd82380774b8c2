// Who may use the file store: a signed-in person (or, with --emulator-clients, their credentials
// from this machine), and for writes the owner of the `{uid}/` folder or the emulator's admin.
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
    const claims = this.requireUser(req);
    if (!claims.admin) checkWriteTarget(claims.uid, name);
    return claims;
  }

  requireUser(req: IncomingMessage): AuthClaims {
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(req.headers.authorization ?? '');
    const emulator = this.emulatorClients;
    const verify = emulator && emulator.allows(req) ? emulator.verifyToken : this.verifyIdToken;
    const claims = match ? verify(match[1]) : null;
    if (!claims) throw new HttpError(401, 'Unauthorized: sign in to use the file store.');
    return claims;
  }
}

/** Writes go only into the writer's own `{uid}/` folder. */
function checkWriteTarget(uid: string, name: string) {
  if (name.split('/')[0] !== uid || !name.includes('/'))
    throw new HttpError(403, 'Permission denied.');
}
