/*
 * Checks that, of these counts, only 1 takes the singular, and that thousands get a comma.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './count-words';

describe('counts in words', () => {
  it.each([
    [0, '0 Likes'],
    [1, '1 Like'],
    [2, '2 Likes'],
    [1200, '1,200 Likes'],
  ])('%i reads "%s"', (count, text) => {
    expect(countWords(count, 'Like', 'Likes')).toBe(text);
  });
});
