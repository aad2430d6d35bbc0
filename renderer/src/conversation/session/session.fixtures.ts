/*
 * Builds minimal contract objects for tests; each patch is spread last and shallowly, so a nested
 * value replaces the default whole.
 */
import type { StandardConversationMessage, StandardProjectState } from '@quelmo/contracts';

/**
 * There is no run unless the patch brings one.
 */
export function stateFixture(patch: Partial<StandardProjectState> = {}): StandardProjectState {
  return { description: '', rounds: [], diagrams: {}, conversation: [], ...patch };
}

export function messageFixture(patch: Partial<StandardConversationMessage> & { id: string }): StandardConversationMessage {
  return { role: 'assistant', text: '', status: 'completed', createdAt: '2026-12-20T09:00:00.000Z', ...patch };
}

/**
 * A chat run without recorded work, so it counts as producing nothing by default.
 */
export function runFixture(patch: Partial<NonNullable<StandardProjectState['run']>> = {}): NonNullable<StandardProjectState['run']> {
  return { id: 'run-1', operation: 'chat', status: 'running', startedAt: '2026-12-20T09:00:00.000Z', ...patch };
}
