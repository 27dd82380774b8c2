// Accounts made over the auth REST API, as any HTTP client can: for tests that speak the wire
// protocols by hand and need a real ID token.
import { randomUUID } from 'node:crypto';

export interface RestAccount {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/** Signs a new account up on the backend at `origin`. */
export async function signUpOverRest(origin: string, name = 'someone'): Promise<RestAccount> {
  const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
  const response = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as {
    localId: string;
    idToken: string;
    refreshToken: string;
  };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, email, idToken: body.idToken, refreshToken: body.refreshToken };
}
