/*
 * Checks the error replies a Fastify app gives once installErrorResponses has been applied. One
 * app is built before the tests, with small routes that each set a status, return a body or throw
 * in a particular way. Requests go through send, which injects them without a socket and returns
 * the id that the reply should carry. The last group calls the two validation helpers directly,
 * and one test builds its own app to use the default id generator.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { formatValidationIssues, installErrorResponses, isSchemaValidationError } from './error-handler';
import { createHttpErrorResponse } from './http-error-response';
import { ServiceUnavailableError } from './service-unavailable';

/**
 * Carries the status as a statusCode property on an otherwise plain error, so the handler has only
 * that number to go by.
 */
function statusError(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}

let app: FastifyInstance;
let nextId = 0;

// Each test request names its own id, so the body can be matched against it.
async function send(url: string, init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: string | object } = {}) {
  // The counter is shared by the whole suite, so no two requests get the same id. The header is
  // spread in last and wins over one given by the test.
  const id = `test-${++nextId}`;
  const res = await app.inject({
    method: init.method ?? 'GET',
    url,
    headers: { ...init.headers, 'x-test-id': id },
    ...(init.payload === undefined ? {} : { payload: init.payload }),
  });
  return { res, id };
}

beforeAll(async () => {
  // The limit of 64 bytes lets a small payload trigger the 413 case. genReqId takes the id from
  // the header that send sets, which makes request.id predictable.
  app = Fastify({ logger: false, bodyLimit: 64, genReqId: (req) => String(req.headers['x-test-id'] ?? 'unnamed') });
  // Routes added before the install still get the hook and the handler.
  app.get('/early-409', async (_req, reply) => reply.code(409).send({ error: { code: 'PROJECT_STALE' } }));
  installErrorResponses(app);
  app.get('/set/:status', async (req, reply) => {
    reply.code(Number((req.params as { status: string }).status));
    return createHttpErrorResponse(reply);
  });
  app.get('/domain-409', async (_req, reply) =>
    reply.code(409).send({ error: { code: 'RUN_ALREADY_ACTIVE', category: 'conflict', retryable: false } }),
  );
  // Brings its own requestId, which the hook must not replace with the request's.
  app.get('/domain-409-with-id', async (_req, reply) =>
    reply.code(409).send({ error: { code: 'RUN_ALREADY_ACTIVE' }, requestId: 'kept' }),
  );
  // Looks like an error body but goes out with 200, so it shows that the status counts as well as
  // the shape.
  app.get('/domain-200', async () => ({ error: { code: 'NOT_AN_ERROR' } }));
  app.get('/message-403', async (_req, reply) => reply.code(403).send({ message: '桌面请求未授权' }));
  // A table below expects 409 to survive being thrown, while 503 and 302 both turn into 500.
  app.get('/throw/:status', async (req) => {
    throw statusError('boom', Number((req.params as { status: string }).status));
  });
  // The cause holds the word "secret", so the leak check in the table test has something to find
  // if causes ever reach the body.
  app.get('/throw-unavailable', async () => {
    throw new ServiceUnavailableError('The database did not answer within 10000 ms', { cause: new Error('/secret/socket') });
  });
  app.get('/throw-plain', async () => {
    throw new Error('/secret/path exploded');
  });
  app.get('/throw-schema', async () => {
    z.object({ providerSettings: z.object({ model: z.string() }) }).parse({ providerSettings: {} });
  });
  // Not a zod error: it only has an issues list of the same shape, which is enough for a
  // validation reply. The empty path stands for the body as a whole.
  app.get('/throw-issues', async () => {
    throw Object.assign(new Error('custom'), {
      issues: [
        { path: ['providerSettings', 'model'], message: 'Required' },
        { path: [], message: 'Bad body' },
      ],
    });
  });
  app.get('/throw-empty-issues', async () => {
    throw Object.assign(new Error('custom'), { issues: [] });
  });
  // A success status is no basis for an error body, so the expected answer is 500 with
  // INTERNAL_ERROR.
  app.get('/bad-status', async (_req, reply) => {
    reply.code(200);
    return createHttpErrorResponse(reply);
  });
  // The tests that post here fail while the body is being read, before this handler runs.
  app.post('/echo', async (req) => req.body);
  await app.ready();
});

afterAll(() => app.close());

