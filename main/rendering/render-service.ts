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
import { createCorsOriginChecker } from '../common/cors-origins';
import { listenFailure } from '../common/listen-settings';
import { isMainModule } from '../common/main-module';
import { checkPlantUmlRuns } from './plantuml-check';
import { renderPdfWithPlantUml, renderPngWithPlantUml, renderSvgWithPlantUml } from './plantuml-render';
import { isRendererUnavailable, RENDERER_UNAVAILABLE } from './renderer-unavailable';
import { processEnvironment, readRenderServiceSettings, type RenderServiceSettings } from './render-settings';
import { pdfFontsReady } from './svg-to-pdf';

export type RenderServiceOptions = {
  settings: RenderServiceSettings;
  renderSvg?: (input: RenderSvgRequest) => Promise<RenderSvgResponse>;
  renderPng?: (input: RenderPngRequest) => Promise<RenderPngResponse>;
  renderPdf?: (input: RenderPdfRequest) => Promise<RenderPdfResponse>;
  /** Request logging; on unless a test turns it off. */
  logger?: boolean;
};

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
      const message = error instanceof Error ? error.message : unknownMessage;
      // The renderer could not run: nothing is wrong with the diagram, and the same request may pass later.
      if (isRendererUnavailable(error)) return reply.code(503).send({ code: RENDERER_UNAVAILABLE, message });
      return reply.code(400).send({ message });
    }
  };
}

/** The server edition's render service: the local PlantUML functions behind HTTP and one shared queue. */
export function createRenderServiceServer(options: RenderServiceOptions): FastifyInstance {
  const { settings } = options;
  const { plantUml, pdfFonts } = settings.render;
  const app = Fastify({ logger: options.logger ?? true });
  void app.register(cors, { origin: createCorsOriginChecker('RENDER_SERVICE_CORS_ORIGINS', settings.corsOrigins) });
  // Every route shares this one queue for the life of the process.
  const queue = createConcurrencyQueue(settings.concurrency);

  app.get('/health', async () => ({
    status: 'ok',
    jarPath: plantUml.jarPath,
    jarAvailable: existsSync(plantUml.jarPath),
    pdfFontsReady: pdfFontsReady(pdfFonts),
    renderConcurrency: settings.concurrency,
    javaArgs: plantUml.javaArgs,
  }));
  app.post(
    '/render/svg',
    renderRoute(queue, renderSvgRequestSchema, options.renderSvg ?? ((input) => renderSvgWithPlantUml(input, plantUml)), 'Unknown render error'),
  );
  app.post(
    '/render/png',
    renderRoute(queue, renderPngRequestSchema, options.renderPng ?? ((input) => renderPngWithPlantUml(input, plantUml)), 'Unknown render error'),
  );
  app.post(
    '/render/pdf',
    renderRoute(queue, renderPdfRequestSchema, options.renderPdf ?? ((input) => renderPdfWithPlantUml(input, settings.render)), 'Unknown PDF render error'),
  );
  return app;
}

async function startRenderService(): Promise<void> {
  try {
    // The environment is read once, here; the server gets its settings as values.
    const settings = readRenderServiceSettings(processEnvironment());
    for (const line of settings.warnings) console.warn(`[config] ${line}`);
    await checkPlantUmlRuns(settings.render.plantUml);
    const app = createRenderServiceServer({ settings });
    closeOnSignals(() => app.close());
    await app.ready();
    await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
      const address = { hostVariable: 'RENDER_SERVICE_HOST', host: settings.host, portVariable: 'RENDER_SERVICE_PORT', port: settings.port };
      throw listenFailure(error, address);
    });
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

if (isMainModule(import.meta.url)) void startRenderService();
