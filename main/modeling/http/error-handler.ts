import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpErrorResponse, isHttpErrorStatus } from './http-error-response';
import { ServiceUnavailableError } from './service-unavailable';

/** One issue of a failed schema check: where it is and what is wrong. */
export type SchemaIssue = { path: ReadonlyArray<string | number>; message: string };

/** A zod failure, or anything shaped like one (a list of issues with a text message and a list path each). */
export function isSchemaValidationError(error: unknown): error is { issues: SchemaIssue[] } {
  if (typeof error !== 'object' || error === null) return false;
  const issues = (error as { issues?: unknown }).issues;
  return (
    Array.isArray(issues) &&
    issues.every(
      (issue) =>
        typeof issue === 'object' &&
        issue !== null &&
        typeof (issue as SchemaIssue).message === 'string' &&
        Array.isArray((issue as SchemaIssue).path),
    )
  );
}

export function formatValidationIssues(issues: ReadonlyArray<SchemaIssue>): string {
  return issues
    .map((issue) => `${issue.path.length === 0 ? 'request' : issue.path.join('.')}: ${issue.message}`)
    .join('; ');
}

/**
 * A schema's issues as a client may see them: where and which rule, never the received value
 * (the library's messages and `received` repeat it). Unknown keys keep their names: they name fields.
 */
export function valueFreeIssues(
  issues: ReadonlyArray<{ code: string; path: ReadonlyArray<string | number>; keys?: unknown }>,
): Array<{ code: string; path: Array<string | number>; keys?: string[] }> {
  return issues.map((issue) => ({
    code: issue.code,
    path: [...issue.path],
    ...(Array.isArray(issue.keys) ? { keys: issue.keys.map(String) } : {}),
  }));
}

function thrownClientStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { statusCode, status } = error as { statusCode?: unknown; status?: unknown };
  const carried = statusCode ?? status;
  // A thrown 5xx says nothing the client can act on, so it is answered as a plain 500.
  return isHttpErrorStatus(carried) && carried < 500 ? carried : undefined;
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(404).send(httpErrorResponse(404, request.id));
}

export function errorHandler(error: FastifyError | Error | unknown, request: FastifyRequest, reply: FastifyReply): void {
  request.log.error({ err: error }, 'request failed');
  if (isSchemaValidationError(error)) {
    void reply.code(400).send(httpErrorResponse(400, request.id, { validation: formatValidationIssues(error.issues) }));
    return;
  }
  const status = error instanceof ServiceUnavailableError ? 503 : (thrownClientStatus(error) ?? 500);
  void reply.code(status).send(httpErrorResponse(status, request.id));
}

/** Adds the request id to error bodies that routes built themselves ({error: {code}} without requestId). */
export async function completeErrorRequestId(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (reply.statusCode < 400 || typeof payload !== 'object' || payload === null) return payload;
  const body = payload as { error?: unknown; requestId?: unknown };
  const error = body.error as { code?: unknown } | null | undefined;
  if (typeof error !== 'object' || error === null || typeof error.code !== 'string') return payload;
  if (typeof body.requestId === 'string') return payload;
  return { ...body, requestId: request.id };
}

/** Install the not-found answer, the common error handler and the request-id completion on the API server. */
export function installErrorResponses(app: FastifyInstance): void {
  app.setNotFoundHandler(notFoundHandler);
  app.setErrorHandler(errorHandler);
  app.addHook('preSerialization', completeErrorRequestId);
}
