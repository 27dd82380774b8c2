/**
 * The text an account screen shows for a failure. The SDK's own messages read like
 * "Firebase: Error (auth/invalid-credential).", which tells a person nothing, so the usual codes get
 * a sentence of their own; anything else shows its message with the SDK's wrapping taken off.
 */
const authFailureTexts: Record<string, string> = {
  'auth/invalid-credential': 'The email address or password is incorrect.',
  'auth/invalid-login-credentials': 'The email address or password is incorrect.',
  'auth/wrong-password': 'The email address or password is incorrect.',
  'auth/user-not-found': 'There is no account with this email address.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-email': 'Please enter your email address.',
  'auth/missing-password': 'Please enter your password.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/network-request-failed': 'The network is not reachable. Please check your connection.',
  'auth/weak-password': 'The password must be at least 6 characters.',
  'auth/popup-blocked':
    'The Facebook login window was blocked. Please allow pop-ups and try again.',
  'auth/popup-closed-by-user': 'The Facebook login window was closed before signing in.',
  // The rules turned the stored details down; the forms keep within the limits, so it is the rest.
  PERMISSION_DENIED: 'Your details were not accepted. Please check what you entered.',
  'auth/account-exists-with-different-credential':
    'An account already exists with this email address. Please sign in with your password.',
};

export function failureText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && authFailureTexts[code]) return authFailureTexts[code];
  const message =
    failure instanceof Error ||
    typeof (failure as { message?: unknown } | null)?.message === 'string'
      ? String((failure as { message: string }).message)
      : typeof failure === 'string'
        ? failure
        : '';
  const unwrapped = message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\((auth|storage|database)\/[\w-]+\)\.?$/, '')
    .trim();
  if (unwrapped && unwrapped !== 'Error') return unwrapped;
  if (typeof code === 'string') {
    const words = code
      .replace(/^\w+\//, '')
      .replace(/[-_]+/g, ' ')
      .toLowerCase();
    return words.charAt(0).toUpperCase() + words.slice(1) + '.';
  }
  return 'Something went wrong. Please try again.';
}
