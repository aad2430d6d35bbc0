import { STATUS_CODES } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createConfiguredHttpApp } from './configured-http-app';
import { clientErrorAsEnvelope, setRefusalGate } from '../http/framework-refusals';

const quiet = { logStream: { write() {} } };
/**
 * Longer than Fastify's default limit of 100 characters for a path parameter, so the router
 * refuses it before the handler.
 */
const longId = 'x'.repeat(200);
/**
 * The bytes %c1%a1 are not valid UTF-8, so the first path cannot be decoded. These rows run
 * against both the plain and the gated server.
 */
const refusals = [
  { name: 'invalid percent-encoding', method: 'POST' as const, url: '/api/%c1%a1uth/login', status: 400, code: 'VALIDATION_FAILED' },
  { name: 'an over-long path parameter', method: 'GET' as const, url: `/api/things/${longId}`, status: 414, code: 'INTERNAL_ERROR' },
  { name: 'a bare OPTIONS', method: 'OPTIONS' as const, url: '/api/things/1', status: 400, code: 'VALIDATION_FAILED' },
];

describe('the framework’s own refusals', () => {
  let app: FastifyInstance;
  let gated: FastifyInstance;
  beforeAll(async () => {
    app = createConfiguredHttpApp(quiet);
    gated = createConfiguredHttpApp(quiet);
    for (const server of [app, gated]) server.get('/api/things/:id', async () => ({ ok: true }));
    // A null from the gate lets the framework's own refusal go out; an object replaces it with
    // that status and body.
    setRefusalGate(gated, (request) => (request.headers['x-pass'] === 'yes' ? null : { status: 403, body: { message: 'no' } }));
  });
  afterAll(async () => {
    await app.close();
    await gated.close();
  });

  it.each(refusals)('answer $name with the envelope, never the path', async ({ method, url, status, code }) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: { code, category: expect.any(String), retryable: false }, requestId: expect.any(String) });
    // What follows the bad escape in the first URL; finding it in the body would mean the path was
    // echoed.
    expect(res.body).not.toContain('uth');
    expect(res.body).not.toContain(longId);
  });

  it.each(refusals)('answer $name with the gate’s refusal first', async ({ method, url, status }) => {
    const refused = await gated.inject({ method, url });
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: 'no' }]);
    // With the header the gate passes, and the same request falls back to the status from the
    // table.
    expect((await gated.inject({ method, url, headers: { 'x-pass': 'yes' } })).statusCode).toBe(status);
  });
});

describe('refusals of the HTTP parser', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = createConfiguredHttpApp(quiet);
    app.get('/api/things/:id', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  // Writes bytes exactly as given, which an HTTP client would refuse to do for a malformed
  // request. It resolves on the socket's close, so the answer is complete, and a server that kept
  // the connection open would make the test time out.
  const rawExchange = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });

  // The 20,000-character header exceeds Node's default limit of 16 KiB for all headers together.
  it.each([
    { name: 'headers over the size limit', request: `GET /api/things/1 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, code: 'REQUEST_HEADER_TOO_LARGE' },
    { name: 'a malformed request line', request: 'GET /api/things/1 NOT-HTTP\r\n\r\n', status: 400, code: 'VALIDATION_FAILED' },
  ])('answer $name with the envelope', async ({ request, status, code }) => {
    const answer = await rawExchange(request);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ error: { code, category: 'validation', retryable: false }, requestId: expect.any(String) });
  });
});

describe('the HTTP parser’s refusal of a request that did not arrive in time', () => {
  it('answers 408 REQUEST_TIMEOUT with the envelope and closes the connection', () => {
    let written = '';
    let destroyed = false;
    // Carries just enough of a socket to record what the handler writes and whether it destroys
    // the connection, without waiting for a real timeout.
    const socket = { destroyed: false, writable: true, write: (text: string) => (written += text), destroy: () => (destroyed = true) };
    clientErrorAsEnvelope(Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket as never);
    const [head = '', body = ''] = written.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(body)).toEqual({ error: { code: 'REQUEST_TIMEOUT', category: 'validation', retryable: true }, requestId: expect.any(String) });
    expect(destroyed).toBe(true);
  });
});

describe('a request that arrives while the server closes', () => {
  it('answers the envelope’s 503 on a kept-alive connection', async () => {
    const app = createConfiguredHttpApp(quiet);
    let release = () => {};
    // Three promises fix the order: the slow handler is running, then closing begins, then the
    // handler may finish.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = () => {};
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    let closeStarted = () => {};
    const closing = new Promise<void>((resolve) => (closeStarted = resolve));
    app.get('/api/slow', async () => {
      arrived();
      await held;
      return { ok: true };
    });
    app.get('/api/things/:id', async () => ({ ok: true }));
    // Fires once closing is under way, while the slow request is still unanswered.
    app.addHook('preClose', async () => closeStarted());
    await app.listen({ port: 0, host: '127.0.0.1' });

    const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const socketClosed = new Promise((resolve) => socket.on('close', resolve));
    const request = (url: string) => `GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`;
    // The second request's last bytes go only once the close has begun, on the same connection.
    const later = request('/api/things/1');
    // Leaves off the final CRLF, so the second request's headers stay unfinished and the parser
    // cannot hand it over yet. The unanswered first request keeps the connection from being closed
    // as idle.
    socket.write(request('/api/slow') + later.slice(0, -2));
    await inFlight;
    const closed = app.close();
    await closing;
    // Completes the second request before the first is released; in the other order the connection
    // could close before these bytes arrive.
    socket.write(later.slice(-2));
    release();
    await closed;
    await socketClosed;

    // The lookahead splits before each status line and keeps it, giving one piece per response in
    // request order.
    const [first = '', second = ''] = answer.split(/(?=HTTP\/1\.1 )/);
    expect(first.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    const [head = '', body = ''] = second.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(head).toMatch(/content-type: application\/json/i);
    expect(head).toMatch(/connection: close/i);
    expect(JSON.parse(body)).toEqual({
      error: { code: 'SERVICE_UNAVAILABLE', category: 'internal', retryable: true },
      requestId: expect.any(String),
    });
  });
});
