/*
 * Leads the user through a list of questions one at a time and hands all selections over after the
 * last. Each open step is an OptionList whose confirmation runs confirmStep, which records the ids
 * and then either advances or submits. Errors thrown there travel back to the OptionList, which
 * displays them. With a known choice the component draws a receipt instead, and without onComplete
 * it lists all steps read-only.
 */
import { ArrowLeftIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Progress } from '@/components/ui/progress';
import { cn } from '@/lib/utils';
import { OptionList } from './option-list';
import type { FlowStep, Selections } from './round-rules';
import { useFocusReceipt } from './use-focus-receipt';

export type QuestionFlowProps = Omit<ComponentProps<'div'>, 'defaultValue' | 'onFocus' | 'onBlur'> & {
  steps: FlowStep[];
  defaultValue?: Selections;
  onComplete?: (selections: Selections) => Promise<unknown>;
  completeLabel?: string;
  /** Shows the receipt of this choice. */
  choice?: Selections;
  /** Drawn under the open step's options. */
  stepFooter?: (step: FlowStep) => ReactNode;
  /** Throws, with the text the step shows, when a step's choice cannot stand. */
  checkStep?: (stepId: string, ids: string[]) => void;
};

function StepHeading({ step }: { step: FlowStep }) {
  return (
    <div className="flex flex-col gap-1">
      <p className="text-sm font-medium whitespace-pre-wrap">{step.question}</p>
      {step.description ? <p className="text-xs whitespace-pre-wrap text-muted-foreground">{step.description}</p> : null}
    </div>
  );
}

export function QuestionFlow({ steps, defaultValue, onComplete, completeLabel, choice, stepFooter, checkStep, className, ...rest }: QuestionFlowProps) {
  const { t } = useTranslation();
  const [index, setIndex] = useState(0);
  // Copied from defaultValue at mount. Spreading undefined gives an empty object, so no default is
  // needed.
  const [answers, setAnswers] = useState<Selections>(() => ({ ...defaultValue }));
  const [submitting, setSubmitting] = useState(false);
  const [completed, setCompleted] = useState<Selections | null>(null);
  const { receiptRef, focusHandlers } = useFocusReceipt<HTMLDivElement>();
  const stepRef = useRef<HTMLDivElement | null>(null);
  // Keeps the position valid if the list of steps shrinks: index 5 with 3 steps gives 2. With no
  // steps it gives 0, and step is then undefined.
  const current = Math.min(Math.max(index, 0), Math.max(steps.length - 1, 0));
  const step = steps[current];
  const firstRender = useRef(true);

  useEffect(() => {
    // Move to the new step's first option, but never steal the focus on first show.
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    // Runs after the new step is in the DOM. The selector has two parts because single mode puts
    // data-option-id on the button itself, while multiple mode puts it on a label around the
    // checkbox.
    stepRef.current?.querySelector<HTMLElement>('[data-option-id]:not([disabled]), [data-option-id] button:not([disabled])')?.focus();
  }, [current]);

  const receipt = choice ?? completed;
  if (receipt) {
    // Steps without a chosen id are left out of the receipt, including those answered with an
    // empty selection.
    const shown = steps.filter((item) => (receipt[item.id] ?? []).length > 0);
    return (
      <div ref={receiptRef} tabIndex={-1} data-slot="question-flow" data-state="receipt" className={cn('flex flex-col gap-3 rounded-lg border bg-card p-4 outline-none', className)} {...rest}>
        {shown.map((item) => (
          <div key={item.id} className="flex flex-col gap-1">
            <p className="text-sm font-medium whitespace-pre-wrap">{item.question}</p>
            <p className="text-sm text-muted-foreground">
              <span className="sr-only">{t('standardProject.inquiry.selected')}</span>
              {item.options
                .filter((option) => receipt[item.id]?.includes(option.id))
                .map((option) => option.label)
                .join(', ')}
            </p>
          </div>
        ))}
      </div>
    );
  }

  // The nested lists get no onConfirm either, which puts them into their own read-only form.
  if (!onComplete) {
    return (
      <div data-slot="question-flow" data-state="read-only" className={cn('flex flex-col gap-4 rounded-lg border bg-card p-4', className)} {...rest}>
        {steps.map((item) => (
          <div key={item.id} className="flex flex-col gap-2">
            <StepHeading step={item} />
            <OptionList options={item.options} selectionMode={item.selectionMode} />
          </div>
        ))}
      </div>
    );
  }

  // With no steps there is nothing to ask; the code below relies on step being defined.
  if (!step) return null;
  const last = current === steps.length - 1;
  const total = steps.length;
  const confirmStep = async (ids: string[]) => {
    // Comes before any state change, so a rejected choice leaves both the answers and the position
    // untouched.
    checkStep?.(step.id, ids);
    // The merged object is kept in a local variable because setAnswers shows its result only in
    // the next render, while the last step must submit its own ids right now.
    const next = { ...answers, [step.id]: ids };
    setAnswers(next);
    if (!last) {
      setIndex(current + 1);
      return;
    }
    const kept: Selections = {};
    // Drops answers whose step is no longer in the list. An empty array is truthy, so a step
    // deliberately confirmed with nothing selected is still submitted as [].
    for (const item of steps) if (next[item.id]) kept[item.id] = next[item.id] ?? [];
    // Disables the back button, so the list that awaits the result is not replaced by another step
    // meanwhile.
    setSubmitting(true);
    try {
      await onComplete(kept);
      // Skipped when onComplete rejects. There is no catch here, so the OptionList receives the
      // error and the step stays open.
      setCompleted(kept);
    } finally {
      setSubmitting(false);
    }
  };

  // The key on OptionList remounts it for each step and seeds it from answers, so going back shows
  // the earlier choice. Ticks that were not confirmed live only in that list and are lost on
  // leaving the step. Progress counts the open step: the first of 3 shows about 33 percent, the
  // last 100.
  return (
    <div role="group" data-slot="question-flow" data-state="open" className={cn('flex flex-col gap-3 rounded-lg border bg-card p-4', className)} {...focusHandlers} {...rest}>
      <div className="flex items-center gap-2">
        {current > 0 ? (
          <Button variant="ghost" size="sm" className="-ml-2 h-7 px-2" disabled={submitting} onClick={() => setIndex(current - 1)}>
            <ArrowLeftIcon aria-hidden />
            {t('standardProject.inquiry.back')}
          </Button>
        ) : null}
        <span className="ml-auto font-mono text-xs text-muted-foreground" data-slot="question-flow-count">
          {t('standardProject.inquiry.flowCount', { index: current + 1, total })}
        </span>
      </div>
      <Progress value={((current + 1) / total) * 100} max={100} aria-valuetext={t('standardProject.inquiry.flowProgress', { index: current + 1, total })} aria-label={t('standardProject.inquiry.flowProgress', { index: current + 1, total })} className="h-1" />
      <div ref={stepRef} className="flex flex-col gap-2">
        <StepHeading step={step} />
        <OptionList
          key={step.id}
          options={step.options}
          selectionMode={step.selectionMode}
          minSelections={step.minSelections}
          maxSelections={step.maxSelections}
          defaultValue={answers[step.id]}
          confirmLabel={last ? (completeLabel ?? t('standardProject.inquiry.submit')) : t('standardProject.inquiry.next')}
          onConfirm={confirmStep}
        />
        {stepFooter?.(step)}
      </div>
    </div>
  );
}
