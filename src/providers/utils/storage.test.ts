/*
 * Checks how the session record is written, read back and removed, going through the provider
 * while looking at the key-value store beneath it. Each test makes its own in-memory store and
 * hands it to `storageOver`, so no records carry over between tests. Holding both ends lets a test
 * plant raw text, inspect what was stored, or make one store call fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';
import { MemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { StorageProvider } from './storage';
import { rootInjector } from '../../testing/root-injector';

/**
 * The provider injects its store by token, so providing `store` under that token makes both the
 * test and the provider work on the same instance.
 */
function storageOver(store: KeyValueStore): StorageProvider {
  const injector = rootInjector([{ provide: KEY_VALUE_STORE, useValue: store }]);
  return injector.get(StorageProvider);
}

// Without this the silenced `console.error` would stay mocked for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the session record', () => {
  it('reads back what was just stored, replacing the earlier record', async () => {
    const store = new MemoryKeyValueStore();
    const storage = storageOver(store);
    await storage.set('u1', 'Ana', 'ana@example.com', 'https://example.com/a.png');
    expect(await storage.set('u2', 'Ben', 'ben@example.com', 'b.png')).toBe('success');
    expect(await storage.get()).toEqual({
      userId: 'u2',
      name: 'Ben',
      email: 'ben@example.com',
      image: 'b.png',
    });
    // Compares the raw text, which pins the key and the member order too, not just a matching
    // round trip.
    expect(await store.get('userInfo')).toBe(
      '{"userId":"u2","name":"Ben","email":"ben@example.com","image":"b.png"}',
    );
  });

  it('keeps a null e-mail as null and leaves absent members out', async () => {
    const store = new MemoryKeyValueStore();
    const storage = storageOver(store);
    await storage.set('u1', 'Fay', null, undefined);
    // `JSON.stringify` writes null but drops undefined, so `email` stays and `image` vanishes.
    expect(await store.get('userInfo')).toBe('{"userId":"u1","name":"Fay","email":null}');
    expect(await storage.get()).toEqual({ userId: 'u1', name: 'Fay', email: null });
  });

  it('is null when nothing is stored', async () => {
    expect(await storageOver(new MemoryKeyValueStore()).get()).toBeNull();
  });

  it('fails to read text that is not JSON', async () => {
    const store = new MemoryKeyValueStore();
    await store.set('userInfo', '{not json');
    await expect(storageOver(store).get()).rejects.toThrow(SyntaxError);
  });

  it('reports success even when the store refuses the write, and logs it', async () => {
    const store = new MemoryKeyValueStore();
    vi.spyOn(store, 'set').mockRejectedValue(new Error('disk full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await storageOver(store).set('u1', 'Ana', null, null)).toBe('success');
    expect(logged).toHaveBeenCalled();
  });

  it('removes the record and empties the whole store', async () => {
    const store = new MemoryKeyValueStore();
    const storage = storageOver(store);
    await storage.set('u1', 'Ana', 'ana@example.com', null);
    await store.set('other', 'kept until sign-out');
    expect(await storage.remove()).toBe('success');
    // `remove` resolves without waiting for `clear`, so `other` may still be there at first; this
    // retries until the store is empty.
    await vi.waitFor(() => expect(store.keys()).toEqual([]));
    expect(await storage.get()).toBeNull();
  });

  it('clears nothing when the record cannot be deleted', async () => {
    const store = new MemoryKeyValueStore();
    const storage = storageOver(store);
    await storage.set('u1', 'Ana', 'ana@example.com', null);
    vi.spyOn(store, 'remove').mockRejectedValue(new Error('locked'));
    await expect(storage.remove()).rejects.toThrow('locked');
    // The record's deletion is awaited before `clear` starts, so its rejection ends `remove` with
    // the store untouched.
    expect(store.keys()).toEqual(['userInfo']);
  });
});
