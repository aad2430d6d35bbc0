/*
 * Exercises the session's helpers without rendering anything: error classification, request
 * building, artifact detection, chime bookkeeping and tones, and draft storage. The chime cases
 * share the module's set of notified ids and the draft cases share the window's session storage,
 * neither of which is reset here, so the cases keep apart by using their own ids and project
 * names.
 */
import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../../frame/api/api-errors';
import {
  dueChimes,
  notifiedChimeIds,
  rememberNotifiedChime,
  runProducedArtifacts,
  scheduleChimeTones,
  standardRunChimeTasks,
} from './completion-chime';
import { messageFixture, runFixture, stateFixture } from './session.fixtures';
import { clearSentStandardDraft, readStandardDraft, saveStandardDraft } from './standard-draft';
import { createStandardRequest } from './standard-request';
import { isTransientError } from './transient-error';

// The 503 row carries a body marked retryable and is still expected to be false: the renderer
// error code outweighs both the status and that flag.
describe('isTransientError', () => {
  it.each([
    ['fetch type error', new TypeError('Failed to fetch'), true],
    ['no reply', new ApiClientError('x', 0), true],
    ['502', new ApiClientError('x', 502), true],
    ['a renderer that cannot run', new ApiClientError('x', 503, { error: { code: 'RENDERER_UNAVAILABLE', category: 'internal', retryable: true } }), false],
    ['404', new ApiClientError('x', 404), false],
    ['409', new ApiClientError('x', 409), false],
    ['plain error', new Error('x'), false],
    ['not an error', 'offline', false],
  ])('%s', (_name, error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });
});

describe('createStandardRequest', () => {
  it('adds a fresh UUID and keeps only the given fields', () => {
    const first = createStandardRequest('p', { operation: 'chat', message: 'hi', language: 'zh-CN' });
    const second = createStandardRequest('p', { operation: 'chat', message: 'hi', language: 'zh-CN', attachments: [] });
    // A UUID in text form is 32 hex digits and 4 hyphens, 36 characters in all.
    expect(first.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.requestId).not.toBe(first.requestId);
    // The empty attachments list passed in is expected to vanish from the request, just like a
    // field that was not given.
    expect(second).toEqual({ requestId: second.requestId, operation: 'chat', message: 'hi', language: 'zh-CN' });
  });

  it('carries a round card\'s answers beside their text', () => {
    // Counterpart of the empty list above: a list with entries is carried over unchanged.
    const answers = [{ questionId: 'q1', answer: '30 天', selectedOptionIds: ['o1'] }];
    const request = createStandardRequest('p', { operation: 'chat', message: '30 天', language: 'zh-CN', answers });
    expect(request).toEqual({ requestId: request.requestId, operation: 'chat', message: '30 天', language: 'zh-CN', answers });
  });
});

describe('runProducedArtifacts', () => {
  // The id has to be "user:" followed by the run's requestId, since that is how
  // runProducedArtifacts finds where the run's turn begins.
  const userMessage = messageFixture({ id: 'user:req-1', role: 'user', text: 'go' });
  // The first three rows are decided by the run alone: its operation, the operation it resumes, or
  // its recorded work ids. The others fall through to the conversation, where only messages after
  // the run's user message count; in the last row the tool was used before it, so the answer is
  // false.
  it.each([
    ['a tests run', stateFixture({ run: runFixture({ operation: 'tests', status: 'completed' }) }), true],
    ['a resumed spec run', stateFixture({ run: runFixture({ operation: 'resume', resumeOperation: 'requirementsSpec' }) }), true],
    ['recorded diagram work', stateFixture({ run: runFixture({ work: { ids: ['d1'] } }) }), true],
    ['a plain chat', stateFixture({ run: runFixture({ requestId: 'req-1' }), conversation: [userMessage, messageFixture({ id: 'a', text: 'ok' })] }), false],
    [
      'a chat that saved a diagram after its message',
      stateFixture({
        run: runFixture({ requestId: 'req-1' }),
        conversation: [userMessage, messageFixture({ id: 'a', tools: [{ id: 't', name: 'save_diagram', status: 'completed' }] })],
      }),
      true,
    ],
    [
      'a diagram tool of an earlier turn',
      stateFixture({
        run: runFixture({ requestId: 'req-1' }),
        conversation: [messageFixture({ id: 'a', tools: [{ id: 't', name: 'generate_tests', status: 'completed' }] }), userMessage],
      }),
      false,
    ],
  ])('%s', (_name, state, expected) => {
    expect(runProducedArtifacts(state)).toBe(expected);
  });

  it('maps a stopped or empty run to a cancelled chime task', () => {
    // Stopping wins over the operation: a tests run would count as producing results, yet its task
    // is cancelled.
    expect(standardRunChimeTasks('p', stateFixture({ run: runFixture({ operation: 'tests', status: 'stopped' }) }))[0]?.status).toBe('cancelled');
    // The fixture's default operation is chat and no tool was used, so this completed run has
    // nothing to announce.
    expect(standardRunChimeTasks('p', stateFixture({ run: runFixture({ status: 'completed' }) }))[0]).toEqual({ clientTaskId: 'standard:p:run-1', status: 'cancelled' });
    // A failed run of a producing operation keeps its status, which lets the chime sound for
    // failures too.
    expect(standardRunChimeTasks('p', stateFixture({ run: runFixture({ operation: 'generate', status: 'failed' }) }))[0]?.status).toBe('failed');
    expect(standardRunChimeTasks('p', stateFixture())).toEqual([]);
  });
});

