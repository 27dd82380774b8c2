/*
 * Ties the app's text limits to the access rules, so neither can change alone without a failing
 * test. The rules are parsed once at load, with their comments stripped first because `JSON.parse`
 * refuses them. `ruleLimit` then looks up one number per stored path, and the remaining tests
 * check the count and the refusal sentence around each boundary.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stripJsonComments } from '../../server/rules/jsonc';
import {
  charactersLeftText,
  nearLimit,
  textLimits,
  tooLongText,
  type LimitedField,
} from './text-limits';

interface RuleNode {
  [key: string]: RuleNode | string | boolean;
}

const rules = (
  JSON.parse(stripJsonComments(readFileSync('database.rules.json', 'utf8'))) as {
    rules: RuleNode;
  }
).rules;

/** The largest length the `.validate` at a rules path allows. */
function ruleLimit(path: string): number {
  // Segments such as `$uid` are literal keys of the rules JSON, so `users/$uid/bio` is three plain
  // lookups.
  let node: RuleNode = rules;
  for (const segment of path.split('/')) {
    const next = node[segment];
    if (typeof next !== 'object') throw new Error(`No rule at ${path}`);
    node = next;
  }
  // A missing `.validate` becomes the text "undefined", which has no limit in it and so ends in
  // the error below.
  const validate = String(node['.validate']);
  const limit = /\.length <= (\d+)/.exec(validate);
  if (!limit) throw new Error(`No length limit at ${path}: ${validate}`);
  return Number(limit[1]);
}

/** Every stored copy of each field: the app's one limit must be the rules' limit for all of them. */
const storedAt: Record<LimitedField, string[]> = {
  name: [
    'users/$uid/name',
    'posts/$uid/$postkey/userName',
    'newsfeed/$reader/$postkey/userName',
    'friends-location/$uid/$friend/userName',
  ],
  email: ['user-private/$uid/email'],
  bio: ['users/$uid/bio'],
  birthday: ['user-private/$uid/birthday'],
  phone: ['user-private/$uid/phone'],
  website: ['user-private/$uid/website'],
  postText: ['posts/$uid/$postkey/text', 'newsfeed/$reader/$postkey/text'],
  comment: ['post-comments/$postkey/$commentKey/text'],
  chatMessage: ['chats/$conversation/$message/message'],
};

describe('free-text limits', () => {
  // One case per stored copy: `name` alone gives four rows, so a failure names the exact path that
  // differs.
  it.each(Object.entries(storedAt).flatMap(([field, paths]) => paths.map((path) => [field, path])))(
    '%s is limited as the rules limit %s',
    (field, path) => {
      expect(textLimits[field as LimitedField]).toBe(ruleLimit(path));
    },
  );

  // The count starts at 80 percent: 1600 of 2000, and 120 of 150.
  it.each([
    [1599, 2000, false],
    [1600, 2000, true],
    [2000, 2000, true],
    [119, 150, false],
    [120, 150, true],
  ])('a text of %i of %i is near its limit: %s', (length, limit, near) => {
    expect(nearLimit(length, limit)).toBe(near);
  });

  it.each([
    [1990, 2000, '10 characters left'],
    [1999, 2000, '1 character left'],
    [2000, 2000, 'No characters left'],
    [0, 4000, '4,000 characters left'],
  ])('%i of %i reads "%s"', (length, limit, text) => {
    expect(charactersLeftText(length, limit)).toBe(text);
  });
});

describe('a text over its limit', () => {
  // A text exactly at its limit still fits, so 2000 gives null and 2001 the sentence.
  it.each([
    ['comment', 2001, 'A comment can have at most 2,000 characters.'],
    ['chatMessage', 4001, 'A message can have at most 4,000 characters.'],
    ['comment', 2000, null],
  ] as const)('%s of %i characters: %s', (field, length, text) => {
    expect(tooLongText(field, 'x'.repeat(length))).toBe(text);
  });
});
