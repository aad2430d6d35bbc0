import type { StandardDiagram, UmlDiagramKind } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../../adapters/render/render-functions';
import { buildStandardDiagram } from '../../../normalizers/standard-diagram';
import { withoutWork } from './kept-drawing';

export const INVALID_SVG_MESSAGE = '绘图服务未返回有效图形，请检查绘图服务后重试';

// What PlantUML draws instead of a diagram when it fails; such an image must never count as a result.
const PLANTUML_FAILURE_MARKERS = [
  'This feature has been suppressed',
  'Dot Executable:',
  'Dot executable does not exist',
  'Cannot find Graphviz',
  'Welcome to PlantUML!',
  'Syntax Error?',
  'An error has occurred',
].map((marker) => marker.toLowerCase());

/** Builds and renders one diagram; resolves with the completed diagram entry. */
export async function renderStandardDiagram(diagram: StandardDiagram, render: SvgRenderFunction): Promise<StandardDiagram> {
  const { model, source } = buildStandardDiagram(diagram.kind, diagram.model);
  // E-R text uses PlantUML's mixed elements, which only the class renderer accepts.
  const diagramKind = (diagram.kind === 'er' ? 'class' : diagram.kind) as UmlDiagramKind;
  const { svg } = await render({ modelId: diagram.id, diagramKind, source });
  const lower = svg.toLowerCase();
  if (!svg.includes('<svg') || PLANTUML_FAILURE_MARKERS.some((marker) => lower.includes(marker))) {
    throw new Error(INVALID_SVG_MESSAGE);
  }
  return { ...withoutWork(diagram), model, source, svg, status: 'completed' };
}
