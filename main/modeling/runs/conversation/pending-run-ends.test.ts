/*
 * Drives the pending run ends on Vitest's fake clock, so pauses and retries are checked without
 * real waiting. Stub saves stand in for the document write and fail on demand, and the tests
 * compare when and how often each was called with whether the run is still kept. Between them they
 * cover the background retries, a read that forces a try, and the close.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPendingRunEnds } from './pending-run-ends';

const log = { info: vi.fn(), warn: vi.fn() } as unknown as FastifyBaseLogger;
const timing = { firstDelayMs: 100, maxDelayMs: 400 };

/** A save refused `refusals` times, then landing; each try is stamped with the fake clock. */
function flakySave(refusals: number) {
  const tries: number[] = [];
  const save = vi.fn(async () => {
    tries.push(Date.now());
    // The try is counted before the check, so with 5 refusals tries 1 to 5 throw and the sixth
    // lands.
    if (tries.length <= refusals) throw new Error('connect ECONNREFUSED');
  });
  return { save, tries };
}

describe('pending run ends', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('saves an end again after pauses that grow up to the longest, until it lands', async () => {
    const ends = createPendingRunEnds(log, timing);
    const { save, tries } = flakySave(5);
    const keptAt = Date.now();
    ends.keep('run-1', save);
    // The async form also runs promise callbacks between timers; each next timer is set only in
    // the failed try's rejection handler.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends.has('run-1')).toBe(false);
    const pauses = tries.map((at, i) => at - (i === 0 ? keptAt : tries[i - 1]!));
    // Doubling from 100 reaches the 400 cap at the third pause; the six tries fall at 100, 300,
    // 700, 1100, 1500 and 1900 ms.
    expect(pauses).toEqual([100, 200, 400, 400, 400, 400]);
  });

  it('lands on a read: the read joins a try under way, and its own failure leaves the end pending', async () => {
    const ends = createPendingRunEnds(log, timing);
    let refuse = true;
    let release!: () => void;
    const save = vi.fn(async () => {
      if (!refuse) return;
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('connect ECONNREFUSED');
    });
    ends.keep('run-1', save);
    await vi.advanceTimersByTimeAsync(100);
    // The background try is under way: a read waits for it instead of sending another.
    const read = ends.land('run-1');
    // `release` is assigned only once the save has started, so the 100 ms advance has to come
    // first.
    release();
    await expect(read).rejects.toThrow('ECONNREFUSED');
    expect(save).toHaveBeenCalledTimes(1);
    expect(ends.has('run-1')).toBe(true);
    refuse = false;
    await ends.land('run-1');
    expect(ends.has('run-1')).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // The failed try had scheduled another in 200 ms; landing clears that timer, so the count
    // stays at 2.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('forgets a dropped end; at the close tries each end once more and then nothing', async () => {
    const ends = createPendingRunEnds(log, timing);
    const dropped = flakySave(Infinity);
    const landing = flakySave(0);
    const refused = flakySave(Infinity);
    ends.keep('dropped', dropped.save);
    ends.keep('landing', landing.save);
    ends.keep('refused', refused.save);
    ends.drop('dropped');
    await ends.close();
    expect([dropped.tries.length, landing.tries.length, refused.tries.length]).toEqual([0, 1, 1]);
    // Landed or not, nothing is kept after the close, and no timer runs.
    ends.keep('late', refused.save);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([landing.tries.length, refused.tries.length]).toEqual([1, 1]);
    expect(['landing', 'refused', 'late'].map((id) => ends.has(id))).toEqual([false, false, false]);
  });
});
