/*
 * Shows one diagram and ties together its preview, selection, editing and failure messages. The
 * model becomes a view and the svg text becomes sanitised markup, and both feed the preview. The
 * selected id, looked up in the view, decides what is highlighted and listed as related. An edit
 * runs from the editor through save to the caller's onSave, whose result sets the header's status.
 * A model refused because the diagram had changed is kept in session storage and offered again
 * above the preview until it is saved or discarded.
 */
import { standardDiagramTitle, type StandardDiagram } from '@quelmo/contracts';
import { startTransition, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PageContainer } from '@/components/composites/page-layout';
import { diagramFailureText } from '@/frame/api/run-error-text';
import { useIsChinese } from '@/lib/use-is-chinese';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import { DiagramPreviewSection } from '../diagram-preview/diagram-preview-section';
import { useSvgCanvas } from '../diagram-preview/use-svg-canvas';
import { DiagramModelEditor } from '../model-editor/diagram-model-editor';
import { buildModelViewWithEr } from '../../lib/model-views/model-view';
import type { ViewItem } from '../../lib/model-views/model-view-types';
import { sanitizeSvgMarkup } from '@/lib/svg-sanitizer';
import { DiagramDetailHeader, saveStatusLabelKeys, type SaveStatus } from './diagram-detail-header';
import { focusDataFor } from './diagram-selection';
import { useIsMobileViewport } from './use-is-mobile-viewport';
import { readKeptDiagramEdit, writeKeptDiagramEdit } from './kept-diagram-edit';

export type StandardDiagramPageProps = {
  projectId: string;
  diagram: StandardDiagram;
  /** Editing is blocked for now (no edit right, a session action pending, a run running, connection lost). */
  disabled: boolean;
  /**
   * False makes the editor read-only, while disabled is the passing block. Either one stops a
   * save.
   */
  canEdit: boolean;
  /**
   * Resolves true when the model was stored and the project state replaced; 'changed' when it was
   * refused because the diagram changed first, and the state was read again.
   */
  onSave: (model: unknown) => Promise<boolean | 'changed'>;
};

/**
 * Used in the compact layout only, where one section shows at a time; the wide layout shows
 * everything together.
 */
type Tab = 'diagram' | 'elements' | 'relations';

/**
 * Tests for the key and not its value, so an empty desktop object counts too. The typeof check
 * keeps the call from throwing where there is no window.
 */
const inDesktopWindow = () => typeof window !== 'undefined' && 'desktop' in window;

