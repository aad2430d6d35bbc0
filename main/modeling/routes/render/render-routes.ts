import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ModelSemanticError,
  PROJECT_ID_HEADER as WIRE_PROJECT_ID_HEADER,
  renderPdfRequestSchema,
  renderPdfResponseSchema,
  renderPngRequestSchema,
  renderPngResponseSchema,
  renderSvgRequestSchema,
  renderSvgResponseSchema,
  type RenderSvgRequest,
} from '@quelmo/contracts';
import type { PdfRenderFunction, PngRenderFunction, RenderArtifact, SvgRenderFunction } from '../../adapters/render/render-functions';
import {
  checkProjectMembership,
  type ProjectMembershipGuard,
  type ResolveUserId,
} from '../../security/project-membership';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { apiError } from '../../http/api-error-reply';
import { isRendererFailure } from '../../../rendering/renderer-unavailable';

export type RenderRoutesDeps = {
  app: FastifyInstance;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  /** Without it the PDF route answers 503. */
  pdfRenderClient?: PdfRenderFunction;
  resolveUserId: ResolveUserId;
  projectMembershipGuard: ProjectMembershipGuard;
};

// Incoming header names arrive lower-cased.
const PROJECT_ID_HEADER = WIRE_PROJECT_ID_HEADER.toLowerCase();

function projectIdFromHeader(request: FastifyRequest): string | null {
  const value = request.headers[PROJECT_ID_HEADER];
  if (typeof value !== 'string') return null;
  const projectId = value.trim();
  return projectId === '' ? null : projectId;
}

function artifactOf(input: RenderSvgRequest): RenderArtifact {
  return { diagramKind: input.diagramKind, source: input.plantUmlSource };
}

/**
 * A signal that fires when the client goes away: the request is aborted, or the response's
 * connection closes before the response was written out. `release` removes the listeners.
 */
function clientGoneSignal(request: FastifyRequest, reply: FastifyReply): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const onResponseClose = () => {
    if (!reply.raw.writableFinished) controller.abort();
  };
  // Not `destroyed`: a request whose body was read counts as destroyed while its client still waits.
  if (request.raw.aborted || request.raw.socket?.destroyed) controller.abort();
  request.raw.on('aborted', abort);
  reply.raw.on('close', onResponseClose);
  return {
    signal: controller.signal,
    release() {
      request.raw.off('aborted', abort);
      reply.raw.off('close', onResponseClose);
    },
  };
}

export function registerRenderRoutes({
  app,
  renderClient,
  pngRenderClient,
  pdfRenderClient,
  resolveUserId,
  projectMembershipGuard,
}: RenderRoutesDeps): void {
  /** Runs before the body is parsed: a stranger learns nothing about what the body should be. */
  async function requireProjectViewer(request: FastifyRequest, reply: FastifyReply) {
    const checked = await checkProjectMembership({
      request,
      projectId: projectIdFromHeader(request),
      permission: 'view_project',
      resolveUserId,
      projectMembershipGuard,
    });
    if ('refusal' in checked) {
      reply.code(checked.refusal);
      return reply.send(createHttpErrorResponse(reply));
    }
  }

  /**
   * A renderer that could not run or did not finish is the renderer's failure, worth a retry; any
   * other failure is the diagram's, as far as the caller can act on it.
   */
  function renderFailed(request: FastifyRequest, reply: FastifyReply, error: unknown, withDiagnostics: boolean) {
    request.log.error({ err: error }, 'render failed');
    if (isRendererFailure(error)) return apiError(reply, 'RENDERER_UNAVAILABLE');
    reply.code(400);
    return error instanceof ModelSemanticError && withDiagnostics
      ? createHttpErrorResponse(reply, { diagnostics: error.diagnostics })
      : createHttpErrorResponse(reply);
  }

  app.post('/api/render/svg', { onRequest: requireProjectViewer }, async (request, reply) => {
    // A thrown schema failure is answered by the error handler with details.validation.
    const input = renderSvgRequestSchema.parse(request.body);
    try {
      return renderSvgResponseSchema.parse(await renderClient(artifactOf(input)));
    } catch (error) {
      return renderFailed(request, reply, error, true);
    }
  });

  app.post('/api/render/png', { onRequest: requireProjectViewer }, async (request, reply) => {
    const client = clientGoneSignal(request, reply);
    try {
      const parsed = renderPngRequestSchema.safeParse(request.body);
      if (!parsed.success) {
        reply.code(400);
        return createHttpErrorResponse(reply);
      }
      try {
        const { png, renderMeta } = await pngRenderClient(artifactOf(parsed.data), client.signal);
        return renderPngResponseSchema.parse({ pngBase64: Buffer.from(png).toString('base64'), renderMeta });
      } catch (error) {
        return renderFailed(request, reply, error, true);
      }
    } finally {
      client.release();
    }
  });

  app.post('/api/render/pdf', { onRequest: requireProjectViewer }, async (request, reply) => {
    const client = clientGoneSignal(request, reply);
    try {
      const parsed = renderPdfRequestSchema.safeParse(request.body);
      if (!parsed.success) {
        reply.code(400);
        return createHttpErrorResponse(reply);
      }
      if (!pdfRenderClient) {
        reply.code(503);
        return createHttpErrorResponse(reply);
      }
      try {
        const { pdf, renderMeta } = await pdfRenderClient(artifactOf(parsed.data), client.signal);
        return renderPdfResponseSchema.parse({ pdfBase64: Buffer.from(pdf).toString('base64'), renderMeta });
      } catch (error) {
        return renderFailed(request, reply, error, false);
      }
    } finally {
      client.release();
    }
  });
}
