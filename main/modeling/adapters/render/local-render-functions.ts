import { renderPngWithPlantUml, renderSvgWithPlantUml } from '../../../rendering/plantuml-render';
import { toRenderRequest, type RenderFunctions } from './render-functions';

/**
 * The desktop edition's render functions: one local Java process per render.
 * The abort signal is ignored; a started render runs to its end.
 */
export function createLocalRenderFunctions(jarPath: string): Required<RenderFunctions> {
  return {
    renderClient: (artifact) => renderSvgWithPlantUml(toRenderRequest(artifact), jarPath),
    async pngRenderClient(artifact) {
      const { pngBase64, renderMeta } = await renderPngWithPlantUml(toRenderRequest(artifact), jarPath);
      return { png: Buffer.from(pngBase64, 'base64'), renderMeta };
    },
    async pdfRenderClient(artifact) {
      const { svg, renderMeta } = await renderSvgWithPlantUml(toRenderRequest(artifact), jarPath);
      // The PDF writer loads with the first PDF export, not at start.
      const { svgToVectorPdf } = await import('../../../rendering/svg-to-pdf');
      return { pdf: await svgToVectorPdf(svg), renderMeta };
    },
  };
}
