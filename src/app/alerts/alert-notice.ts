import type { Alert, AlertTarget } from '../../providers/alerts/alerts';
import type { SystemNotice } from '../../platform/system-notifications/system-notifications';
import { isValidKey } from '../../backend/tree-paths';

/** What a system notice carries back when tapped: for whom, and what it opens. */
interface NoticeData {
  for: string;
  target: AlertTarget;
}

/** The alert as a notice of the system's, for the person `uid`. */
export function noticeOf(alert: Alert, uid: string): SystemNotice {
  const data: NoticeData = { for: uid, target: alert.target };
  return { title: alert.from.name || 'Plovera', body: alert.text, tag: alert.key, data };
}

/**
 * What a tapped notice opens, if it was meant for `uid`. A notice can outlive a session, so one of
 * another person's, or one that does not read as ours, opens nothing.
 */
export function tappedTarget(data: unknown, uid: string): AlertTarget | null {
  if (!isRecord(data) || data['for'] !== uid || !isRecord(data['target'])) return null;
  const target = data['target'];
  switch (target['kind']) {
    case 'conversation': {
      const partner = target['partner'];
      if (!isRecord(partner) || !isValidKey(partner['uid'])) return null;
      return {
        kind: 'conversation',
        partner: {
          uid: partner['uid'],
          name: textOf(partner['name']),
          image: textOf(partner['image']),
        },
      };
    }
    case 'post':
      return isValidKey(target['postkey']) && isValidKey(target['notification'])
        ? {
            kind: 'post',
            owner: uid,
            postkey: target['postkey'],
            notification: target['notification'],
          }
        : null;
    case 'profile':
      return isValidKey(target['uid']) && isValidKey(target['notification'])
        ? { kind: 'profile', uid: target['uid'], notification: target['notification'] }
        : null;
    default:
      return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
