import { createPlantUmlRenderer, type PlantUmlRendererOptions } from '../../../rendering/plantuml-renderer';
import type { RenderSettings } from '../../../rendering/render-settings';
import { toRenderRequest, type RenderFunctions } from './render-functions';

/**
 * The desktop edition's render functions: local Java, shared between renders that wait together,
 * capped in number and ended by the caller's abort signal or the time limit.
 */
export function createLocalRenderFunctions(settings: RenderSettings, options: PlantUmlRendererOptions = {}): Required<RenderFunctions> {
  const renderer = createPlantUmlRenderer(settings.plantUml, options);
  return {
    renderClient: (artifact, signal) => renderer.renderSvg(toRenderRequest(artifact), signal),
    async pngRenderClient(artifact, signal) {
      const { pngBase64, renderMeta } = await renderer.renderPng(toRenderRequest(artifact), signal);
      return { png: Buffer.from(pngBase64, 'base64'), renderMeta };
    },
    async pdfRenderClient(artifact, signal) {
      const { svg, renderMeta } = await renderer.renderSvg(toRenderRequest(artifact), signal);
      // The PDF writer loads with the first PDF export, not at start.
      const { svgToVectorPdf } = await import('../../../rendering/svg-to-pdf');
      return { pdf: await svgToVectorPdf(svg, settings.pdfFonts), renderMeta };
    },
  };
}
