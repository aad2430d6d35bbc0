import { renderPngWithPlantUml, renderSvgWithPlantUml } from '../../../rendering/plantuml-render';
import { toRenderRequest, type RenderFunctions } from './render-functions';

/**
 * The desktop edition's render functions: one local Java process per render.
 * The abort signal is ignored; a started render runs to its end. `javaPath` names the Java
 * program; the render service's default when absent.
 */
export function createLocalRenderFunctions(jarPath: string, javaPath?: string): Required<RenderFunctions> {
  return {
    renderClient: (artifact) => renderSvgWithPlantUml(toRenderRequest(artifact), jarPath, javaPath),
    async pngRenderClient(artifact) {
      const { pngBase64, renderMeta } = await renderPngWithPlantUml(toRenderRequest(artifact), jarPath, javaPath);
      return { png: Buffer.from(pngBase64, 'base64'), renderMeta };
    },
    async pdfRenderClient(artifact) {
      const { svg, renderMeta } = await renderSvgWithPlantUml(toRenderRequest(artifact), jarPath, javaPath);
      // The PDF writer loads with the first PDF export, not at start.
      const { svgToVectorPdf } = await import('../../../rendering/svg-to-pdf');
      return { pdf: await svgToVectorPdf(svg), renderMeta };
    },
  };
}
