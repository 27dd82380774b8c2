/*
 * Pins down which failures count as a refusal by the backend's rules and how each kind is put into
 * words. The same made-up failures go through `isRefusal`, `failureSentence` and the sign-up
 * page's `failureText`, so a change to the recognised codes shows up in all three.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../pages/authentication/failure-text';
import { failureSentence, isRefusal } from './refusal';

/** A write failure as the SDK hands it over. */
function sdkFailure(code: string, message: string): Error {
  // `isRefusal` looks at `code` alone, so the message has no influence on the result.
  return Object.assign(new Error(message), { code });
}

describe('failed writes in words', () => {
  // An error without a code and a plain null both end as an undefined code, which matches neither
  // refusal and gives false.
  it.each([
    [sdkFailure('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied'), true],
    [sdkFailure('storage/unauthorized', 'Firebase Storage: User does not have permission'), true],
    [sdkFailure('DISCONNECT', 'DISCONNECT'), false],
    [new Error('The backend could not be reached.'), false],
    [null, false],
  ])('%s is a refusal: %s', (error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });

  it('never offers to try again what the rules refused', () => {
    const refused = sdkFailure('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied');
    expect(failureSentence('Your comment could not be posted', refused)).toBe(
      'Your comment could not be posted: it was not accepted.',
    );
    expect(failureSentence('Your comment could not be posted', new Error('offline'))).toBe(
      'Your comment could not be posted. Please check your connection and try again.',
    );
  });

  it('shows a refused sign-up in words, not as the raw code', () => {
    const text = failureText(
      sdkFailure('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied'),
    );
    expect(text).not.toMatch(/PERMISSION_DENIED|Permission denied/);
    expect(text).toBe('Your details were not accepted. Please check what you entered.');
  });
});
