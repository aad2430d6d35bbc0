/*
 * Applies the reservation mutation directly to a plain state object, with no store or server, and
 * checks what it leaves behind. The history starts exactly at its limit, so a single new command
 * is enough to push an entry out.
 */
import { describe, expect, it } from 'vitest';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { pipelineOutline } from '../pipelines/standard/standard-pipeline.fixtures';
import * as turnPreparation from '../pipelines/standard/standard-turn-preparation';
import { reserveStandardRun } from './accept-command';
import type { StandardCommand } from './conversation-command';

describe('the reservation of a run', () => {
  it('remembers the last 100 request ids, dropping the oldest', () => {
    const earlier = Array.from({ length: 100 }, (_, i) => `request-${i}`);
    const state: StoredStandardProjectState = { description: '图书馆', rounds: [], diagrams: {}, outline: pipelineOutline(1), acceptedCommands: [...earlier] };
    const command: StandardCommand = { operation: 'generate', requestId: 'request-new', providerSettings: { providerConfigId: 'p', model: 'm' } };
    reserveStandardRun({
      command, runId: 'run-1', projectId: 'project-1', projectDescription: '图书馆', onPrevious: () => {}, turnPreparation, questionTool: false,
    })(state);
    expect(state.run).toMatchObject({ id: 'run-1', status: 'running', requestId: 'request-new' });
    // Appending makes 101 ids and the last 100 are kept: request-0 goes, request-1 to request-99
    // stay in order, and the new id comes last.
    expect(state.acceptedCommands).toEqual([...earlier.slice(1), 'request-new']);
  });
});
