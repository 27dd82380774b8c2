/*
 * Checks that a post is dropped when its key or its author was reported, comparing the keys that
 * remain in their order.
 */
import { describe, expect, it } from 'vitest';
import { withoutHidden } from './hidden-filter';

/**
 * Ann wrote two posts, so hiding her must drop both '-a' and '-c', leaving '-b'.
 */
const posts = [
  { key: '-a', uid: 'ann' },
  { key: '-b', uid: 'ben' },
  { key: '-c', uid: 'ann' },
];

describe('what a reporter no longer sees', () => {
  it.each([
    ['nothing reported', [], [], ['-a', '-b', '-c']],
    ['one post', ['-b'], [], ['-a', '-c']],
    ['a person: all of their posts', [], ['ann'], ['-b']],
    ['a post and a person', ['-b'], ['ann'], []],
  ])('%s', (_name, hiddenPosts, people, kept) => {
    const hidden = {
      posts: new Set(hiddenPosts),
      comments: new Set<string>(),
      people: new Set(people),
    };
    expect(withoutHidden(posts, hidden).map((post) => post.key)).toEqual(kept);
  });
});
