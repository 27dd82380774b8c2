/*
 * Checks how a plan is cut into updates by bytes and by number of paths. `sizeOf` adds up sizes
 * with the same `writeBytes` the cutting uses, so both measure alike. Joining the updates again
 * must give the whole plan in its old order.
 */
import { describe, expect, it } from 'vitest';
import { boundedUpdates, writeBytes } from './bounded-updates';
import type { WritePlan } from './write-plan';

const sizeOf = (update: WritePlan) =>
  Object.entries(update).reduce((sum, [path, value]) => sum + writeBytes(path, value), 0);

describe('bounded updates', () => {
  it('cuts a plan beyond the 16 MB write limit into updates of the bound, in order, nothing lost', () => {
    const copy = { key: 'p1', uid: 'author', text: 'x'.repeat(150), userImage: 'y'.repeat(4000) };
    const plan: WritePlan = {};
    // Each write takes about 4.2 KB, so 247 fit in 1 MiB and bytes force the cut long before 2000
    // paths.
    for (let i = 0; i < 4200; i++) plan[`/newsfeed/reader-${i}/p1`] = copy;
    expect(sizeOf(plan)).toBeGreaterThan(16 * 1024 * 1024);

    const updates = boundedUpdates(plan, 1024 * 1024);
    expect(updates.length).toBeGreaterThanOrEqual(17);
    for (const update of updates) expect(sizeOf(update)).toBeLessThanOrEqual(1024 * 1024);
    expect(updates.flatMap((update) => Object.keys(update))).toEqual(Object.keys(plan));
    expect(Object.assign({}, ...updates)).toEqual(plan);
  });

  it('keeps the paths of one update under the bound however small the copies', () => {
    const plan: WritePlan = {};
    // At 28 bytes or less per write, 2000 of them stay far below 1 MiB, so only the path count
    // cuts here.
    for (let i = 0; i < 4500; i++) plan[`/newsfeed/r${i}/p1`] = true;

    const updates = boundedUpdates(plan, 1024 * 1024);
    expect(updates.map((update) => Object.keys(update).length)).toEqual([2000, 2000, 500]);
    expect(Object.assign({}, ...updates)).toEqual(plan);
  });

  // With a bound of 40, the long write counts 2 + 52 + 6 = 60 bytes and `/b` only 9.
  it.each([
    ['an empty plan', {}, []],
    ['a plan under the bound', { '/a': 1, '/b': null }, [{ '/a': 1, '/b': null }]],
    [
      'a write larger than the bound, alone',
      { '/a': 'x'.repeat(50), '/b': 2 },
      [{ '/a': 'x'.repeat(50) }, { '/b': 2 }],
    ],
  ])('sends %s as expected', (_case, plan: WritePlan, expected: WritePlan[]) => {
    expect(boundedUpdates(plan, 40)).toEqual(expected);
  });
});
