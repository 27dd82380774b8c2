import type { Presence } from '../../providers/presence/presence';
import { formatRelativeTime } from '../../pipes/relative-time.pipe';

const MINUTE = 60_000;

/** "online", "last seen just now", "last seen 5 minutes ago"; '' when nothing is known. */
export function presenceText(presence: Presence | null, now: number): string {
  if (!presence) return '';
  if (presence.online) return 'online';
  if (now - presence.lastSeen < MINUTE) return 'last seen just now';
  return `last seen ${formatRelativeTime(presence.lastSeen, now)}`;
}
