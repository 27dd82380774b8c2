/**
 * Whether a failed write was turned down by the backend's rules, rather than lost on the way. A
 * refusal comes back the same however often it is sent, so it is never answered with "try again".
 */
export function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'PERMISSION_DENIED' || code === 'storage/unauthorized';
}

/**
 * The toast for a write that failed: a refusal says it is not allowed (sending it again would not
 * help), anything else that it may work once the connection is back.
 */
export function failureSentence(whatFailed: string, error: unknown): string {
  return isRefusal(error)
    ? `${whatFailed}: it was not accepted.`
    : `${whatFailed}. Please check your connection and try again.`;
}
