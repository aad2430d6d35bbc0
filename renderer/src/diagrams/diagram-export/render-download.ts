// PNG and PDF exports through the backend's render route, with the reply and the bytes checked.
import { renderPdfResponseSchema, renderPngResponseSchema } from '@quelmo/contracts';
import { postJson } from '@/frame/api/json-client';
import { requireProjectId, withProjectHeaders } from '@/frame/api/project-headers';

export type RenderDownloadFormat = 'png' | 'pdf';

export type RenderDownloadRequest = { diagramKind: string; plantUmlSource: string; format: RenderDownloadFormat };

/**
 * Compared position by position, so the order matters.
 */
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * atob gives a string with one character per byte, codes 0 to 255, so charCodeAt recovers each
 * byte. Text that is not valid base64 makes atob throw, which rejects the export.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Only the start is checked, not whether the rest is well formed. Content that is too short fails
 * too: a missing PNG byte reads as undefined, and a shorter PDF prefix cannot equal the five
 * characters.
 */
function hasExpectedSignature(bytes: Uint8Array, format: RenderDownloadFormat): boolean {
  if (format === 'png') return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  return new TextDecoder().decode(bytes.subarray(0, 5)) === '%PDF-';
}

export async function renderDiagramDownload(
  { diagramKind, plantUmlSource, format }: RenderDownloadRequest,
  projectId: string,
  signal: AbortSignal,
): Promise<Blob> {
  // Runs before the request, so without a project nothing is sent.
  const project = requireProjectId(projectId);
  // Typed unknown so that the reply has to pass a schema before a field is read.
  const reply = await postJson<unknown>(
    `/api/render/${format}`,
    { diagramKind, plantUmlSource },
    withProjectHeaders(project, { signal, errorKey: 'diagrams.detail.downloadFailed' }),
  );
  let base64: string;
  if (format === 'png') {
    const parsed = renderPngResponseSchema.safeParse(reply);
    // The first schema issue becomes the error text: a reply without renderMeta fails with
    // 'Required'.
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Invalid render reply');
    base64 = parsed.data.pngBase64;
  } else {
    const parsed = renderPdfResponseSchema.safeParse(reply);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Invalid render reply');
    base64 = parsed.data.pdfBase64;
  }
  const bytes = decodeBase64(base64);
  if (!hasExpectedSignature(bytes, format)) throw new Error('Invalid diagram download content');
  return new Blob([bytes as BlobPart], { type: format === 'png' ? 'image/png' : 'application/pdf' });
}