describe('chime bookkeeping', () => {
  it('is due once per task, only after it was seen running', () => {
    const running = [{ clientTaskId: 'standard:p:due-1', status: 'running' }];
    const done = [{ clientTaskId: 'standard:p:due-1', status: 'completed' }];
    // With no earlier status the task may have finished before the page was opened, so a first
    // sight of "completed" stays silent.
    const first = dueChimes(new Map(), done);
    expect(first.due).toBe(false);
    const seenRunning = dueChimes(new Map(), running);
    expect(dueChimes(seenRunning.seen, done).due).toBe(true);
    // The same earlier statuses are passed again, so the transition looks due once more; only the
    // id remembered by the previous call holds it back.
    expect(dueChimes(seenRunning.seen, done).due).toBe(false);
    expect(dueChimes(seenRunning.seen, [{ clientTaskId: 'standard:p:due-2', status: 'cancelled' }]).due).toBe(false);
  });

  it('keeps at most 200 ids, dropping the oldest', () => {
    // Adding cap-0 to cap-204 leaves the newest 200, cap-5 to cap-204. Ids left by earlier cases
    // are older and are dropped first, so they do not affect the result.
    for (let i = 0; i < 205; i += 1) rememberNotifiedChime(`cap-${i}`);
    expect(notifiedChimeIds.size).toBe(200);
    expect(notifiedChimeIds.has('cap-4')).toBe(false);
    expect(notifiedChimeIds.has('cap-204')).toBe(true);
  });

  it('schedules two sine tones through a master gain of 0.12', () => {
    // Ramps, starts, stops and disconnects are logged in one list, so the order of calls can be
    // checked as well as their times.
    const calls: string[] = [];
    const param = (name: string) => ({
      value: 0,
      // Times are rounded to three decimals so that floating-point sums compare as plain text.
      setValueAtTime: (v: number, t: number) => calls.push(`${name} set ${v} @${t.toFixed(3)}`),
      exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name} ramp ${v} @${t.toFixed(3)}`),
    });
    const gains: { gain: ReturnType<typeof param>; disconnect: () => void }[] = [];
    const oscillators: { onended: (() => void) | null }[] = [];
    const context = {
      currentTime: 1,
      destination: {},
      createGain: () => {
        // The index is looked up when disconnect runs, by which time the node is in the list. The
        // master gain is created first and is therefore gain0; the tones get gain1 and gain2.
        const node = { gain: param(`gain${gains.length}`), connect: () => undefined, disconnect: () => calls.push(`disconnect gain${gains.indexOf(node)}`) };
        gains.push(node);
        return node;
      },
      createOscillator: () => {
        const node = {
          type: '',
          frequency: param(`osc${oscillators.length}`),
          onended: null as (() => void) | null,
          connect: () => undefined,
          start: (t: number) => calls.push(`start ${t.toFixed(3)}`),
          stop: (t: number) => calls.push(`stop ${t.toFixed(3)}`),
        };
        oscillators.push(node);
        return node;
      },
    };
    scheduleChimeTones(context as unknown as BaseAudioContext);
    // The master level is assigned to value directly rather than scheduled, so it does not appear
    // in the call log.
    expect(gains[0]?.gain.value).toBe(0.12);
    // The clock stands at 1 and the tones start 0.02 later, so the first is at 1.020 and the
    // second, offset by 0.11, at 1.130.
    expect(calls).toContain('osc0 set 659.25 @1.020');
    expect(calls).toContain('osc1 set 987.77 @1.130');
    // The first tone peaks 0.012 after its start, at 1.032, and has faded by 1.020 + 0.55 = 1.570.
    // The second stops at 1.130 + 0.6 = 1.730.
    expect(calls).toContain('gain1 ramp 1 @1.032');
    expect(calls).toContain('gain1 ramp 0.0001 @1.570');
    expect(calls).toContain('stop 1.730');
    // Ending the oscillators by hand releases each tone's gain, and the master goes last, once no
    // tone remains.
    oscillators.forEach((oscillator) => oscillator.onended?.());
    expect(calls.slice(-3)).toEqual(['disconnect gain1', 'disconnect gain2', 'disconnect gain0']);
  });
});

describe('drafts', () => {
  it('clears only the draft that holds the sent text', () => {
    saveStandardDraft('p1', 'abc');
    saveStandardDraft('p2', 'other');
    // The first call matches the stored text and removes the draft; the second finds "other" under
    // p2 and leaves it.
    clearSentStandardDraft('p1', 'abc');
    clearSentStandardDraft('p2', 'abc');
    expect(readStandardDraft('p1')).toBeUndefined();
    expect(readStandardDraft('p2')).toBe('other');
    // Written straight to storage under the draft key prefix, because saveStandardDraft would only
    // produce valid JSON. The failed parse has to read as no draft.
    window.sessionStorage.setItem('uml-standard-draft:p3', '{broken');
    expect(readStandardDraft('p3')).toBeUndefined();
  });
});
