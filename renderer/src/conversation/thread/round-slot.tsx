import { useAuiState } from '@assistant-ui/react';
import { useStandardChatOptional } from '../lib/standard-chat-context';
import { InquiryRoundCard } from '../rounds/inquiry-round-card';
import { findRoundForMessage } from '../rounds/round-rules';

/** The clarification round asked by this reply, with a fresh card for every new round. */
export function RoundSlot() {
  const messageId = useAuiState((s) => s.message.id);
  const chat = useStandardChatOptional();
  const round = chat ? findRoundForMessage(chat.state, messageId) : undefined;
  if (!round) return null;
  return (
    <div data-slot="round-slot" className="mt-1">
      <InquiryRoundCard key={round.questions.map((question) => question.id).join(',')} round={round} />
    </div>
  );
}
