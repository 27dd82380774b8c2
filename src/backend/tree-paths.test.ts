/*
 * Checks that path builders put checked keys in the right order and throw before a bad key can
 * become part of a path. Accepted and refused keys are tried against the same check the builders
 * use.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidKeyError,
  isValidKey,
  newsfeed,
  notifications,
  postLikes,
  users,
} from './tree-paths';

describe('tree paths', () => {
  it('build each path of a family from its keys', () => {
    expect(users.field('u1', 'totalPost')).toBe('/users/u1/totalPost');
    expect(newsfeed.entry('reader', '-Nkey')).toBe('/newsfeed/reader/-Nkey');
    expect(postLikes.mark('-Nkey', 'u2')).toBe('/post-likes/-Nkey/u2');
    expect(notifications.unread('u3')).toBe('/notification/u3/total');
  });

  // The last row is 769 one-byte characters, one over the 768 bytes allowed.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['holding a slash', 'post/text'],
    ['starting with a slash', '/post'],
    ['holding a dot', 'a.b'],
    ['holding a bracket', 'a[0]'],
    ['holding a control character', 'a\u0000b'],
    ['a number', 7],
    ['too long', 'x'.repeat(769)],
  ])('refuse a key that is %s, before anything is written', (_, key) => {
    expect(isValidKey(key)).toBe(false);
    expect(() => users.record(key as string)).toThrow(InvalidKeyError);
  });

  it('accept push keys, uids and conversation keys', () => {
    // A comma is allowed, which conversation keys made of two uids need.
    for (const key of ['-NxYz_09', 'aB3dE5fG7hI9', 'u1,u2', 'ä-ü'])
      expect(isValidKey(key)).toBe(true);
  });
});
