/*
 * Tests how `FirstFeedPage` hands over a page read before the app started, with no network or
 * injector involved. Each case puts resolved promises on the global object, builds a reader from
 * them, then checks what `asked` and `take` give. The global is shared by all cases, so it is
 * deleted after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FirstFeedPage } from './first-feed-page';

const global = globalThis as Record<string, unknown>;
const entry = (key: string) => ({ key, uid: 'ana', text: key, createdDate: 1 });

/** The page as `index.html` leaves it, read with `asked` for `userId`. */
function documentRead(asked: boolean, page: unknown) {
  // Must be set before the constructor runs: the reader picks up the global once, in a field
  // initializer, and only accepts real promises.
  global['ploveraFirstFeedPage'] = { asked: Promise.resolve(asked), page: Promise.resolve(page) };
  return new FirstFeedPage();
}

describe('the first feed page read by the document', () => {
  afterEach(() => delete global['ploveraFirstFeedPage']);

  it('goes once to the first feed of its reader, without what is not a post', async () => {
    const read = documentRead(true, {
      userId: 'ana',
      posts: [entry('a'), { text: 'no key' }, null, entry('b')],
    });
    expect(await read.asked()).toBe(true);
    expect(await read.take('ana')).toEqual([entry('a'), entry('b')]);
    // The first `take` cleared the held read, so even the same reader now gets null and `asked`
    // turns false.
    expect(await read.take('ana')).toBeNull();
    expect(await read.asked()).toBe(false);
  });

  it.each([
    ['it was read for someone else', { userId: 'ben', posts: [entry('a')] }],
    ['the read failed', null],
    ['the feed is empty', { userId: 'ana', posts: [] }],
    ['it is not a page', { userId: 'ana', posts: 'a' }],
  ])('gives nothing when %s', async (_case, page) => {
    expect(await documentRead(true, page).take('ana')).toBeNull();
  });

  it('is not on its way without a token, or when the document started no read', async () => {
    expect(await documentRead(false, null).asked()).toBe(false);
    // Without the global the reader holds no read at all, unlike above, where one exists but its
    // `asked` resolves to false.
    delete global['ploveraFirstFeedPage'];
    const none = new FirstFeedPage();
    expect(await none.asked()).toBe(false);
    expect(await none.take('ana')).toBeNull();
  });
});
