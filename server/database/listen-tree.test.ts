/*
 * Checks how the tree of listens shares out a batch of writes among the listens it concerns. Path
 * texts become key arrays, each table case fills a fresh tree with the same six listens, and the
 * pairs from `concerned` are flattened to names and path texts for comparison. Listens are told
 * apart by identity, not by path, which the deletion case relies on with two equal ones.
 */
import { describe, expect, it } from 'vitest';
import { ListenTree } from './listen-tree';
import type { TreeWrite } from './tree';

/**
 * The filter drops the empty strings around slashes, so '/' becomes [], the root, and '/feed/u1'
 * becomes ['feed', 'u1'].
 */
const listen = (text: string) => ({ name: text, path: text.split('/').filter(Boolean) });
const write = (text: string): TreeWrite => ({ path: text.split('/').filter(Boolean), value: 1 });

describe('listens by path', () => {
  const listens = ['/', '/feed', '/feed/u1', '/feed/u1/p1', '/feed/u2', '/users/u1'].map(listen);

  // Each case: the writes of one batch, then per concerned listen whether a write reached its node
  // (at or above it) and which writes went below it.
  it.each<[string, string[], Record<string, [boolean, string[]]>]>([
    [
      'a write deep down, its ancestors hearing it from below',
      ['/feed/u1/p1/text'],
      {
        '/': [false, ['/feed/u1/p1/text']],
        '/feed': [false, ['/feed/u1/p1/text']],
        '/feed/u1': [false, ['/feed/u1/p1/text']],
        '/feed/u1/p1': [false, ['/feed/u1/p1/text']],
      },
    ],
    [
      'a write above listens, reaching their nodes',
      ['/feed'],
      {
        '/': [false, ['/feed']],
        '/feed': [true, []],
        '/feed/u1': [true, []],
        '/feed/u1/p1': [true, []],
        '/feed/u2': [true, []],
      },
    ],
    [
      'a fan-out, each listen with its own writes in order',
      ['/feed/u2/p9', '/feed/u1/p9', '/elsewhere/x', '/feed/u2/p8'],
      {
        '/': [false, ['/feed/u2/p9', '/feed/u1/p9', '/elsewhere/x', '/feed/u2/p8']],
        '/feed': [false, ['/feed/u2/p9', '/feed/u1/p9', '/feed/u2/p8']],
        '/feed/u1': [false, ['/feed/u1/p9']],
        '/feed/u2': [false, ['/feed/u2/p9', '/feed/u2/p8']],
      },
    ],
    ['a write at the root', ['/'], Object.fromEntries(listens.map((l) => [l.name, [true, []]]))],
  ])('%s', (_name, writes, expected) => {
    const tree = new ListenTree<ReturnType<typeof listen>>();
    for (const each of listens) tree.add(each);
    // A listen that no write concerns must be absent from the result, not present with an empty
    // concern.
    const found = tree
      .concerned(writes.map(write))
      .map(([l, concern]) => [
        l.name,
        [concern.touchesNode, concern.below.map((w) => '/' + w.path.join('/'))],
      ]);
    // In the order the listens were made.
    expect(found).toEqual(Object.entries(expected));
  });

  it('forgets a listen that is deleted and keeps the others on the same path', () => {
    const tree = new ListenTree<ReturnType<typeof listen>>();
    const [a, b, c] = [listen('/feed/u1'), listen('/feed/u1'), listen('/feed/u1/p1')];
    [a, b, c].forEach((each) => tree.add(each));
    tree.delete(a);
    tree.delete(c);
    // A repeated delete must change nothing: the first already pruned the branch at p1, while
    // /feed/u1 stays because `b` is still on it.
    tree.delete(c);
    expect(tree.concerned([write('/feed/u1/p1')]).map(([l]) => l)).toEqual([b]);
    tree.delete(b);
    expect(tree.concerned([write('/')])).toEqual([]);
  });
});
