/*
 * Offers a diagram as SVG, PNG, PDF or PlantUML. SVG and PlantUML are saved directly from the
 * props, while PNG and PDF are rendered through an abortable request. One controller ref marks the
 * export in flight, `preparing` mirrors it for display, and a snapshot of the diagram's identity
 * decides whether a finished render may still be saved or reported.
 */
import { PAGE_EVENTS } from '@quelmo/contracts';
import { DownloadIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { Spinner } from '@/components/ui/spinner';
import { alerts } from '@/components/alerts/alert-store';
import { downloadTextFile, downloadBlob } from './download-files';
import { renderDiagramDownload } from './render-download';

export type DiagramDownloadMenuProps = {
  /** Project of the render request; "" means there is none. */
  projectId: string;
  /** Kind sent to the render route; E-R diagrams are sent as "class". */
  diagramKind: string;
  /**
   * Also prefixes the element ids that link a disabled entry to its reason.
   */
  diagramId: string;
  fileStem: string;
  /** The sanitised SVG markup. */
  svg: string;
  /**
   * PlantUML text: saved as it is for "puml" and sent to be rendered for PNG and PDF.
   */
  source: string;
};

type Format = 'svg' | 'png' | 'pdf' | 'puml';

const formats: { format: Format; label: string }[] = [
  { format: 'svg', label: 'SVG' },
  { format: 'png', label: 'PNG' },
  { format: 'pdf', label: 'PDF' },
  { format: 'puml', label: 'PlantUML' },
];

/**
 * Returns a translation key, or null when the format can be exported. SVG depends on the markup
 * alone, the others need source text, and PNG and PDF also need a project. With source but an
 * empty `projectId`, PlantUML stays available while PNG and PDF are refused.
 */
function unavailableReason(format: Format, svg: string, source: string, projectId: string): string | null {
  if (format === 'svg') return svg.trim() === '' ? 'diagrams.detail.downloadNoSvg' : null;
  if (source.trim() === '') return 'diagrams.detail.downloadNoSource';
  if ((format === 'png' || format === 'pdf') && projectId === '') return 'diagrams.detail.downloadUnsupported';
  return null;
}

export function DiagramDownloadMenu({ projectId, diagramKind, diagramId, fileStem, svg, source }: DiagramDownloadMenuProps) {
  const { t } = useTranslation();
  const [preparing, setPreparing] = useState(false);
  const inFlight = useRef<AbortController | null>(null);
  // Serialised so that equal contents compare equal across renders. The project is not included,
  // so the effect below lists it separately.
  const identity = JSON.stringify([diagramId, diagramKind, fileStem, svg, source]);
  const latestIdentity = useRef(identity);
  // Assigned during render, ahead of effect cleanups, so a pending export sees a changed diagram
  // even before `abandon` has run.
  latestIdentity.current = identity;

  // Aborts before clearing the ref, which frees the menu for a new export at once. As an effect
  // cleanup it also runs on unmount.
  const abandon = () => {
    inFlight.current?.abort();
    inFlight.current = null;
    setPreparing(false);
  };

  // A new diagram, another project or any navigation abandons the export in flight.
  useEffect(() => abandon, [identity, projectId]);
  // The empty dependency list keeps the first render's `abandon`. That works because it touches
  // only a ref and a state setter, and the cleanup removes the very function that was added.
  useEffect(() => {
    window.addEventListener(PAGE_EVENTS.routeChange, abandon);
    window.addEventListener('popstate', abandon);
    return () => {
      window.removeEventListener(PAGE_EVENTS.routeChange, abandon);
      window.removeEventListener('popstate', abandon);
    };
  }, []);

  const choose = async (format: Format) => {
    // Checks the ref instead of `preparing`, because the ref changes immediately while state is
    // seen only after the next render; a quick second choice is therefore refused.
    if (inFlight.current || unavailableReason(format, svg, source, projectId)) return;
    const fileName = `${fileStem}.${format}`;
    if (format === 'svg' || format === 'puml') {
      if (format === 'svg') downloadTextFile(fileName, svg, 'image/svg+xml');
      else downloadTextFile(fileName, source, 'text/plain');
      alerts.success(t('diagrams.detail.exported', { file: fileName }));
      return;
    }
    const controller = new AbortController();
    inFlight.current = controller;
    setPreparing(true);
    const startedAs = identity;
    // False once the request was aborted or the props describe another diagram. Success and
    // failure both ask it, so an abandoned export saves no file and raises no alert, not even for
    // its own abort error.
    const current = () => !controller.signal.aborted && latestIdentity.current === startedAs;
    try {
      const blob = await renderDiagramDownload({ diagramKind, plantUmlSource: source, format }, projectId, controller.signal);
      if (current()) {
        downloadBlob(fileName, blob);
        alerts.success(t('diagrams.detail.exported', { file: fileName }));
      }
    } catch (error) {
      if (current()) {
        const message = error instanceof Error && error.message ? error.message : t('diagrams.detail.downloadFailed');
        alerts.error(t('diagrams.detail.downloadError', { error: message }));
      }
    } finally {
      // After `abandon` the ref is null or holds a newer export's controller. Without this
      // comparison, an old request settling late would clear the newer one's state and re-enable
      // the button too early.
      if (inFlight.current === controller) {
        inFlight.current = null;
        setPreparing(false);
      }
    }
  };

  return (
    <div className="flex flex-col items-end">
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline" size="sm" className="h-11 sm:h-8" aria-label={t('diagrams.detail.download')} disabled={preparing}>
            {preparing ? <Spinner aria-hidden /> : <DownloadIcon />}
            {preparing ? t('diagrams.detail.downloadPreparing') : t('diagrams.detail.download')}
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="w-64 max-w-[calc(100vw-2rem)]">
          {formats.map(({ format, label }) => {
            // The same check guards `choose`, so an entry's disabled state and the action agree.
            const reason = unavailableReason(format, svg, source, projectId);
            const reasonId = `${diagramId}-${format}-reason`;
            return (
              <DropdownMenuItem
                key={format}
                disabled={preparing || reason !== null}
                aria-describedby={reason ? reasonId : undefined}
                className="min-h-11 flex-col items-start justify-center gap-0.5"
                onSelect={() => void choose(format)}
              >
                <span className="font-medium">{label}</span>
                {reason ? (
                  <span id={reasonId} className="text-xs text-muted-foreground">
                    {t(reason)}
                  </span>
                ) : null}
              </DropdownMenuItem>
            );
          })}
        </DropdownMenuContent>
      </DropdownMenu>
      {preparing ? (
        <span role="status" className="sr-only">
          {t('diagrams.detail.downloadPreparing')}
        </span>
      ) : null}
    </div>
  );
}
