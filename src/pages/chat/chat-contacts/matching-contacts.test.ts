/*
 * Runs the contact search over one small fixed list, a row for each search text, and compares the
 * names that come back, in order.
 */
import { describe, expect, it } from 'vitest';
import { matchingContacts } from './matching-contacts';

/**
 * The last contact has no name, so it turns up only in the rows that search for blanks or nothing.
 */
const contacts = [{ name: 'Anna Berg' }, { name: 'Bob' }, { name: 'Joanna' }, {}];
const names = (list: { name?: string }[]) => list.map((contact) => contact.name ?? '(none)');

describe('searching the contacts', () => {
  it.each([
    [
      'a lower-case fragment finds a name beginning with it in capitals',
      'ann',
      ['Anna Berg', 'Joanna'],
    ],
    ['capitals find lower case anywhere in the name', 'BER', ['Anna Berg']],
    ['blanks only show everyone', '   ', ['Anna Berg', 'Bob', 'Joanna', '(none)']],
    ['nothing typed shows everyone', '', ['Anna Berg', 'Bob', 'Joanna', '(none)']],
    ['a leading blank is part of the text', ' berg', ['Anna Berg']],
    ['a leading blank before a name start matches no name that begins with it', ' bob', []],
  ])('%s', (_case, text, expected) => {
    expect(names(matchingContacts(contacts, text))).toEqual(expected);
  });
});
