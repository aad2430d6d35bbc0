/*
 * Shows one run in a dialog and loads its full record when it opens. The run from the list fills
 * the sections at once, and the reply takes over when it arrives, with the list's values as a
 * fallback. Each request is tied to an abort controller, so closing the dialog or starting another
 * attempt keeps an old answer from touching the state. The reload button raises a counter that the
 * loading effect depends on. Statements that something is absent, such as no outputs or no errors,
 * wait for a successful load.
 */
import { AlertTriangleIcon } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Spinner } from '@/components/ui/spinner';
import { apiErrorPayloadMessage, errorMessageOf, isAbortError } from '@/frame/api/api-errors';
import { readRunError, runErrorText } from '@/frame/api/run-error-text';
import { platformApi } from '@/frame/api/platform-api';
import { runDiagramFailures, summarizeTokenUsage, type RunSummary } from './run-history-format';

/**
 * The parts of the stored snapshot that the dialog reads. The fields are optional, so each use has
 * to cope with a missing one.
 */
type RunSnapshot = {
  standardRun?: { artifacts?: { id: string; title: string }[] };
  diagrams?: RunSummary['diagrams'];
  outputManifest?: { id: string }[];
  error?: unknown;
  publicationSkipped?: string;
};
/**
 * A reply may come without a snapshot. That is no failure: the outputs section then says so, and
 * the rest is filled from the run.
 */
type RunDetailReply = { projectId: string; run: RunSummary; snapshot?: RunSnapshot | null };

function Section({ title, accessory, children }: { title: string; accessory?: ReactNode; children: ReactNode }) {
  return (
    <section className="grid gap-2">
      <div className="flex items-center gap-2">
        <h3 className="text-sm font-semibold">{title}</h3>
        {accessory}
      </div>
      {children}
    </section>
  );
}

/**
 * The dialog is open for as long as it is mounted. Closing it only calls onClose, and the parent
 * has to stop rendering it.
 */
