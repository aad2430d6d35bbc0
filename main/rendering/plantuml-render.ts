import { performance } from 'node:perf_hooks';
import {
  renderPdfResponseSchema,
  renderPngResponseSchema,
  renderSvgRequestSchema,
  renderSvgResponseSchema,
  type RenderMeta,
  type RenderPdfResponse,
  type RenderPngResponse,
  type RenderSvgRequest,
  type RenderSvgResponse,
} from '@quelmo/contracts';
import { renderWithPlantUml, type PlantUmlRun } from './plantuml-process';
import type { PlantUmlSettings, RenderSettings } from './render-settings';

/** Engine name of PDFs made by the vector conversion of a PlantUML SVG. */
export const PDF_RENDER_ENGINE = 'plantuml+svg-to-pdfkit';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function renderMeta(source: string, durationMs: number): RenderMeta {
  return {
    engine: 'plantuml',
    generatedAt: new Date().toISOString(),
    // UTF-16 code units: an astral character counts as two, as in the browser.
    sourceLength: source.length,
    durationMs,
  };
}

function outputDetail(stderr: string): string {
  return stderr.length > 0 ? stderr : 'empty output';
}

/** The SVG result of a finished run, after the check that it really is SVG. */
export function svgResult(request: RenderSvgRequest, run: PlantUmlRun): RenderSvgResponse {
  const svg = run.output.toString('utf8').trim();
  if (!svg.includes('<svg')) {
    throw new Error(`PlantUML did not return SVG content: ${outputDetail(run.stderr)}`);
  }
  return renderSvgResponseSchema.parse({ svg, renderMeta: renderMeta(request.plantUmlSource, run.durationMs) });
}

/** The PNG result of a finished run, after the signature check. */
export function pngResult(request: RenderSvgRequest, run: PlantUmlRun): RenderPngResponse {
  if (run.output.length < PNG_SIGNATURE.length || !run.output.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error(`PlantUML did not return PNG content: ${outputDetail(run.stderr)}`);
  }
  return renderPngResponseSchema.parse({
    pngBase64: run.output.toString('base64'),
    renderMeta: renderMeta(request.plantUmlSource, run.durationMs),
  });
}

export async function renderSvgWithPlantUml(input: RenderSvgRequest, settings: PlantUmlSettings): Promise<RenderSvgResponse> {
  const request = renderSvgRequestSchema.parse(input);
  return svgResult(request, await renderWithPlantUml(request, 'svg', settings));
}

export async function renderPngWithPlantUml(input: RenderSvgRequest, settings: PlantUmlSettings): Promise<RenderPngResponse> {
  const request = renderSvgRequestSchema.parse(input);
  return pngResult(request, await renderWithPlantUml(request, 'png', settings));
}

export async function renderPdfWithPlantUml(input: RenderSvgRequest, settings: RenderSettings): Promise<RenderPdfResponse> {
  const request = renderSvgRequestSchema.parse(input);
  const startedAt = performance.now();
  const { svg, renderMeta: svgMeta } = await renderSvgWithPlantUml(request, settings.plantUml);
  // The PDF writer loads with the first PDF, not with every process that renders.
  const { svgToVectorPdf } = await import('./svg-to-pdf');
  const pdf = await svgToVectorPdf(svg, settings.pdfFonts);
  return renderPdfResponseSchema.parse({
    pdfBase64: pdf.toString('base64'),
    renderMeta: { ...svgMeta, engine: PDF_RENDER_ENGINE, durationMs: performance.now() - startedAt },
  });
}
