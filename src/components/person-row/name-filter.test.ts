/*
 * Checks filterByName on one small list, reducing results to uids for matching texts and comparing
 * the array itself for blank ones.
 */
import { describe, expect, it } from 'vitest';
import { filterByName } from './name-filter';

/**
 * Entry d has no name: a search text must neither find it nor fail on it, yet a blank text still
 * shows it.
 */
const people = [
  { uid: 'a', name: 'Annabel Lee' },
  { uid: 'b', name: 'Joanna Berg' },
  { uid: 'c', name: 'Bob Stone' },
  { uid: 'd' },
];

const uids = (text: string | null | undefined) => filterByName(people, text).map((p) => p.uid);

describe('searching a list of people by name', () => {
  it.each([
    ['the start of one name and the middle of another, in another case', 'ANN', ['a', 'b']],
    ['a text with a blank inside, as typed', 'EL L', ['a']],
    ['a leading blank that only the middle of a name has', ' berg', ['b']],
    ['a text nobody’s name holds', 'zed', []],
  ])('keeps the entries matching %s', (_, text, expected) => {
    expect(uids(text)).toEqual(expected);
  });

  it.each([[''], ['   '], ['\t'], [null], [undefined]])(
    'shows the whole list for the blank text %j',
    (text) => {
      expect(filterByName(people, text)).toBe(people);
    },
  );
});