export function RunDetailDialog({ projectId, run, onClose }: { projectId: string; run: RunSummary; onClose: () => void }) {
  const { t } = useTranslation();
  const [reply, setReply] = useState<RunDetailReply | null>(null);
  const [error, setError] = useState('');
  // Starts as true, so the first paint already shows the loading line and not a statement about
  // missing outputs.
  const [loading, setLoading] = useState(true);
  // The value itself is not shown; a change of it makes the effect run again for the same run.
  const [attempt, setAttempt] = useState(0);
  const reload = useCallback(() => setAttempt((value) => value + 1), []);

  useEffect(() => {
    const controller = new AbortController();
    // Clears the last attempt, so its error does not stand beside the new loading line and the
    // sections fall back to the list's run.
    setReply(null);
    setError('');
    setLoading(true);
    platformApi
      .getProjectRun<RunDetailReply>(projectId, run.runId, { signal: controller.signal })
      .then((next) => {
        // An answer can still arrive after the abort, so the signal is checked before the state is
        // set.
        if (!controller.signal.aborted) setReply(next);
      })
      .catch((failure: unknown) => {
        // An aborted request is an expected end and not a failure to show to the user.
        if (controller.signal.aborted || isAbortError(failure)) return;
        setError(errorMessageOf(failure, t('projectShell.historyUi.detailLoadFailed')));
      })
      .finally(() => {
        // Without the check, an old request ending late would switch off the loading line of the
        // newer one.
        if (!controller.signal.aborted) setLoading(false);
      });
    // Runs on unmount and before each new attempt, so at most one request may write to the state.
    return () => controller.abort();
    // A language switch need not refetch the run.
  }, [projectId, run.runId, attempt]);

  const detailRun = reply?.run ?? run;
  // Token usage falls back by itself, since the loaded run may lack it while the list's run has
  // it.
  const tokens = summarizeTokenUsage(detailRun.tokenConsumption ?? run.tokenConsumption);
  const snapshot = reply?.snapshot ?? null;
  // The snapshot's error comes first, then the run's own error, then its message. An empty message
  // becomes null, so it does not open an error box without words.
  const runError = snapshot?.error ?? detailRun.error ?? (detailRun.errorMessage || null);
  // Decides how the error is worded. A recognised error goes through runErrorText; otherwise the
  // payload is read with a general text as the fallback, and a plain string is passed on as null,
  // not as a payload.
  const coded = readRunError(runError);
  // Only the project's owner is sent the provider's own text; it is shown as it came, apart from the words.
  const details = runError && typeof runError === 'object' ? (runError as { details?: Record<string, unknown> }).details : undefined;
  // Anything but a string counts as no text, and an empty text leaves the whole figure out.
  const providerText = typeof details?.providerMessage === 'string' ? details.providerMessage : '';
  // Null stands for a missing status and picks the caption without one. The caption compares with
  // null, so a status of 0 would still count as a number.
  const providerStatus = typeof details?.status === 'number' ? details.status : null;
  // True only after a load that succeeded; a failed one must not lead to the claim that the run
  // had no errors.
  const loaded = !loading && !error;
  // Takes the first outcome present: from the loaded run, then the snapshot, then the list's run.
  // Failures known from the list are therefore visible while the details are loading.
  const diagramFailures = runDiagramFailures(reply?.run.diagrams ?? snapshot?.diagrams ?? run.diagrams, t);
  // Only artifacts named in the manifest are listed as outputs. With artifacts a and b and a
  // manifest naming b, the list shows b alone; without a manifest it is empty.
  const listed = new Set((snapshot?.outputManifest ?? []).map((entry) => entry.id));
  const outputs = (snapshot?.standardRun?.artifacts ?? []).filter((artifact) => listed.has(artifact.id));
  const unknown = t('projectShell.historyUi.tokens.unknown');
  // Fixes the order of the boxes, and each key also picks its caption. A null metric shows the
  // text for unknown, while a formatted zero stays as it is.
  const metricRows = [
    ['total', tokens.metrics.total],
    ['input', tokens.metrics.input],
    ['output', tokens.metrics.output],
    ['cachedInput', tokens.metrics.cachedInput],
    ['reasoning', tokens.metrics.reasoning],
  ] as const;

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent closeLabel={t('common.close')} className="sm:max-w-2xl" data-slot="run-detail-dialog">
        <DialogHeader>
          <DialogTitle>{t('projectShell.historyUi.detailTitle')}</DialogTitle>
          <DialogDescription>{t('projectShell.historyUi.detailDescription')}</DialogDescription>
        </DialogHeader>
        {/* Focusable, so a keyboard can scroll a detail taller than the window allows. */}
        <div
          role="region"
          aria-label={t('projectShell.historyUi.detailTitle')}
          tabIndex={0}
          className="grid max-h-[60vh] gap-5 overflow-y-auto rounded-md pr-1 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          {loading && (
            <p className="flex items-center gap-2 text-sm text-muted-foreground">
              <Spinner aria-hidden />
              {t('projectShell.historyUi.detailLoading')}
            </p>
          )}
          {error && (
            <div role="alert" className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive">
              <span>{error}</span>
              <Button size="sm" variant="outline" onClick={reload}>
                {t('projectShell.historyUi.reloadDetails')}
              </Button>
            </div>
          )}
          <Section title={t('projectShell.historyUi.targets')}>
            <p className="text-sm">{[t('projectShell.historyUi.operations.quick')].join('、')}</p>
          </Section>
          <Section
            title={t('projectShell.historyUi.tokens.title')}
            accessory={tokens.partial ? <Badge variant="warning">{t('projectShell.historyUi.tokens.partial')}</Badge> : undefined}
          >
            <dl className="grid grid-cols-2 gap-2 sm:grid-cols-5">
              {metricRows.map(([key, value]) => (
                <div key={key} className="rounded-lg border bg-muted/40 px-3 py-2">
                  <dt className="text-xs text-muted-foreground">{t(`projectShell.historyUi.tokens.${key}`)}</dt>
                  <dd className="mt-0.5 text-sm font-medium tabular-nums">{value ?? unknown}</dd>
                </div>
              ))}
            </dl>
            <p className="text-xs text-muted-foreground">{t('projectShell.historyUi.tokens.unit')}</p>
            {tokens.calls > 0 && <p className="text-xs text-muted-foreground">{t('projectShell.historyUi.tokens.calls', { count: tokens.calls })}</p>}
            {tokens.unreportedCalls > 0 && (
              <p className="text-xs text-warning">
                {t(tokens.partial ? 'projectShell.historyUi.tokens.partialNotice' : 'projectShell.historyUi.tokens.unreportedNotice', { count: tokens.unreportedCalls })}
              </p>
            )}
          </Section>
          {snapshot?.publicationSkipped && (
            <p role="note" className="flex items-start gap-2 rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-sm text-warning">
              <AlertTriangleIcon aria-hidden className="mt-0.5 size-4 shrink-0" />
              {snapshot.publicationSkipped}
            </p>
          )}
          {loaded && (
            <Section title={t('projectShell.historyUi.outputs')}>
              {!snapshot ? (
                <p className="text-sm text-muted-foreground">{t('projectShell.historyUi.noSnapshot')}</p>
              ) : outputs.length === 0 ? (
                <p className="text-sm text-muted-foreground">{t('projectShell.historyUi.noOutputs')}</p>
              ) : (
                <ul className="list-disc space-y-1 pl-5 text-sm whitespace-pre-line">
                  {outputs.map((artifact) => (
                    <li key={artifact.id}>{artifact.title}</li>
                  ))}
                </ul>
              )}
            </Section>
          )}
          <Section title={t('projectShell.historyUi.errors')}>
            {diagramFailures && (
              <div data-slot="run-diagram-failures" className="grid gap-1.5 rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive">
                <p className="font-medium">{diagramFailures.counts}</p>
                <ul className="list-disc space-y-1 pl-5">
                  {diagramFailures.reasons.map((reason) => (
                    <li key={reason.id}>{reason.text}</li>
                  ))}
                </ul>
              </div>
            )}
            {runError ? (
              <div className="grid gap-2">
                <p role="alert" className="rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive">
                  {coded ? runErrorText(coded) : apiErrorPayloadMessage(typeof runError === 'string' ? null : runError, t('errors.codes.RUN_INTERNAL_ERROR'))}
                </p>
                {providerText && (
                  <figure data-slot="provider-text" className="grid gap-1 text-xs">
                    <figcaption className="text-muted-foreground">
                      {providerStatus !== null ? t('projectShell.historyUi.providerText', { status: providerStatus }) : t('projectShell.historyUi.providerTextWithoutStatus')}
                    </figcaption>
                    <pre className="whitespace-pre-wrap break-words rounded-md border bg-muted/40 px-3 py-2 font-mono">{providerText}</pre>
                  </figure>
                )}
              </div>
            ) : loaded && !diagramFailures ? (
              <p className="text-sm text-muted-foreground">{t('projectShell.historyUi.noErrors')}</p>
            ) : null}
          </Section>
        </div>
      </DialogContent>
    </Dialog>
  );
}
