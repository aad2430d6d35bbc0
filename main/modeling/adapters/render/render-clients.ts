/*
 * Turns a render artifact into SVG, PNG or PDF by posting it to a render service over HTTP. The
 * three factories share `postRender`, which sends the request and sorts failures into caller
 * aborts, an unavailable renderer, time-outs and plain errors. The PNG and PDF clients then check
 * the reply against its schema and decode the base64 bytes.
 */
import { renderPdfResponseSchema, renderPngResponseSchema } from '@quelmo/contracts';
import { RENDER_TIMEOUT, RENDERER_UNAVAILABLE, RendererUnavailableError, RenderTimeoutError } from '../../../rendering/renderer-unavailable';
import { toRenderRequest, type PdfRenderFunction, type PngRenderFunction, type RenderArtifact, type SvgRenderFunction } from './render-functions';

/** Where the server edition finds its render service unless `RENDER_SERVICE_BASE_URL` says otherwise. */
export const FALLBACK_RENDER_SERVICE_URL = 'http://127.0.0.1:4002';

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

function endpoint(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * Does not reject: a body that cannot be read becomes empty text, which fails to parse and gives
 * an empty object.
 */
async function failureBody(response: Response): Promise<{ message?: string; code?: string }> {
  const text = await response.text().catch(() => '');
  try {
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object') return {};
    const { message, code } = body as { message?: unknown; code?: unknown };
    // An empty message is dropped so that the `??` in `postRender` falls back to the status text.
    return {
      ...(typeof message === 'string' && message.length > 0 ? { message } : {}),
      ...(typeof code === 'string' ? { code } : {}),
    };
  } catch {
    // An HTML error page from a proxy: the status says enough.
    return {};
  }
}

// A proxy in front of a service that is down or stuck answers these; the diagram never got drawn.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

async function postRender(baseUrl: string, path: string, artifact: RenderArtifact, signal: AbortSignal | undefined, failure: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(endpoint(baseUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(toRenderRequest(artifact)),
      signal,
    });
  } catch (error) {
    // A caller's abort also makes `fetch` reject. It is passed on unchanged, so a cancelled render
    // does not look like a service that is down.
    if (signal?.aborted) throw error;
    throw new RendererUnavailableError(`${failure}: the render service cannot be reached`, { cause: error });
  }
  if (!response.ok) {
    const body = await failureBody(response);
    const message = body.message ?? `${failure} with HTTP ${response.status}`;
    // The code is tested before the status because a time-out may arrive as 503, which would
    // otherwise count as unavailable.
    if (body.code === RENDER_TIMEOUT) throw new RenderTimeoutError(message);
    if (body.code === RENDERER_UNAVAILABLE || GATEWAY_STATUSES.has(response.status)) throw new RendererUnavailableError(message);
    throw new Error(message);
  }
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
    // Base64 decoding does not throw on stray characters, so a valid reply shape proves nothing
    // about the content; the leading bytes are compared instead.
    if (pdf.length < PDF_MAGIC.length || !pdf.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
      throw new Error('Render service returned invalid PDF content');
    }
    return { pdf, renderMeta: body.renderMeta };
  };
}
