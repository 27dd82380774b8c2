// Checks of the fields that sign-up, account changes and the Admin SDK's endpoints take.
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { AuthError } from './auth-request';
import { isValidEmail } from './email-address';

/**
 * The part before ' : ' is the code, the rest is the explanation for people.
 */
const weakPassword = 'WEAK_PASSWORD : Password should be at least 6 characters';

export function requireEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthError('INVALID_EMAIL');
  const email = value.toLowerCase();
  if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

/**
 * An absent or empty password gets a different code from one of the wrong type. Lengths from 6 to
 * 4096 pass, both ends included.
 */
export function requireNewPassword(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw new AuthError('MISSING_PASSWORD');
  if (typeof value !== 'string') throw new AuthError('INVALID_PASSWORD');
  if (value.length < 6) throw new AuthError(weakPassword);
  if (value.length > 4096) throw new AuthError('INVALID_PASSWORD : Password is too long');
  return value;
}

/**
 * Absent, null and empty all become null. A bad value is named after its field: 'photoUrl' gives
 * INVALID_PHOTOURL.
 */
export function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 2048)
    throw new AuthError(`INVALID_${field.toUpperCase()}`);
  return value;
}

/**
 * The prefix also covers the extended codes, such as SQLITE_CONSTRAINT_UNIQUE.
 */
export function isUniqueViolation(error: unknown) {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT');
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 28 draws from 62 characters give about 166 bits, and `randomInt` favours no character.
 */
export function newUid() {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}
