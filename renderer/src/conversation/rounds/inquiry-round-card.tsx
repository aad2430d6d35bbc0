/*
 * Shows one question round as a step-by-step form, a read-only list or a receipt, and sends the
 * finished selections as a chat command. QuestionFlow collects the choices, and this component
 * converts them to answers and reports failure by throwing.
 */
import type { StandardRound } from '@quelmo/contracts';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStandardChat } from '../lib/standard-chat-context';
import { QuestionFlow } from './question-flow';
import { buildInquiryAnswers, toQuestionPrompts, toQuestionSelections, type Selections } from './round-rules';

/** A clarification round under the assistant message that asked it. */
export function InquiryRoundCard({ round }: { round: StandardRound }) {
  const { t } = useTranslation();
  const { disabled, onAnswer } = useStandardChat();
  const [sent, setSent] = useState<Selections | undefined>(undefined);
  const scope = round.purpose === 'generation_scope';
  // A scope round is stale as soon as one of its questions carries no scopeChoices; it is then
  // shown read-only with a notice.
  const stale = scope && round.questions.some((question) => !question.scopeChoices);
  const stored = toQuestionSelections(round);
  // Answers that cannot be mapped back to option ids hide the card, since no truthful receipt
  // could be drawn.
  if (round.answers.length > 0 && !stored) return null;

  const complete = async (selections: Selections) => {
    if (disabled) throw new Error(t('standardProject.generationBlocked'));
    const answers = buildInquiryAnswers(round, selections);
    if (!answers) throw new Error(t('standardProject.inquiry.invalidSelection'));
    // The message holds one line per question: answers 'A' and 'B、C' become two lines.
    const accepted = await onAnswer({ operation: 'chat', answers, message: answers.map((answer) => answer.answer).join('\n') });
    if (!accepted) throw new Error(t('standardProject.inquiry.submitFailed'));
    // Reached only after acceptance. It keeps the receipt visible until the stored answers arrive
    // in the round and take precedence.
    setSent(selections);
  };

  const answerable = !disabled && !stale && round.answers.length === 0;
  return (
    <div data-slot="inquiry-round-card" data-purpose={scope ? 'generation_scope' : 'business'} className="mt-3 flex flex-col gap-2">
      <QuestionFlow
        aria-label={scope ? t('standardProject.inquiry.models') : t('standardProject.inquiry.business')}
        steps={toQuestionPrompts(round, (answer) => t('standardProject.recommendation', { answer }))}
        choice={stored ?? sent}
        onComplete={answerable ? complete : undefined}
        completeLabel={scope ? t('standardProject.inquiry.generate') : t('standardProject.inquiry.submit')}
      />
      {stale ? (
        <p role="status" className="text-xs text-muted-foreground">
          {t('standardProject.inquiry.refreshScope')}
        </p>
      ) : null}
    </div>
  );
}
