/*
 * Renders the preview card of a diagram: a toolbar above a canvas that holds the drawing, an error
 * or an empty notice, with an optional panel on top. Scale, pan offset and panning flag come in as
 * props, and button clicks and pointer events go back out through callbacks, so the caller owns
 * the zoom and pan state. The canvas element is also handed to the caller, through a ref callback.
 * The only state kept here is whether the export menu has been mounted.
 */
import { AlertCircleIcon, ExternalLinkIcon, LayoutListIcon, MaximizeIcon, MinusIcon, PlusIcon } from 'lucide-react';
import { startTransition, useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { apiErrorPayloadMessage } from '@/frame/api/api-errors';
import { cn } from '@/lib/utils';
import { DiagramDownloadMenu } from '../diagram-export/diagram-download-menu';
import type { ViewGroup, ViewItem, ViewRelationship } from '../../lib/model-views/model-view-types';
import { InlineSvgDiagram } from '../svg-viewer/inline-svg-diagram';
import { BUTTON_STEP } from './canvas-scale';
import { PreviewPanel } from './preview-panel';

export type DiagramPreviewSectionProps = {
  /**
   * Joined with `type` as the export file name when `exportFileStem` is left out: `a` and `b` give
   * `a-b`.
   */
  stage: string;
  /** The kind sent to the render service. */
  type: string;
  exportFileStem?: string;
  projectId: string;
  diagramId: string;
  /**
   * Goes only to the export menu; nothing on the canvas is drawn from it.
   */
  plantUmlSource: string;
  /**
   * The markup that is drawn and exported. An empty string means no drawing: the zoom buttons
   * disappear and the canvas shows the error or the empty notice.
   */
  normalizedSvgMarkup: string;
  /**
   * Read here only to decide whether the canvas gets a grab cursor; the drawing comes from
   * `normalizedSvgMarkup`.
   */
  svgMarkup: string;
  svgUrl: string;
  /**
   * A factor, not a percentage: 0.35 appears as 35% in the badge.
   */
  svgScale: number;
  /**
   * Keep its identity stable between renders: React calls a changed ref callback with null for the
   * old one and with the element for the new one.
   */
  svgCanvasRef: (element: HTMLDivElement | null) => void;
  /** False holds the drawing back until the scale is fitted to the canvas. */
  svgFitted?: boolean;
  isPanning: boolean;
  /**
   * In CSS pixels, applied as a translate on the wrapper around the drawing, so an offset of 30
   * moves it 30 pixels at any zoom.
   */
  svgPanOffset: { x: number; y: number };
  /**
   * Receives the raw target, which can lie outside the allowed range: at 0.25 the minus button
   * passes 0, so the receiver has to clamp.
   */
  onUpdateSvgScale: (scale: number) => void;
  /**
   * Hears presses that bubble up to the canvas; those inside the overview panel do not arrive,
   * because the panel stops them.
   */
  onStartPan: (event: ReactPointerEvent<HTMLElement>) => void;
  onMovePan: (event: ReactPointerEvent<HTMLElement>) => void;
  /**
   * Bound to both pointer up and pointer cancel, so a drag that the browser interrupts ends as
   * well.
   */
  onStopPan: (event?: ReactPointerEvent<HTMLElement>) => void;
  /**
   * Does two jobs: its label is passed to the drawing for highlighting, and its presence switches
   * the panel from the overview to the element's details.
   */
  highlighted?: ViewItem;
  highlightAliases: readonly string[];
  highlightRequestId: number;
  /**
   * Shown only when there is no drawing. A non-blank string is displayed as it is; any other
   * payload goes through `apiErrorPayloadMessage` with a generic fallback text.
   */
  diagramError?: { error: unknown };
  diagramLabel: string;
  isOverviewPanelOpen: boolean;
  /**
   * Ties the toggle button's `aria-controls` to the panel's `id`, so it must be unique on the
   * page.
   */
  overviewPanelId: string;
  compactViewport: boolean;
  onOpenOverviewPanel: () => void;
  onCloseOverviewPanel: () => void;
  /**
   * Runs when the panel's close button is pressed while an element is highlighted; without one,
   * `onCloseOverviewPanel` runs instead.
   */
  onFocusAction: () => void;
  sourceRuleIds: string[];
  relatedRelationships: ViewRelationship[];
  relatedItems: ViewItem[];
  itemsById: ReadonlyMap<string, ViewItem>;
  summaryGroups: ViewGroup[];
  relationshipsCount: number;
  /** Hides the new-tab link, which opens nothing inside the desktop window. */
  hideNewTabLink?: boolean;
};

export function DiagramPreviewSection(props: DiagramPreviewSectionProps) {
  const { t } = useTranslation();
  const { normalizedSvgMarkup: svg, svgScale, isOverviewPanelOpen } = props;
  const hasDrawing = svg !== '';
  // The export menu (and the copy of the drawing it keeps) follows the first frame of the drawing.
  const [menuShown, setMenuShown] = useState(false);
  // The effect runs after the first commit, and the transition makes the menu's own render
  // non-urgent. The flag never goes back to false, so later markup changes keep the menu mounted.
  useEffect(() => startTransition(() => setMenuShown(true)), []);
  // The canvas tries its cases in order: an unfitted drawing renders nothing, then come the
  // drawing, the error and the empty notice. Only an explicit `svgFitted` of false holds the
  // drawing back; leaving the prop out shows it at once.
  return (
    <section data-slot="diagram-preview" className="overflow-hidden rounded-xl border bg-card text-card-foreground shadow-xs">
      <div className="flex flex-col gap-2 border-b px-4 py-3 lg:flex-row lg:items-center lg:justify-between">
        <h2 className="text-sm font-semibold">{t('diagrams.detail.preview')}</h2>
        <div className="flex flex-nowrap items-center gap-1.5 overflow-x-auto">
          <Button
            variant={isOverviewPanelOpen ? 'default' : 'outline'}
            size="sm"
            aria-label={isOverviewPanelOpen ? t('diagrams.detail.collapseOverview') : t('diagrams.detail.openOverview')}
            aria-expanded={isOverviewPanelOpen}
            aria-controls={props.overviewPanelId}
            onClick={isOverviewPanelOpen ? props.onCloseOverviewPanel : props.onOpenOverviewPanel}
          >
            <LayoutListIcon />
            <span className="max-sm:hidden">{t('diagrams.detail.modelOverview')}</span>
          </Button>
          {hasDrawing ? (
            <>
              <Button variant="outline" size="icon-sm" aria-label={t('diagrams.detail.zoomOut')} onClick={() => props.onUpdateSvgScale(svgScale - BUTTON_STEP)}>
                <MinusIcon />
              </Button>
              <Badge variant="outline" data-slot="zoom-badge" className="min-w-14 font-mono">
                {Math.round(svgScale * 100)}%
              </Badge>
              <Button variant="outline" size="icon-sm" aria-label={t('diagrams.detail.zoomIn')} onClick={() => props.onUpdateSvgScale(svgScale + BUTTON_STEP)}>
                <PlusIcon />
              </Button>
              <Button variant="outline" size="sm" aria-label={t('diagrams.detail.fitWidth')} onClick={() => props.onUpdateSvgScale(1)}>
                <MaximizeIcon />
                <span className="max-sm:hidden">{t('diagrams.detail.fitWidth')}</span>
              </Button>
              {props.svgUrl && !props.hideNewTabLink ? (
                <Button variant="outline" size="sm" asChild>
                  <a href={props.svgUrl} target="_blank" rel="noopener noreferrer" aria-label={t('diagrams.detail.newTab')} title={t('diagrams.detail.newTab')}>
                    <ExternalLinkIcon />
                    <span className="max-sm:hidden">{t('diagrams.detail.newTab')}</span>
                  </a>
                </Button>
              ) : null}
            </>
          ) : null}
          {menuShown ? (
            <DiagramDownloadMenu
              projectId={props.projectId}
              diagramKind={props.type}
              diagramId={props.diagramId}
              fileStem={props.exportFileStem ?? `${props.stage}-${props.type}`}
              svg={svg}
              source={props.plantUmlSource}
            />
          ) : null}
        </div>
      </div>
      <div
        ref={props.svgCanvasRef}
        data-slot="diagram-canvas"
        className={cn(
          'relative h-[560px] w-full touch-none overflow-hidden bg-muted/30 select-none sm:h-[720px]',
          props.svgMarkup && (props.isPanning ? 'cursor-grabbing' : 'cursor-grab'),
        )}
        onPointerDown={props.onStartPan}
        onPointerMove={props.onMovePan}
        onPointerUp={props.onStopPan}
        onPointerCancel={props.onStopPan}
      >
        <div
          className="flex min-h-full min-w-full items-center justify-center p-4"
          style={{ transform: `translate(${props.svgPanOffset.x}px, ${props.svgPanOffset.y}px)` }}
        >
          {hasDrawing && props.svgFitted === false ? null : hasDrawing ? (
            <div className="rounded-md bg-white p-3 text-black shadow-md">
              <InlineSvgDiagram
                svg={svg}
                scale={svgScale}
                sizing="intrinsic"
                highlightLabel={props.highlighted?.label}
                highlightAliases={props.highlightAliases}
                highlightKey={props.highlightRequestId}
              />
            </div>
          ) : props.diagramError ? (
            <div role="alert" className="flex max-w-md items-start gap-3 rounded-lg border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive">
              <AlertCircleIcon className="mt-0.5 size-4 shrink-0" />
              <div className="space-y-1">
                <p className="font-medium">{t('diagrams.detail.generatedFailed', { label: props.diagramLabel })}</p>
                <p>
                  {/* The diagram's own reason, the same the page's alert line reads; the generic words only without one. */}
                  {typeof props.diagramError.error === 'string' && props.diagramError.error.trim() !== ''
                    ? props.diagramError.error
                    : apiErrorPayloadMessage(props.diagramError.error, t('errors.codes.RUN_INTERNAL_ERROR'))}
                </p>
              </div>
            </div>
          ) : (
            <p className="text-sm text-muted-foreground">{t('diagrams.detail.noSvg')}</p>
          )}
        </div>
        {isOverviewPanelOpen ? (
          <PreviewPanel
            id={props.overviewPanelId}
            compact={props.compactViewport}
            focused={props.highlighted}
            groups={props.summaryGroups}
            relationshipsCount={props.relationshipsCount}
            sourceRuleIds={props.sourceRuleIds}
            relatedRelationships={props.relatedRelationships}
            relatedItems={props.relatedItems}
            itemsById={props.itemsById}
            onClose={props.onCloseOverviewPanel}
            onClearFocus={props.onFocusAction}
          />
        ) : null}
      </div>
    </section>
  );
}
