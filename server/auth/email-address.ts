// E-mail addresses as accounts may hold them: one `@`, a local part of dot-separated atoms, a
// domain of two or more host labels, and none of the characters that make an address look like
// another (controls, direction overrides, invisible marks, spaces).

const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Z}\s"(),:;<>[\]\\]/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/** True for an address sign-up accepts; expects it lower-cased already. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254 || FORBIDDEN.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (local.length === 0 || local.length > 64 || local.split('.').some((atom) => atom === ''))
    return false;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  // A top-level domain is never all digits (that would be an IP address written short).
  return !/^\d+$/.test(labels[labels.length - 1]);
}
