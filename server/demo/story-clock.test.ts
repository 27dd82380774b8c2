// The story's clock: it only goes forward, stops short of the present, and its keys follow it.
import { describe, expect, it } from 'vitest';
import { hour, minute, StoryClock } from './story-clock';

/**
 * A fixed present makes the expected times exact and independent of when the tests run.
 */
const now = 1_800_000_000_000;

describe('the story clock', () => {
  it('starts a week ago and takes a minute a step', () => {
    const clock = new StoryClock(now);
    expect(clock.tick()).toBe(now - 7 * 24 * hour);
    // `tick` returns the current time and only then adds the minute, so the first step after a
    // move falls exactly on the hour moved to.
    clock.moveTo(2);
    expect([clock.tick(), clock.tick()]).toEqual([now - 2 * hour, now - 2 * hour + minute]);
  });

  it.each([
    [
      'refuses a step back in time',
      (clock: StoryClock) => {
        clock.moveTo(5);
        clock.moveTo(6);
      },
    ],
    [
      'refuses to run into the present',
      (clock: StoryClock) => {
        // Two minutes before the present leave room for two steps, at -2 and -1 minutes; the third
        // would fall on the present itself and throws.
        clock.moveTo(2 / 60);
        clock.tick();
        clock.tick();
        clock.tick();
      },
    ],
  ])('%s', (_case, story) => {
    expect(() => story(new StoryClock(now))).toThrow();
  });

  it('gives keys in the order of its steps, also within one step', () => {
    const clock = new StoryClock(now);
    const first = clock.tick();
    // The first two keys share a millisecond and differ only in their random part, the second
    // being one higher.
    const keys = [clock.pushKey(first), clock.pushKey(first), clock.pushKey(clock.tick())];
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(3);
  });
});
