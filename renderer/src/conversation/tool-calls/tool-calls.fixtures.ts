/*
 * Builds a project state, an approval and a tool part for tests. Their defaults fit together: the
 * approval shares call-1 with the part and run-1 with the state, so presentTool links them without
 * further setup. Overrides are spread last and replace whole fields, so a nested object such as
 * args is not merged.
 */
import { createStandardProjectState, type ConversationApproval, type StandardProjectState } from '@quelmo/contracts';
import type { ToolPart } from './present-tool';

/** A project state whose run is running, with one assistant message. */
export function runningState(runId = 'run-1'): StandardProjectState {
  const state = createStandardProjectState('demo');
  return {
    ...state,
    run: { id: runId, operation: 'chat', status: 'running', startedAt: '2026-12-26T08:00:00.000Z' },
    conversation: [{ id: 'a1', role: 'assistant', text: '', createdAt: '2026-12-26T08:00:00.000Z', status: 'streaming' }],
  };
}

export function approval(overrides: Partial<ConversationApproval> = {}): ConversationApproval {
  return { id: 'ap-1', runId: 'run-1', toolCallId: 'call-1', tool: 'powershell', title: 'Run it?', directory: '/work', detail: '', dialog: 'confirm', ...overrides };
}

export function toolPart(overrides: Partial<ToolPart> = {}): ToolPart {
  return { toolCallId: 'call-1', toolName: 'read_project', args: {}, result: 'completed', status: { type: 'complete' }, ...overrides };
}
