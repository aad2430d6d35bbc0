/*
 * Runs the close hook with steps that record their names and may then reject. Each case expects
 * all three names in order, so a failing step must not keep the database from closing.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopCloseHook } from './desktop-close';

const fail = (text: string) => async () => Promise.reject(new Error(text));

describe('desktop close hook', () => {
  it.each([
    { name: 'nothing fails', coding: undefined, flush: undefined, error: null },
    { name: 'the run-record flush fails', coding: undefined, flush: fail('write failed'), error: 'write failed' },
    { name: 'the coding service and the flush fail', coding: fail('coding'), flush: fail('write failed'), error: 'coding' },
  ])('closes the database last when $name', async ({ coding, flush, error }) => {
    const steps: string[] = [];
    const hook = createDesktopCloseHook({
      closeCodingService: async () => {
        steps.push('coding');
        await coding?.();
      },
      flushRunRecords: async () => {
        steps.push('flush');
        await flush?.();
      },
      closeDatabase: async () => void steps.push('database'),
    });
    const outcome = hook();
    // When both earlier steps reject, the hook throws "coding", the first failure, and "write
    // failed" is dropped.
    if (error) await expect(outcome).rejects.toThrow(error);
    else await outcome;
    expect(steps).toEqual(['coding', 'flush', 'database']);
  });
});
