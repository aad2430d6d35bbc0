import type { ConnectionPhase } from '../session/use-standard-project-session';

export type WorkspaceFlagsInput = {
  canEdit: boolean;
  pending: boolean;
  running: boolean;
  connection: ConnectionPhase;
  hasSection: boolean;
  selectedId: string | null;
  view: 'home' | 'tests' | 'documents';
};

/** What the page derives from the session on every render; "resumed" is not a lost connection. */
export function workspaceFlags(input: WorkspaceFlagsInput): { disabled: boolean; canCancel: boolean; onHomeChat: boolean } {
  const connectionLost = input.connection === 'dropped' || input.connection === 'reconnecting';
  return {
    disabled: !input.canEdit || input.pending || input.running || connectionLost,
    canCancel: input.canEdit && !input.pending && !connectionLost,
    onHomeChat: !input.hasSection && input.selectedId === null && input.view === 'home',
  };
}
