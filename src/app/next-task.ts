import { signal, type Signal } from '@angular/core';

/**
 * Resolves in a task of its own, after what is already queued (a frame's rendering included), so a
 * long piece of the start does not hold the main thread in one go.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * False now and true from the next task on: what a template shows under it renders in a task of
 * its own, apart from the rest of the view.
 */
export function trueFromNextTask(): Signal<boolean> {
  const value = signal(false);
  void nextTask().then(() => value.set(true));
  return value.asReadonly();
}
