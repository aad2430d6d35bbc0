/*
 * Feeds hand-built metadata, events and input metrics to the run event schemas and compares the
 * verdict, or the parsed result, with what is expected. The valid objects at the top are spread
 * into the cases, which then override or add the member under test, so breaking one of these bases
 * upsets many cases at once. The tables cover acceptance and refusal; the two single tests cover
 * what parsing changes, namely a filled-in default and dropped members.
 */
import { describe, expect, it } from 'vitest';
import { runActivityEventSchema, runEventMetadataSchema, runEventSchema, runInputMetricsSchema } from './run-events';

const meta = { eventId: 'e1', createdAt: '2025-03-01T08:00:00.000Z', sequence: 1 };
/**
 * Leaves out `format` on purpose, because the default test below needs an input without it.
 */
const activity = { ...meta, type: 'run_activity', runId: 'r1', stage: 'generate_models', callId: 'c1', phase: 'started' };
const progress = { ...meta, type: 'stage_progress', stage: 'generate_models', progress: 42.5 };
/**
 * Repair round 5 equals MAX_GENERATION_REPAIR_ATTEMPTS, so lowering that constant makes the first
 * metrics case fail.
 */
const metrics = {
  unit: 'utf16-characters',
  messages: 10,
  responseFormat: 2,
  sections: { outline: 4 },
  repair: { targetId: 'class', mode: 'patch', baseFingerprint: 'f', paths: ['classes.0'], round: 5 },
};
/**
 * `currentStage` and `error` are written as null because the snapshot schema accepts null there
 * but not absence.
 */
const snapshot = { runId: 'r1', operationType: 'quick_modeling', outputManifest: [], currentStage: null, status: 'completed', error: null };

describe('runEventMetadataSchema', () => {
  // The offset case names the same instant as `meta`, 16:00 at +08:00 being 08:00 UTC, so it is
  // refused for its notation and not for its value.
  it.each([
    ['Z with milliseconds', meta, true],
    ['Z without fractions', { ...meta, createdAt: '2025-03-01T08:00:00Z' }, true],
    ['a numeric offset', { ...meta, createdAt: '2025-03-01T16:00:00.000+08:00' }, false],
    ['sequence 0', { ...meta, sequence: 0 }, false],
    ['no sequence', { eventId: 'e1', createdAt: meta.createdAt }, true],
    ['empty event id', { ...meta, eventId: '' }, false],
  ])('%s', (_name, value, ok) => {
    expect(runEventMetadataSchema.safeParse(value).success).toBe(ok);
  });
});

describe('runEventSchema', () => {
  // Bounds are probed from both sides: activity round 0 passes while 6 exceeds the limit of 5, and
  // progress 42.5 passes while 100.5 exceeds 100.
  it.each([
    ['queued with queue members', { ...meta, type: 'queued', queuePosition: 0, queueReason: 'provider' }, true],
    ['an unknown type', { ...meta, type: 'progress', stage: 'generate_models' }, false],
    ['stage_finished pending review', { ...meta, type: 'stage_finished', stage: 'render_svg', status: 'pending_review' }, true],
    ['stage_progress 42.5', progress, true],
    ['stage_progress 100.5', { ...progress, progress: 100.5 }, false],
    ['stage_progress kind er', { ...progress, diagramKind: 'er' }, false],
    ['stage_progress kind class', { ...progress, diagramKind: 'class' }, true],
    ['stage_progress with an empty subtask id', { ...progress, subtaskId: '' }, false],
    ['completed with its snapshot', { ...meta, type: 'completed', previewCount: 2, snapshot }, true],
    ['completed without snapshot', { ...meta, type: 'completed' }, false],
    ['failed without stage', { ...meta, type: 'failed', error: { code: 'RUN_CANCELLED', message: '已取消', category: 'internal', retryable: true } }, true],
    ['cancelled with empty message', { ...meta, type: 'cancelled', message: '' }, false],
    ['run_action rerun', { ...meta, type: 'run_action', action: 'rerun', sourceRunId: 'r0', newRunId: 'r1' }, true],
    ['run_action with an offset time', { ...meta, type: 'run_action', action: 'retry', sourceRunId: 'r0', createdAt: '2025-03-01T08:00:00+00:00' }, false],
    ['run_activity round 0', { ...activity, round: 0 }, true],
    ['run_activity round 6', { ...activity, round: 6 }, false],
    ['run_activity without call id', { ...activity, callId: undefined }, false],
  ])('%s', (_name, value, ok) => {
    expect(runEventSchema.safeParse(value).success).toBe(ok);
  });

  it('gives an activity event without format the technical format', () => {
    expect(runEventSchema.parse(activity)).toMatchObject({ type: 'run_activity', format: 'technical', sequence: 1 });
    // Parsing the members without `type` and `sequence` shows that the default belongs to the
    // activity schema itself and not just to its branch of the union.
    const { type: _type, sequence: _sequence, ...members } = activity;
    expect(runActivityEventSchema.parse(members).format).toBe('technical');
  });

  it('drops undeclared members of an event', () => {
    expect(runEventSchema.parse({ ...progress, extra: true })).toEqual(progress);
  });
});

describe('runInputMetricsSchema', () => {
  // Round 0 is refused here although an activity event accepts it, since the repair record counts
  // from 1.
  it.each([
    ['repair round 5', metrics, true],
    ['repair round 0', { ...metrics, repair: { ...metrics.repair, round: 0 } }, false],
    ['another unit', { ...metrics, unit: 'bytes' }, false],
    ['a negative section size', { ...metrics, sections: { outline: -1 } }, false],
  ])('%s', (_name, value, ok) => {
    expect(runInputMetricsSchema.safeParse(value).success).toBe(ok);
  });
});
