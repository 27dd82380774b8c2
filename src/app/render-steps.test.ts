/*
 * Runs the render steps against a fake ApplicationRef whose tick writes to the same log as the
 * steps' own callbacks. One array therefore shows the order of changes, renders and work queued
 * between them. The tests move forward by awaiting tasks, since each step waits for the next task
 * before it acts.
 */
import { ApplicationRef } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { rootInjector } from '../testing/root-injector';
import { nextTask } from './next-task';
import { RenderSteps } from './render-steps';

/** The render steps of one app whose renders are recorded (or fail, when `failing` says so). */
function recordedSteps(failing: () => boolean = () => false) {
  const log: string[] = [];
  const app = {
    tick: () => {
      log.push('render');
      if (failing()) throw new Error('a template failed');
    },
  };
  const injector = rootInjector([{ provide: ApplicationRef, useValue: app }, RenderSteps]);
  return { steps: injector.get(RenderSteps), log };
}

/** Lets `tasks` tasks run. */
async function tasks(count: number): Promise<void> {
  for (let task = 0; task < count; task++) await nextTask();
}

describe('render steps', () => {
  it('turns each step in a task of its own, in the order asked, rendering it at once', async () => {
    const { steps, log } = recordedSteps();
    const first = steps.step();
    steps.then(() => {
      log.push(`second, after the first: ${first()}`);
      // Work queued in this step's task runs before the next step's turn: the steps are apart.
      setTimeout(() => log.push('queued by the second'));
    });
    const third = steps.step();
    expect([first(), third()]).toEqual([false, false]);

    await tasks(5);
    expect(third()).toBe(true);
    expect(log).toEqual([
      'render',
      'second, after the first: true',
      'render',
      'queued by the second',
      'render',
    ]);
  });

  it('leaves the later steps their turn when a step fails', async () => {
    let failures = 1;
    // The count drops on each render: 1 > 0 fails the first, 0 > 0 lets the second through.
    const { steps, log } = recordedSteps(() => failures-- > 0);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = steps.step();
    const next = steps.step();
    await tasks(4);
    // The failed step still reads true, because its signal is set before the render that throws.
    // Both renders are logged because the fake logs before throwing.
    expect([failed(), next()]).toEqual([true, true]);
    expect(log).toEqual(['render', 'render']);
    expect(errors).toHaveBeenCalledWith('A render step failed', expect.any(Error));
    errors.mockRestore();
  });
});
