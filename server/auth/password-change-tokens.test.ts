// A password changed right after signing in again, as the settings screen does it, leaves the SDK
// with tokens that still refresh: the old refresh token is revoked with the change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
} from 'firebase/auth';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

let backend: TestBackend;
let client: TestClient;

beforeAll(async () => {
  backend = await startTestBackend();
  client = createTestClient(backend, uniqueNamespace('password-change'));
});

afterAll(async () => {
  await client.close();
  await backend.dispose();
});

describe('a new password', () => {
  it('gives the device that set it tokens that refresh, however soon after signing in again', async () => {
    const email = `${randomUUID()}@example.com`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'first-secret');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'first-secret'));
    await updatePassword(user, 'second-secret');
    await expect(user.getIdToken(true)).resolves.toMatch(/\./);
  });
});
