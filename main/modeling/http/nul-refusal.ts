// PostgreSQL refuses U+0000 in text and jsonb, so a request carrying it would fail deep inside a
// store as a 500 (or as a misleading conflict). It is refused here, once, before any handler runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpErrorResponse } from './http-error-response';

const NUL = '\u0000';

/** True when a text, or any key or text anywhere inside an object or list, holds U+0000. */
export function containsNul(value: unknown): boolean {
  // Most requests carry only texts: path parameters and a query, checked without the walk.
  if (typeof value === 'string') return value.includes(NUL);
  if (value === undefined || value === null) return false;
  const flat = flatTexts(value);
  if (flat !== null) return flat;
  // A walk with its own stack: a deeply nested body must not overflow the call stack.
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes(NUL)) return true;
      continue;
    }
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    if (Buffer.isBuffer(item) || ArrayBuffer.isView(item)) continue;
    if (Array.isArray(item)) {
      pending.push(...item);
      continue;
    }
    for (const [key, entry] of Object.entries(item)) {
      if (key.includes(NUL)) return true;
      pending.push(entry);
    }
  }
  return false;
}

/** For a plain object whose values are all texts, whether a key or value holds U+0000; else null. */
function flatTexts(value: unknown): boolean | null {
  if (typeof value !== 'object' || Array.isArray(value) || Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return null;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const entry = (value as Record<string, unknown>)[key];
    if (typeof entry !== 'string') return null;
    if (key.includes(NUL) || entry.includes(NUL)) return true;
  }
  return false;
}

function refuse(request: FastifyRequest, reply: FastifyReply, where: string): FastifyReply {
  request.log.info({ where }, 'request refused: U+0000');
  return reply.code(400).send(httpErrorResponse(400, request.id, { validation: `${where}: U+0000 is not allowed` }));
}

/**
 * Refuses U+0000 in the path parameters, the query and the parsed body. preValidation runs after
 * every gate's onRequest (a stranger is refused as a stranger first) and before any handler.
 */
export function installNulRefusal(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (containsNul(request.params)) return refuse(request, reply, 'params');
    if (containsNul(request.query)) return refuse(request, reply, 'query');
    if (containsNul(request.body)) return refuse(request, reply, 'body');
    return undefined;
  });
}
