import type { FastifyCorsOptions } from '@fastify/cors';

/** The browser origins of local development: the interface and the desktop page. */
export const RENDER_SERVICE_LOCAL_ORIGINS: readonly string[] = [
  'http://localhost:3000',
  'http://127.0.0.1:3000',
  'http://localhost:4003',
  'http://127.0.0.1:4003',
];

export function readRenderServiceCorsOrigins(): string[] {
  const configured = (process.env.RENDER_SERVICE_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  if (configured.length > 0) return configured;
  // Production never falls back to development origins.
  return process.env.NODE_ENV === 'production' ? [] : [...RENDER_SERVICE_LOCAL_ORIGINS];
}

export function renderServiceCorsOptions(allowed: readonly string[] = readRenderServiceCorsOrigins()): FastifyCorsOptions {
  const origins = new Set(allowed);
  return {
    origin(origin, callback) {
      // Server-to-server calls send no Origin and are not a browser concern.
      if (origin === undefined || origins.has(origin)) {
        callback(null, true);
        return;
      }
      console.warn(`[cors] Rejected origin "${origin}". Configure RENDER_SERVICE_CORS_ORIGINS to allow it.`);
      callback(null, false);
    },
  };
}
