/*
 * Plays a scripted chat in a loop, with a copy button under the text messages. The script and the
 * rule for the next state live in demo-script; the component here keeps the progress, schedules
 * the next tick after each change and animates messages in and out. Each copy button manages its
 * own short "copied" state.
 */
import { Bot, Check, Copy } from 'lucide-react';
import { AnimatePresence, m } from 'motion/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '@/lib/utils';
import { advanceDemo, conversationDemoSteps, COPIED_MS, DEMO_STEP_MS, showsAgentBadge, type DemoProgress } from './demo-script';
import { ModelCatalogSketch, UseCaseSketch } from './intro-sketches';

/** Copies one demo message; the check mark and "copied" last 1,500 ms. */
export function DemoCopyButton({ text, align }: { text: string; align: 'start' | 'end' }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // The cleanup stops the timer on unmount. Copying again while the check mark shows does not
  // extend it, because copied is already true and the effect does not rerun.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // A refused write, or a missing clipboard object outside a secure context, ends up in the catch;
  // the button then keeps its copy icon.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch (error) {
      console.error('Failed to copy text: ', error);
    }
  };
  // Serves as accessible name and tooltip alike, since the button shows an icon alone.
  const label = copied ? t('standardProject.intro.demo.copied') : t('standardProject.intro.demo.copy');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => void copy()}
      className={cn(
        'flex size-6 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50 focus-visible:outline-none',
        align === 'end' ? 'self-end' : 'self-start',
      )}
    >
      {copied ? <Check aria-hidden className="size-3.5 text-success" /> : <Copy aria-hidden className="size-3.5" />}
    </button>
  );
}

/** The scripted conversation of the models card; runs only while mounted. */
export function ConversationDemo() {
  const { t } = useTranslation();
  const [progress, setProgress] = useState<DemoProgress>({ shown: [], index: 0 });
  // advanceDemo returns a new object on each call, even when it empties the list, so the effect
  // reruns and the loop keeps itself going. From mount the eighth message appears at 14.4 s, the
  // list empties at 16.2 s and the first message is back at 18 s.
  useEffect(() => {
    const timer = setTimeout(() => setProgress(advanceDemo), DEMO_STEP_MS);
    return () => clearTimeout(timer);
  }, [progress]);

  return (
    <div data-slot="conversation-demo" className="flex h-full flex-col justify-end overflow-hidden">
      <m.ul layout className="flex flex-col gap-2.5">
        <AnimatePresence initial={false} mode="popLayout">
          {progress.shown.map((stepIndex, position) => {
            // The list holds script indexes, not messages. An index appears once per pass, which
            // makes it usable as the key.
            const step = conversationDemoSteps[stepIndex];
            if (!step) return null;
            const user = step.sender === 'user';
            // With [0, 1, 2] shown, position 1 gets the badge because a user message precedes it,
            // and position 2 does not. The badge is then made invisible rather than removed, so
            // the bubbles stay aligned.
            const badge = showsAgentBadge(progress.shown, position);
            // Image steps carry no translation key; their empty text is not rendered, and they get
            // no copy button.
            const text = step.kind === 'text' ? t(step.key) : '';
            return (
              <m.li
                key={stepIndex}
                layout
                data-demo-step={stepIndex + 1}
                data-sender={step.sender}
                initial={{ opacity: 0, y: 20, scale: 0.95 }}
                animate={{ opacity: 1, y: 0, scale: 1 }}
                exit={{ opacity: 0, y: -20 }}
                transition={{ duration: 0.3, ease: 'easeInOut' }}
                className={cn('flex items-start gap-2', user ? 'justify-end' : 'justify-start')}
              >
                {!user && (
                  <span
                    aria-hidden
                    className={cn('mt-0.5 flex size-6 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary', !badge && 'invisible')}
                  >
                    <Bot className="size-3.5" />
                  </span>
                )}
                <div className={cn('flex max-w-[85%] flex-col gap-1', user ? 'items-end' : 'items-start')}>
                  <div
                    className={cn(
                      'rounded-2xl px-3 py-2 text-xs leading-5',
                      user ? 'rounded-br-md bg-primary text-primary-foreground' : 'rounded-bl-md bg-muted text-foreground',
                      step.kind === 'image' && 'bg-muted p-2',
                    )}
                  >
                    {step.kind === 'text' ? text : step.sketch === 'catalog' ? <ModelCatalogSketch /> : <UseCaseSketch />}
                  </div>
                  {step.kind === 'text' && <DemoCopyButton text={text} align={user ? 'end' : 'start'} />}
                </div>
              </m.li>
            );
          })}
        </AnimatePresence>
      </m.ul>
    </div>
  );
}