/** One diagram of a project: header with counts, alert line, preview with zoom, highlight and export. */
export function StandardDiagramPage({ projectId, diagram, disabled, canEdit, onSave }: StandardDiagramPageProps) {
  const { t } = useTranslation();
  // The failure line names the diagram by its kind in the interface's language; the heading keeps its title.
  const failedLabel = standardDiagramTitle(diagram, useIsChinese() ? 'zh-CN' : 'en');
  const model = diagram.model;
  // Rebuilt only when the model object changes, so a render caused by zooming, panning or a save
  // status reuses it. The map below depends on the view and follows it.
  const view = useMemo(() => buildModelViewWithEr(model), [model]);
  const itemsById = useMemo(() => new Map(view.items.map((i) => [i.id, i])), [view]);
  const svgText = diagram.svg ?? '';
  // Memoised on the text, so the drawing is not sanitised again on every render while it is
  // dragged or zoomed.
  const sanitized = useMemo(() => sanitizeSvgMarkup(svgText), [svgText]);
  const canvas = useSvgCanvas(sanitized, sanitized);
  const compact = useIsMobileViewport();
  const panelId = useId();
  const [tab, setTab] = useState<Tab>('diagram');
  const [panelOpen, setPanelOpen] = useState(false);
  // Holds the id and not the item, so after the model is replaced the selection finds the new
  // version of the element, or nothing if it is gone.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // A counter instead of a flag, because choosing the same element again leaves selectedId
  // unchanged. Going from 1 to 2 still hands the preview a new value.
  const [highlightRequestId, setHighlightRequestId] = useState(0);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  const focus = focusDataFor(view, selectedId);
  // The drawing goes on screen first; the editor's lists below it follow in an interruptible render.
  const [editorShown, setEditorShown] = useState(false);
  // Effects run after the first commit, and until then editor() returns null, so that commit
  // contains the preview without the lists.
  useEffect(() => startTransition(() => setEditorShown(true)), []);
  const { canvasElement } = canvas;

  // Choosing an element in the editor also opens the overview panel and, in the compact layout,
  // moves from the elements or relations tab to the diagram, where the highlight is. With
  // 'nearest' the page stays put if the canvas is already in view. The optional calls cover a
  // canvas that is not mounted and a DOM without scrollIntoView.
  const selectElement = useCallback(
    (item: ViewItem) => {
      setSelectedId(item.id);
      setHighlightRequestId((n) => n + 1);
      setPanelOpen(true);
      setTab('diagram');
      canvasElement?.scrollIntoView?.({ block: 'nearest' });
    },
    [canvasElement],
  );

  // The student's version of a save the diagram's change refused, until saved or discarded.
  const [kept, setKept] = useState<{ model: unknown } | null>(() => {
    // Runs once, on mount, so an edit kept before a reload comes back. Wrapping the model in an
    // object keeps a stored null model apart from having nothing kept.
    const model = readKeptDiagramEdit(projectId, diagram.id);
    return model === undefined ? null : { model };
  });
  // Writes storage and state together so the notice and the stored copy agree; undefined clears
  // both. If storage refuses the write, the state still holds the model while the page stays open.
  const keep = useCallback(
    (model: unknown) => {
      writeKeptDiagramEdit(projectId, diagram.id, model);
      setKept(model === undefined ? null : { model });
    },
    [projectId, diagram.id],
  );

  // Gives the editor a plain yes or no: true only if the model was stored. A rejected onSave is
  // caught and becomes false, so callers need no catch of their own.
  const save = useCallback(
    async (next: unknown): Promise<boolean> => {
      // Returns before the status is touched, so a blocked attempt leaves the header as it was.
      if (disabled || !canEdit) return false;
      setSaveStatus('saving');
      try {
        const result = await onSave(next);
        // The refused model is kept as soon as the answer arrives. A plain false or a thrown error
        // keeps nothing.
        if (result === 'changed') keep(next);
        else if (result === true && kept && JSON.stringify(next) === JSON.stringify(kept.model)) keep(undefined);
        // Compared with true because 'changed' is a truthy string and would otherwise count as
        // saved. The header shows the error status for both false and 'changed'.
        setSaveStatus(result === true ? 'saved' : 'error');
        return result === true;
      } catch {
        setSaveStatus('error');
        return false;
      }
    },
    [disabled, canEdit, onSave, keep, kept],
  );

  const labelKey = saveStatusLabelKeys[saveStatus];
  const saveLabel = labelKey ? t(labelKey) : '';
  // The wide layout ignores the tab, so a tab chosen earlier does not hide the preview when the
  // window grows.
  const showPanel = (name: Tab) => !compact || tab === name;
  // One editor serves both layouts: the wide page asks for all sections under the preview, the
  // compact one for a single section per tab. It gives null while there is no model.
  const editor = (section: 'all' | 'elements' | 'relations') => {
    if (!model || !editorShown) return null;
    return (
      <DiagramModelEditor
        diagram={diagram}
        disabled={disabled}
        readOnly={!canEdit}
        section={section}
        selectedElement={focus.selected}
        onSelectElement={selectElement}
        onSave={save}
      />
    );
  };
  const tabs: { id: Tab; label: string }[] = [
    { id: 'diagram', label: t('diagrams.tabs.diagram') },
    { id: 'elements', label: t('diagrams.tabs.elements') },
    { id: 'relations', label: t('diagrams.tabs.relations') },
  ];

  // Worded by its code in the interface language where the failure kept one.
  const failure = diagram.error ? diagramFailureText({ code: diagram.errorCode, params: diagram.errorParams, message: diagram.error }) : '';
  // Independent of the failure above. A finished drawing whose newer version did not complete has
  // an attempt but no diagram error, so it gets the muted note and no alert.
  const attempt = diagram.unfinishedAttempt;
  const attemptFailure = attempt ? diagramFailureText({ code: attempt.errorCode, params: attempt.errorParams, message: attempt.error }) : '';

  // The preview receives the sanitised markup in both svg props, never the raw text. An er diagram
  // is passed to it as a class type, while the header still describes it by its own kind.
  // Discarding a kept edit stays possible while editing is blocked, because it touches only this
  // page's state and session storage; saving it does not. Both buttons wait while a save is
  // running, so the kept model cannot be dropped or sent twice in the middle of one.
  return (
    <PageContainer>
      <div data-slot="standard-diagram-page" className="mx-auto flex w-full max-w-6xl flex-col gap-4">
        <DiagramDetailHeader
          title={diagram.title}
          description={t(`standardProject.diagramKinds.${diagram.kind}`)}
          saveStatus={saveStatus}
          saveLabel={saveLabel}
          compact={compact}
          counts={{ items: view.items.length, relations: view.relationships.length, groups: view.groups.length }}
        />
        {failure ? (
          <p role="alert" className="text-sm text-destructive">
            {failure}
          </p>
        ) : null}
        {kept ? (
          <div role="status" data-slot="kept-diagram-edit" className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
            <p>{t('diagrams.detail.keptEdit.text')}</p>
            <div className="mt-2 flex flex-wrap gap-2">
              <Button size="sm" disabled={disabled || !canEdit || saveStatus === 'saving'} onClick={() => void save(kept.model)}>
                {t('diagrams.detail.keptEdit.save')}
              </Button>
              <Button size="sm" variant="outline" disabled={saveStatus === 'saving'} onClick={() => keep(undefined)}>
                {t('diagrams.detail.keptEdit.discard')}
              </Button>
            </div>
          </div>
        ) : null}
        {attempt ? (
          <p data-slot="earlier-version-note" className="text-sm text-muted-foreground">
            {t(`diagrams.detail.earlierVersion.${attempt.cause}`, { error: attemptFailure })}
          </p>
        ) : null}
        {compact ? (
          <div role="tablist" className="flex overflow-x-auto border-b">
            {tabs.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={tab === entry.id}
                className={cn(
                  'min-h-11 shrink-0 border-b-2 px-4 text-sm font-medium',
                  tab === entry.id ? 'border-primary text-foreground' : 'border-transparent text-muted-foreground',
                )}
                onClick={() => setTab(entry.id)}
              >
                {entry.label}
              </button>
            ))}
          </div>
        ) : null}
        {showPanel('diagram') ? (
          <div role={compact ? 'tabpanel' : undefined} className="flex flex-col gap-4">
            <DiagramPreviewSection
              stage="design"
              type={diagram.kind === 'er' ? 'class' : diagram.kind}
              exportFileStem={diagram.title}
              projectId={projectId}
              diagramId={`standard:${diagram.id}`}
              plantUmlSource={diagram.source ?? ''}
              normalizedSvgMarkup={sanitized}
              svgMarkup={sanitized}
              svgUrl={canvas.svgUrl}
              svgScale={canvas.svgScale}
              svgCanvasRef={canvas.svgCanvasRef}
              svgFitted={canvas.svgFitted}
              isPanning={canvas.isPanning}
              svgPanOffset={canvas.svgPanOffset}
              onUpdateSvgScale={canvas.updateSvgScale}
              onStartPan={canvas.startCanvasPan}
              onMovePan={canvas.moveCanvasPan}
              onStopPan={canvas.stopCanvasPan}
              highlighted={focus.selected}
              highlightAliases={focus.highlightAliases}
              highlightRequestId={highlightRequestId}
              diagramError={failure ? { error: failure } : undefined}
              diagramLabel={failedLabel}
              isOverviewPanelOpen={panelOpen}
              overviewPanelId={panelId}
              compactViewport={compact}
              onOpenOverviewPanel={() => setPanelOpen(true)}
              onCloseOverviewPanel={() => setPanelOpen(false)}
              onFocusAction={() => setSelectedId(null)}
              sourceRuleIds={[]}
              relatedRelationships={focus.relatedRelationships}
              relatedItems={focus.relatedItems}
              itemsById={itemsById}
              summaryGroups={view.groups}
              relationshipsCount={view.relationships.length}
              hideNewTabLink={inDesktopWindow()}
            />
            {!compact ? editor('all') : null}
          </div>
        ) : null}
        {compact && tab === 'elements' ? <div role="tabpanel">{editor('elements')}</div> : null}
        {compact && tab === 'relations' ? <div role="tabpanel">{editor('relations')}</div> : null}
      </div>
    </PageContainer>
  );
}
