// The framework's own refusals (a URL that is not valid percent-encoding, a path parameter over the
// length limit, a bare OPTIONS) answer the same error envelope as everything else, and never echo
// the path. Where a gate stands in front of every route (the desktop's capability check), it
// answers these first.
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpErrorResponse, isHttpErrorStatus } from './http-error-response';

/** A refusal that comes before any other answer, or null to let the request through. */
export type RefusalGate = (request: Pick<FastifyRequest, 'headers'>) => { status: number; body: unknown } | null;

const gates = new WeakMap<object, RefusalGate>();

/** Puts a gate in front of the framework's refusals too; the routes' own hooks do not run for those. */
export function setRefusalGate(app: FastifyInstance, gate: RefusalGate): void {
  gates.set(app, gate);
}

/** Fastify's `frameworkErrors` option for the server built with `app`. */
export function createFrameworkErrorHandler(appOf: () => FastifyInstance) {
  return function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    const refused = gates.get(appOf())?.(request);
    if (refused) {
      void reply.code(refused.status).send(refused.body);
      return;
    }
    const status = isHttpErrorStatus(error.statusCode) ? error.statusCode : 400;
    request.log.info({ code: error.code }, 'request refused by the router');
    void reply.code(status).send(httpErrorResponse(status, request.id));
  };
}

/**
 * An onSend hook: an error answer whose body is not JSON (a plugin's plain-text refusal) goes out as
 * the envelope of its status, or as the gate's refusal when the gate says no.
 */
export function createPlainErrorEnvelopeHook(appOf: () => FastifyInstance) {
  return async function plainErrorsAsEnvelope(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json')) return payload;
    const refused = gates.get(appOf())?.(request);
    const status = refused ? refused.status : reply.statusCode;
    const body = refused ? refused.body : httpErrorResponse(isHttpErrorStatus(status) ? status : 500, request.id);
    reply.code(status).header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify(body);
  };
}

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser refuses before it becomes a request
 * (headers too large, a timeout, a malformed request line) still gets the envelope of its status.
 */
export function clientErrorAsEnvelope(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) {
    const body = JSON.stringify(httpErrorResponse(status, randomUUID()));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * Fastify's `return503OnClosing` answers its own body; with that option off, this answers a request
 * that still arrives while the server closes (on a kept-alive connection) with the envelope's 503.
 */
export function installClosingRefusal(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return;
    const refused = gates.get(app)?.(request);
    if (refused) return reply.code(refused.status).send(refused.body);
    return reply.code(503).send(httpErrorResponse(503, request.id));
  });
}
