import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  renderPdfRequestSchema,
  renderPngRequestSchema,
  renderSvgRequestSchema,
  type RenderPdfRequest,
  type RenderPdfResponse,
  type RenderPngRequest,
  type RenderPngResponse,
  type RenderSvgRequest,
  type RenderSvgResponse,
} from '@quelmo/contracts';
import { createConcurrencyQueue, type ConcurrencyQueue } from './concurrency-queue';
import { closeOnSignals } from '../common/close-on-signals';
import { createCorsOriginChecker, DEFAULT_LOCAL_CORS_ORIGINS, readCorsOrigins } from '../common/cors-origins';
import { isMainModule } from '../common/main-module';
import { DEFAULT_JAR_PATH, readJavaArgs } from './plantuml-process';
import { renderPdfWithPlantUml, renderPngWithPlantUml, renderSvgWithPlantUml } from './plantuml-render';
import { pdfFontsReady } from './svg-to-pdf';

export type RenderServiceOptions = {
  renderSvg?: (input: RenderSvgRequest) => Promise<RenderSvgResponse>;
  renderPng?: (input: RenderPngRequest) => Promise<RenderPngResponse>;
  renderPdf?: (input: RenderPdfRequest) => Promise<RenderPdfResponse>;
  /** Request logging; on unless a test turns it off. */
  logger?: boolean;
};

export const DEFAULT_RENDER_SERVICE_PORT = 4002;
export const DEFAULT_RENDER_SERVICE_HOST = '127.0.0.1';

/** The leading whole number of `UML_RENDER_CONCURRENCY` when above 0, else 1. */
export function readRenderConcurrency(value: string | undefined = process.env.UML_RENDER_CONCURRENCY): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 1;
}

function renderRoute<I, O>(
  queue: ConcurrencyQueue,
  schema: { parse(value: unknown): I },
  render: (input: I) => Promise<O>,
  unknownMessage: string,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const input = schema.parse(request.body);
      return await queue.run(() => render(input));
    } catch (error) {
      request.log.error({ err: error }, 'render failed');
      return reply.code(400).send({ message: error instanceof Error ? error.message : unknownMessage });
    }
  };
}

/** The server edition's render service: the local PlantUML functions behind HTTP and one shared queue. */
export function createRenderServiceServer(options: RenderServiceOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? true });
  void app.register(cors, { origin: createCorsOriginChecker('RENDER_SERVICE_CORS_ORIGINS', readCorsOrigins('RENDER_SERVICE_CORS_ORIGINS', DEFAULT_LOCAL_CORS_ORIGINS, process.env)) });
  // Read once: every route shares this one queue for the life of the process.
  const queue = createConcurrencyQueue(readRenderConcurrency());

  app.get('/health', async () => ({
    status: 'ok',
    jarPath: DEFAULT_JAR_PATH,
    jarAvailable: existsSync(DEFAULT_JAR_PATH),
    pdfFontsReady: pdfFontsReady(),
    renderConcurrency: readRenderConcurrency(),
    javaArgs: readJavaArgs(),
  }));
  app.post(
    '/render/svg',
    renderRoute(queue, renderSvgRequestSchema, options.renderSvg ?? ((input) => renderSvgWithPlantUml(input)), 'Unknown render error'),
  );
  app.post(
    '/render/png',
    renderRoute(queue, renderPngRequestSchema, options.renderPng ?? ((input) => renderPngWithPlantUml(input)), 'Unknown render error'),
  );
  app.post('/render/pdf', renderRoute(queue, renderPdfRequestSchema, options.renderPdf ?? renderPdfWithPlantUml, 'Unknown PDF render error'));
  return app;
}

async function startRenderService(): Promise<void> {
  try {
    const app = createRenderServiceServer();
    closeOnSignals(() => app.close());
    await app.listen({
      host: process.env.RENDER_SERVICE_HOST || DEFAULT_RENDER_SERVICE_HOST,
      port: Number(process.env.RENDER_SERVICE_PORT || DEFAULT_RENDER_SERVICE_PORT),
    });
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

if (isMainModule(import.meta.url)) void startRenderService();
