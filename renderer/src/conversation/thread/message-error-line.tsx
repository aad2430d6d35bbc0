import { useAuiState } from '@assistant-ui/react';

/**
 * The error line of a failed reply. It shows only the run's own error text: a reply without one
 * gets no line rather than the kit's untranslated default.
 */
export function MessageErrorLine() {
  const error = useAuiState((s) =>
    s.message.status?.type === 'incomplete' && s.message.status.reason === 'error' && typeof s.message.status.error === 'string'
      ? s.message.status.error
      : '',
  );
  if (!error) return null;
  return (
    <div data-slot="message-error" role="alert" className="mt-2 border-l-2 border-destructive pl-3 text-sm text-destructive">
      <span className="line-clamp-2">{error}</span>
    </div>
  );
}
