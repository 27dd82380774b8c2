/*
 * Checks the round trip between an alert and its system notice: noticeOf packs the target with the
 * person it is for, and tappedTarget reads that data back on a tap. Three sample alerts, one for
 * each target kind, feed the cases. Data that fails a check on the way back must give null.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../../providers/alerts/alerts';
import { noticeOf, tappedTarget } from './alert-notice';

const message: Alert = {
  key: '-Nmessage',
  from: { uid: 'ada', name: 'Ada', image: 'https://example.com/ada.png' },
  text: 'Dinner at eight?',
  target: {
    kind: 'conversation',
    partner: { uid: 'ada', name: 'Ada', image: 'https://example.com/ada.png' },
  },
};
/**
 * The owner must be the uid the tests pass, 'ben': tappedTarget fills in the owner from that uid,
 * so another value would break the round trip.
 */
const like: Alert = {
  key: '-Nlike',
  from: { uid: 'cy', name: 'Cy' },
  text: 'liked your post',
  target: { kind: 'post', owner: 'ben', postkey: '-Npost', notification: '-Nlike' },
};
/**
 * Has no sender name, which the title fallback case relies on.
 */
const follow: Alert = {
  key: '-Nfollow',
  from: { uid: 'cy' },
  text: 'started following you',
  target: { kind: 'profile', uid: 'cy', notification: '-Nfollow' },
};

describe('system notices of alerts', () => {
  it.each([message, like, follow])('a tap on the notice of $text opens its target', (alert) => {
    const notice = noticeOf(alert, 'ben');
    expect(notice).toMatchObject({ body: alert.text, tag: alert.key });
    // The notice's data travels through the browser as a structured copy.
    expect(tappedTarget(structuredClone(notice.data), 'ben')).toEqual(alert.target);
  });

  it('names the sender, or the app when the sender has no name', () => {
    expect(noticeOf(message, 'ben').title).toBe('Ada');
    expect(noticeOf(follow, 'ben').title).toBe('Plovera');
  });

  // The first row's data is well formed, so only the mismatch of 'ben' and 'eve' can reject it.
  it.each([
    ['meant for another person', noticeOf(message, 'ben').data, 'eve'],
    ['not ours at all', 'hello', 'ben'],
    ['without a target', { for: 'ben' }, 'ben'],
    ['of an unknown kind', { for: 'ben', target: { kind: 'settings' } }, 'ben'],
    [
      'with a partner that is no key',
      { for: 'ben', target: { kind: 'conversation', partner: { uid: 'a/b' } } },
      'ben',
    ],
    [
      'with a post that is no key',
      { for: 'ben', target: { kind: 'post', postkey: '', notification: '-N' } },
      'ben',
    ],
  ])('a notice %s opens nothing', (_case, data, uid) => {
    expect(tappedTarget(data, uid)).toBeNull();
  });

  it('a post always opens among the tapping person’s own', () => {
    // The spread keeps both keys and changes only the owner; 'eve' is ignored and 'ben' comes
    // back.
    const data = { for: 'ben', target: { ...like.target, owner: 'eve' } };
    expect(tappedTarget(data, 'ben')).toEqual(like.target);
  });
});
