/*
 * Drives RemovableRows with reads that the test can answer by hand, so a removal or a second read
 * lands while an earlier one is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { RemovableRows } from './removable-rows';

const people = (...uids: string[]) => uids.map((uid) => ({ uid }));
const uids = (rows: RemovableRows<{ uid: string }>) => rows.rows().map((row) => row.uid);

describe('a list that loses rows as people act on them', () => {
  it('keeps a row removed out of a read that was under way, and lets a later read bring it back', async () => {
    const rows = new RemovableRows<{ uid: string }>();
    await rows.load(async () => people('ann', 'ben'));
    let answer!: (list: { uid: string }[]) => void;
    const underWay = rows.load(() => new Promise((resolve) => (answer = resolve)));
    // The waiting read is number 2, so the removal is recorded at 2 and that read's result drops
    // ann; read 3 is later and shows the row again.
    rows.remove('ann');
    answer(people('ann', 'ben'));
    await underWay;
    expect(uids(rows)).toEqual(['ben']);
    await rows.load(async () => people('ann', 'ben'));
    expect(uids(rows)).toEqual(['ann', 'ben']);
  });

  it('shows only the latest read when an earlier one answers last', async () => {
    const rows = new RemovableRows<{ uid: string }>();
    let answerFirst!: (list: { uid: string }[]) => void;
    const first = rows.load(() => new Promise((resolve) => (answerFirst = resolve)));
    await rows.load(async () => people('cy'));
    // Read 1 answers after read 2 was shown; its number is no longer the latest, so load returns
    // without touching the rows.
    answerFirst(people('ann'));
    await first;
    expect(uids(rows)).toEqual(['cy']);
    expect(rows.loaded()).toBe(true);
  });
});
