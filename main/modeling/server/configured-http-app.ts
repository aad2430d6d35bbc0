import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { NO_TRUSTED_PROXIES, trustProxyOption, type TrustedProxySetting } from '../security/client-address';
import { createCorsOriginChecker, DEFAULT_LOCAL_CORS_ORIGINS, type CorsOriginTest } from '../../common/cors-origins';
import { installErrorResponses } from '../http/error-handler';
import {
  clientErrorAsEnvelope,
  createFrameworkErrorHandler,
  createPlainErrorEnvelopeHook,
  installClosingRefusal,
} from '../http/framework-refusals';
import { installNulRefusal } from '../http/nul-refusal';

export const REDACTED = '[redacted]';

/** Every place a credential header could reach the log, whoever logs the request or reply. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'request.headers.authorization',
  'request.headers.cookie',
  'reply.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'headers["set-cookie"]',
];

export type ConfiguredHttpAppOptions = {
  /** Where the request log goes; standard output unless a test collects it. */
  logStream?: { write(line: string): void };
  /** The allowed browser origins; read from API_CORS_ORIGINS when absent. */
  corsOrigins?: readonly string[];
  /** Which proxies' forwarding headers are believed; read from UML_TRUSTED_PROXIES when absent. */
  trustedProxies?: TrustedProxySetting;
};

function requestLogEntry(request: FastifyRequest): Record<string, unknown> {
  // Something logged by hand under `req`: leave it to the redaction.
  if (typeof request?.url !== 'string') return request as unknown as Record<string, unknown>;
  return {
    method: request.method,
    // The query string can carry tokens (invitation links); the path is enough to follow a request.
    url: request.url.split('?')[0],
    hostname: request.hostname,
    remoteAddress: request.ip,
  };
}

/**
 * One line per request instead of Fastify's two, written once the answer is out: method, path, host,
 * client address, status and time taken. An unchanged answer to a polled read (304) is logged at
 * debug level only; the pollers would otherwise fill the log.
 */
class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else if (reply.statusCode === 304) reply.log.debug(entry, 'request completed');
    else reply.log.info(entry, 'request completed');
  }
}

const COMPRESSIBLE_TYPES = /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|^image\/svg\+xml|^application\/(?:javascript|wasm)/;

const corsCheckers = new WeakMap<FastifyInstance, CorsOriginTest>();

/** Lets the server's own origin through CORS once it is known: the desktop page loads its scripts from it. */
export function allowCorsOrigin(app: FastifyInstance, origin: string): void {
  corsCheckers.get(app)?.allow(origin);
}

/** The API server without routes: request log, proxy trust, CORS, uploads and the error answers. */
export function createConfiguredHttpApp(options: ConfiguredHttpAppOptions = {}): FastifyInstance {
  const app: FastifyInstance = Fastify({
    logger: {
      level: 'info',
      redact: { paths: REDACTED_LOG_PATHS, censor: REDACTED },
      serializers: { req: requestLogEntry },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // The same setting decides request.ip and the address the account routes record.
    // Fastify takes a hop count at runtime although its types leave numbers out.
    trustProxy: trustProxyOption(options.trustedProxies ?? NO_TRUSTED_PROXIES) as boolean | string[],
    // The router's refusals answer the error envelope instead of echoing the path.
    frameworkErrors: createFrameworkErrorHandler(() => app),
    clientErrorHandler: clientErrorAsEnvelope,
    return503OnClosing: false,
    logController: new OneLineRequestLog(),
  });
  // First of the request hooks, so nothing else runs for a request that comes in while closing.
  installClosingRefusal(app);
  app.addHook('onSend', createPlainErrorEnvelopeHook(() => app));
  const corsOrigin = createCorsOriginChecker('API_CORS_ORIGINS', options.corsOrigins ?? DEFAULT_LOCAL_CORS_ORIGINS);
  corsCheckers.set(app, corsOrigin);
  void app.register(cors, {
    origin: corsOrigin,
    credentials: true,
    exposedHeaders: ['Content-Disposition', 'WWW-Authenticate'],
  });
  // The avatar upload sets its own file size limit.
  void app.register(multipart);
  // JSON, SVG and the interface's text files shrink several times over; images, documents and event
  // streams go out as they are.
  void app.register(compress, { encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE_TYPES });
  installErrorResponses(app);
  installNulRefusal(app);
  return app;
}
