/*
 * Exercises the stored feed copy through real providers over an in-memory key-value store. Each
 * test builds its own device, signs someone in through the session, calls keep and then looks at
 * either read or the raw store keys. Signing in comes first because keep returns early unless the
 * session's user id equals the one passed.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';
import { MemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import type { Post } from '../post/post';
import { SessionProvider } from '../session/session';
import { FeedCopyProvider, feedCopySize } from './feed-copy';
import { rootInjector } from '../../testing/root-injector';

/**
 * The store is handed out with the providers, so a test can plant raw text or list the keys that
 * remain.
 */
function device() {
  const store = new MemoryKeyValueStore();
  const injector = rootInjector([{ provide: KEY_VALUE_STORE, useValue: store }]);
  return {
    store,
    session: injector.get(SessionProvider),
    copy: injector.get(FeedCopyProvider),
  };
}

const posts = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ key: `k${n}`, text: `Post ${n}` }) as Post);

describe('the feed of the last visit', () => {
  it('keeps the first entries for the person signed in and shows them to nobody else', async () => {
    const { session, copy } = device();
    await session.store('ana', 'Ana', null, null);
    await copy.keep('ana', posts(8));
    // Eight posts go in and `slice(0, 3)` keeps k0 to k2, exactly what `posts(3)` builds.
    expect(await copy.read('ana')).toEqual(posts(feedCopySize));
    expect(await copy.read('ben')).toBeNull();
  });

  it('is replaced by the next reader’s, and an empty feed leaves none', async () => {
    const { store, session, copy } = device();
    await session.store('ana', 'Ana', null, null);
    await copy.keep('ana', posts(2));
    await session.store('ben', 'Ben', null, null);
    await copy.keep('ben', posts(1));
    expect(await copy.read('ana')).toBeNull();
    expect(await copy.read('ben')).toEqual(posts(1));
    await copy.keep('ben', []);
    // An empty list removes the copy instead of storing one, so only the session's own record
    // remains.
    expect(store.keys()).toEqual(['userInfo']);
  });

  it('is gone with the session record, and a page arriving after sign-out leaves none', async () => {
    const { store, session, copy } = device();
    await session.store('ana', 'Ana', null, null);
    await copy.keep('ana', posts(2));
    await session.clear();
    await vi.waitFor(() => expect(store.keys()).toEqual([]));
    await copy.keep('ana', posts(2));
    expect(store.keys()).toEqual([]);
    await session.store('ben', 'Ben', null, null);
    expect(await copy.read('ben')).toBeNull();
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['without entries', JSON.stringify({ userId: 'ana' })],
    ['empty', JSON.stringify({ userId: 'ana', posts: [] })],
    ['with an entry without a key', JSON.stringify({ userId: 'ana', posts: [{ text: 'x' }] })],
  ])('counts as none when it is %s', async (_case, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, copy } = device();
    // The text bypasses keep, so read's checks alone decide; no session is needed because read
    // never consults it.
    await store.set('feedOfLastVisit', text);
    expect(await copy.read('ana')).toBeNull();
  });
});
