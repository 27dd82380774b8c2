/*
 * Exercises RowActions against a stub that collects toast texts, with actions that either wait
 * until the test resolves them or reject at once. The cases follow the busy mark through one call
 * and check what a failure leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UtilsProvider } from '../../providers/utils/utils';
import { RowActions } from './row-actions';

/** A call that settles when the test says so. */
function pending() {
  // The promise executor runs synchronously, so settle is assigned before the return spreads it;
  // the ! tells the compiler so.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

function rowActions() {
  const toasts: string[] = [];
  const utils = { presentToast: (message: string) => toasts.push(message) };
  return { actions: new RowActions(utils as unknown as UtilsProvider), toasts };
}

describe('row actions', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs one action per row while it runs, and frees the row once it has settled', async () => {
    const { actions } = rowActions();
    const call = pending();
    const action = vi.fn(() => call.promise);
    const done = vi.fn();
    const first = actions.run('ann', 'Could not follow Ann.', action, done);
    // run marks the row before its first await, so this second call already finds ann busy and
    // resolves without calling action or done.
    const second = actions.run('ann', 'Could not follow Ann.', action, done);
    expect(actions.isBusy('ann')).toBe(true);
    expect(actions.isBusy('ben')).toBe(false);
    call.resolve();
    await Promise.all([first, second]);
    expect(action).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(actions.isBusy('ann')).toBe(false);
  });

  it('keeps the row as it was and tells of a failure in a toast', async () => {
    const { actions, toasts } = rowActions();
    // Keeps the expected error out of the test output while still recording it; afterEach puts
    // console.error back.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = vi.fn();
    await actions.run(
      'ann',
      'Could not follow Ann.',
      () => Promise.reject(new Error('denied')),
      done,
    );
    expect(done).not.toHaveBeenCalled();
    expect(toasts).toEqual(['Could not follow Ann.']);
    expect(logged).toHaveBeenCalledWith('Could not follow Ann.', expect.any(Error));
    expect(actions.isBusy('ann')).toBe(false);
  });
});
