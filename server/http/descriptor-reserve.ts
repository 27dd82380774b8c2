// The port keeps answering however many connections come: the server takes connections only up to
// the process's descriptor limit less a reserve, which stays for the stores, uploads and the app's
// files. Past it a new connection is closed at once, instead of every file open failing.
import { readFileSync } from 'node:fs';

const FALLBACK_LIMIT = 1024;

/** The most connections to accept, given the process's limit on open descriptors. */
export function connectionCeiling(limit = openFileLimit()): number {
  const reserve = Math.max(64, Math.floor(limit / 8));
  return Math.max(16, limit - reserve);
}

/** The soft limit on open files (Linux), or a common default where it cannot be read. */
function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return 1_048_576;
    if (soft) return Number(soft);
  } catch {
    // Not Linux: the default below.
  }
  return FALLBACK_LIMIT;
}
