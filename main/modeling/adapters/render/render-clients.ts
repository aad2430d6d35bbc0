import { renderPdfResponseSchema, renderPngResponseSchema } from '@quelmo/contracts';
import { toRenderRequest, type PdfRenderFunction, type PngRenderFunction, type RenderArtifact, type SvgRenderFunction } from './render-functions';

/** Where the server edition finds its render service unless `RENDER_SERVICE_BASE_URL` says otherwise. */
export const FALLBACK_RENDER_SERVICE_URL = 'http://127.0.0.1:4002';

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

function endpoint(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

async function failureMessage(response: Response, fallback: string): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && 'message' in body && typeof body.message === 'string' && body.message.length > 0) {
      return body.message;
    }
  } catch {
    // An HTML error page from a proxy: the status says enough.
  }
  return fallback;
}

async function postRender(baseUrl: string, path: string, artifact: RenderArtifact, signal: AbortSignal | undefined, failure: string): Promise<unknown> {
  const response = await fetch(endpoint(baseUrl, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(toRenderRequest(artifact)),
    signal,
  });
  if (!response.ok) throw new Error(await failureMessage(response, `${failure} with HTTP ${response.status}`));
  return response.json();
}

export function createRenderClient(baseUrl: string): SvgRenderFunction {
  return async (artifact, signal) => {
    // The service built this body from a checked result; it is passed on as it arrives.
    return (await postRender(baseUrl, '/render/svg', artifact, signal, 'Render service failed')) as Awaited<ReturnType<SvgRenderFunction>>;
  };
}

export function createPngRenderClient(baseUrl: string): PngRenderFunction {
  return async (artifact, signal) => {
    const body = renderPngResponseSchema.parse(await postRender(baseUrl, '/render/png', artifact, signal, 'Render service PNG failed'));
    return { png: Buffer.from(body.pngBase64, 'base64'), renderMeta: body.renderMeta };
  };
}

export function createPdfRenderClient(baseUrl: string): PdfRenderFunction {
  return async (artifact, signal) => {
    const body = renderPdfResponseSchema.parse(await postRender(baseUrl, '/render/pdf', artifact, signal, 'Render service PDF failed'));
    const pdf = Buffer.from(body.pdfBase64, 'base64');
    if (pdf.length < PDF_MAGIC.length || !pdf.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
      throw new Error('Render service returned invalid PDF content');
    }
    return { pdf, renderMeta: body.renderMeta };
  };
}
