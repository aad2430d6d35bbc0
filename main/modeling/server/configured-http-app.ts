import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { trustProxyOption } from '../security/client-address';
import { createCorsOriginChecker, DEFAULT_LOCAL_CORS_ORIGINS } from '../../rendering/cors-origins';
import { installErrorResponses } from './error-handler';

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
    trustProxy: trustProxyOption() as boolean | string[],
  });
  void app.register(cors, {
    origin: createCorsOriginChecker('API_CORS_ORIGINS', DEFAULT_LOCAL_CORS_ORIGINS),
    credentials: true,
    exposedHeaders: ['Content-Disposition', 'WWW-Authenticate'],
  });
  // The avatar upload sets its own file size limit.
  void app.register(multipart);
  installErrorResponses(app);
  return app;
}