describe('error bodies on the wire', () => {
  // The two 503 routes that throw differ on purpose: a plain error with statusCode 503 is answered
  // as 500, and only ServiceUnavailableError keeps 503.
  it.each([
    { url: '/set/409', status: 409, code: 'RESOURCE_CONFLICT', category: 'conflict', retryable: false },
    { url: '/set/503', status: 503, code: 'SERVICE_UNAVAILABLE', category: 'internal', retryable: true },
    { url: '/set/422', status: 422, code: 'REQUEST_UNPROCESSABLE', category: 'conflict', retryable: false },
    { url: '/throw/503', status: 500, code: 'INTERNAL_ERROR', category: 'internal', retryable: true },
    { url: '/throw-unavailable', status: 503, code: 'SERVICE_UNAVAILABLE', category: 'internal', retryable: true },
    { url: '/throw/409', status: 409, code: 'RESOURCE_CONFLICT', category: 'conflict', retryable: false },
    { url: '/throw/302', status: 500, code: 'INTERNAL_ERROR', category: 'internal', retryable: true },
    { url: '/throw-plain', status: 500, code: 'INTERNAL_ERROR', category: 'internal', retryable: true },
    { url: '/bad-status', status: 500, code: 'INTERNAL_ERROR', category: 'internal', retryable: true },
    { url: '/nowhere', status: 404, code: 'RESOURCE_NOT_FOUND', category: 'not_found', retryable: false },
  ])('$url answers $status $code', async (c) => {
    const { res, id } = await send(c.url);
    expect(res.statusCode).toBe(c.status);
    const body = res.json();
    // Compares the whole error object, so an added message or details field would fail too.
    expect(body.error).toEqual({ code: c.code, category: c.category, retryable: c.retryable });
    expect(body.requestId).toBe(id);
    expect(res.body).not.toContain('secret');
  });

  it('answers a body over the size limit 413 PAYLOAD_TOO_LARGE, category validation, not retryable', async () => {
    // The JSON comes to 211 bytes, 200 for the text and 11 around it, well over the limit of 64.
    const { res } = await send('/echo', { method: 'POST', payload: { text: 'x'.repeat(200) } });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toEqual({ code: 'PAYLOAD_TOO_LARGE', category: 'validation', retryable: false });
  });

  it('answers unreadable JSON with 400 from its own status', async () => {
    // One byte is within the size limit, so it is the JSON parser that refuses it. Such an error
    // has no issues list, hence no details.
    const { res } = await send('/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, payload: '{' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_FAILED');
    expect(res.json().error.details).toBeUndefined();
  });

  // Issues are joined with "; ", each as path, colon and message, and an empty path is written as
  // "request". An empty list still gives 400, with an empty string.
  it.each([
    ['a zod failure', '/throw-schema', 'providerSettings.model: Required'],
    ['any error with issues', '/throw-issues', 'providerSettings.model: Required; request: Bad body'],
    ['an empty issues list', '/throw-empty-issues', ''],
  ])('answers %s with 400 and details.validation', async (_name, url, validation) => {
    const { res } = await send(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({
      code: 'VALIDATION_FAILED',
      category: 'validation',
      retryable: false,
      details: { validation },
    });
  });
});

describe('request id completion', () => {
  it('adds the request id to a domain error body', async () => {
    const { res, id } = await send('/domain-409');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: { code: 'RUN_ALREADY_ACTIVE', category: 'conflict', retryable: false },
      requestId: id,
    });
  });

  it('reaches routes registered before the install', async () => {
    const { res, id } = await send('/early-409');
    // Only the id is added: the missing category and retryable are not filled in from the code.
    expect(res.json()).toEqual({ error: { code: 'PROJECT_STALE' }, requestId: id });
  });

  // Each case breaks one condition for adding the id: no requestId yet, an error status, and an
  // error object in the body.
  it.each([
    ['a body that has a requestId', '/domain-409-with-id', { error: { code: 'RUN_ALREADY_ACTIVE' }, requestId: 'kept' }],
    ['a success status', '/domain-200', { error: { code: 'NOT_AN_ERROR' } }],
    ['a message body', '/message-403', { message: '桌面请求未授权' }],
  ])('leaves %s unchanged', async (_name, url, expected) => {
    const { res } = await send(url);
    expect(res.json()).toEqual(expected);
  });

  it('gives each request its own id with the default id generator', async () => {
    // Needs a separate app because the shared one takes its ids from the test header. Both
    // requests go to the same instance, so equal ids would mean they are not made per request.
    const plain = Fastify({ logger: false });
    installErrorResponses(plain);
    const [a, b] = await Promise.all([plain.inject('/nowhere'), plain.inject('/nowhere')]);
    expect(a.json().requestId).toEqual(expect.any(String));
    expect(a.json().requestId).not.toBe(b.json().requestId);
    await plain.close();
  });
});

describe('isSchemaValidationError / formatValidationIssues', () => {
  // The check goes by shape, not class: issues must be a list whose items have a path list and a
  // text message. An empty list passes, having no item to fail. Null is covered because a throw
  // can carry any value.
  it.each([
    ['a zod error', z.string().safeParse(1).error, true],
    ['an empty issues list', { issues: [] }, true],
    ['issues without a path list', { issues: [{ message: 'x', path: 'a' }] }, false],
    ['issues without a text message', { issues: [{ message: 1, path: [] }] }, false],
    ['issues that are not a list', { issues: 'x' }, false],
    ['a plain error', new Error('x'), false],
    ['null', null, false],
  ])('%s -> %s', (_name, value, expected) => {
    expect(isSchemaValidationError(value)).toBe(expected);
  });

  it('joins numeric path elements with dots', () => {
    // The array index 0 must appear in the path; dropping falsy elements would give "items.name".
    expect(formatValidationIssues([{ path: ['items', 0, 'name'], message: 'Too short' }])).toBe('items.0.name: Too short');
  });
});
