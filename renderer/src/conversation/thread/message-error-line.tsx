import { ErrorPrimitive, MessagePrimitive, useAuiState } from '@assistant-ui/react';

/** The kit's error element of a failed reply, as a short bordered line. */
export function MessageErrorLine() {
  const failed = useAuiState((s) => s.message.status?.type === 'incomplete' && s.message.status.reason === 'error');
  if (!failed) return null;
  return (
    <MessagePrimitive.Error>
      <ErrorPrimitive.Root data-slot="message-error" className="mt-2 border-l-2 border-destructive pl-3 text-sm text-destructive">
        <ErrorPrimitive.Message className="line-clamp-2" />
      </ErrorPrimitive.Root>
    </MessagePrimitive.Error>
  );
}
