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
import { isRendererUnavailable, isRenderTimeout, RENDER_TIMEOUT, RENDERER_UNAVAILABLE } from './renderer-unavailable';
import { processEnvironment, readRenderServiceSettings, type RenderServiceSettings } from './render-settings';
import { pdfFontsReady } from './svg-to-pdf';

export type RenderServiceOptions = {
  settings: RenderServiceSettings;
  renderSvg?: (input: RenderSvgRequest) => Promise<RenderSvgResponse>;
  renderPng?: (input: RenderPngRequest) => Promise<RenderPngResponse>;
  renderPdf?: (input: RenderPdfRequest) => Promise<RenderPdfResponse>;
  /** Request logging; on unless a test turns it off. */
  logger?: boolean;
  /** Runs Java as every render would; `checkPlantUmlRuns` over the settings by default. */
  checkRenderer?: () => Promise<void>;
  /** How often a renderer that could not run is checked again; 30 s by default. */
  recheckMs?: number;
};

const RECHECK_MS = 30_000;

/**
 * Whether Java can run, as the last renders found. A render that could not run marks it down until a
 * render succeeds or a periodic check passes; `/health` reads it, so a balancer stops sending work here.
 */
function createRendererHealth(check: () => Promise<void>, recheckMs: number) {
  let down = false;
  let timer: NodeJS.Timeout | undefined;
  let checking = false;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  const recheck = async () => {
    if (checking) return;
    checking = true;
    try {
      await check();
      up();
    } catch {
      // Still down; the next tick tries again.
    } finally {
      checking = false;
    }
  };
  function up() {
    down = false;
    stop();
  }
  return {
    get down() {
      return down;
    },
    /** What one render's end says about Java: a drawing or a refused diagram means it ran. */
    observe(error: unknown) {
      if (isRenderTimeout(error)) return;
      if (!isRendererUnavailable(error)) return up();
      if (down) return;
      down = true;
      timer = setInterval(() => void recheck(), recheckMs);
      timer.unref();
    },
    stop,
  };
}

type RendererHealth = ReturnType<typeof createRendererHealth>;

function renderRoute<I, O>(
  queue: ConcurrencyQueue,
  health: RendererHealth,
  schema: { parse(value: unknown): I },
  render: (input: I) => Promise<O>,
  unknownMessage: string,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const input = schema.parse(request.body);
      const result = await queue.run(() => render(input));
      health.observe(undefined);
      return result;
    } catch (error) {
      request.log.error({ err: error }, 'render failed');
      health.observe(error);
      const message = error instanceof Error ? error.message : unknownMessage;
      // The renderer could not run or did not finish: nothing is known to be wrong with the diagram,
      // and the same request may pass later.
      if (isRendererUnavailable(error)) return reply.code(503).send({ code: RENDERER_UNAVAILABLE, message });
      if (isRenderTimeout(error)) return reply.code(503).send({ code: RENDER_TIMEOUT, message });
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
  const health = createRendererHealth(options.checkRenderer ?? (() => checkPlantUmlRuns(plantUml)), options.recheckMs ?? RECHECK_MS);
  app.addHook('onClose', async () => health.stop());

  app.get('/health', async (_request, reply) => {
    if (health.down) reply.code(503);
    return {
      status: health.down ? 'unavailable' : 'ok',
      jarPath: plantUml.jarPath,
      jarAvailable: existsSync(plantUml.jarPath),
      pdfFontsReady: pdfFontsReady(pdfFonts),
      renderConcurrency: settings.concurrency,
      javaArgs: plantUml.javaArgs,
    };
  });
  app.post(
    '/render/svg',
    renderRoute(queue, health, renderSvgRequestSchema, options.renderSvg ?? ((input) => renderSvgWithPlantUml(input, plantUml)), 'Unknown render error'),
  );
  app.post(
    '/render/png',
    renderRoute(queue, health, renderPngRequestSchema, options.renderPng ?? ((input) => renderPngWithPlantUml(input, plantUml)), 'Unknown render error'),
  );
  app.post(
    '/render/pdf',
    renderRoute(queue, health, renderPdfRequestSchema, options.renderPdf ?? ((input) => renderPdfWithPlantUml(input, settings.render)), 'Unknown PDF render error'),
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
