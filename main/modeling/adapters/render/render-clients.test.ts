/*
 * Runs the SVG, PNG and PDF HTTP clients against a small in-process server, then against the real
 * render service. The server replies with whatever the shared `answer` holds and stores what it
 * was sent in `received`. A test therefore sets `answer` before it calls a client and reads
 * `received` after the call settles. The last block draws a real diagram through PlantUML, which
 * the scripted replies cannot cover.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRenderServiceServer } from '../../../rendering/render-service';
import { createPdfRenderClient, createPngRenderClient, createRenderClient } from './render-clients';
import { readRenderServiceSettings } from '../../../rendering/render-settings';
import { isRendererUnavailable, isRenderTimeout } from '../../../rendering/renderer-unavailable';

const meta = { engine: 'plantuml', generatedAt: '2025-01-01T00:00:00.000Z', sourceLength: 7, durationMs: 3 };
/**
 * The model id is here so that the first test can show it stays out of the posted body.
 */
const artifact = { diagramKind: 'class' as const, source: 'class A', modelId: 'm1' };

type Answer = { status: number; type: string; body: string };
/**
 * Read when a request has fully arrived, not when the server starts, so the tests sharing it must
 * run one after another.
 */
let answer: Answer;
let received: { url?: string; contentType?: string; body: unknown } | undefined;
let fake: Server;
let fakeUrl: string;

/**
 * Port 0 lets the system pick a free port. The number is known once listening has begun, which is
 * why the URL is built inside the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  fake = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a chunk border may fall inside a multi-byte
    // character or a JSON token.
    request.on('end', () => {
      received = { url: request.url, contentType: request.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
      response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
  });
  fakeUrl = await listen(fake);
});
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

const json = (status: number, body: unknown): Answer => ({ status, type: 'application/json', body: JSON.stringify(body) });
/**
 * A body that is not JSON, so the client has to word the failure from the status alone.
 */
const html = (status: number): Answer => ({ status, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' });

/**
 * Factories rather than clients: `fakeUrl` is still unset when this object is built and gets its
 * value in `beforeAll`. The PDF entry adds a trailing slash to exercise the trimming in
 * `endpoint`.
 */
const clients = {
  svg: () => createRenderClient(fakeUrl),
  png: () => createPngRenderClient(fakeUrl),
  pdf: () => createPdfRenderClient(`${fakeUrl}/`),
};

describe('render clients against a stand-in service', () => {
  it('posts the request body without the model id', async () => {
    answer = json(200, { svg: '<svg/>', renderMeta: meta });
    expect(await clients.svg()(artifact)).toEqual({ svg: '<svg/>', renderMeta: meta });
    expect(received).toEqual({ url: '/render/svg', contentType: 'application/json', body: { diagramKind: 'class', plantUmlSource: 'class A' } });
  });

  // The rows follow the order of decisions in `postRender`. A 503 with the time-out code is a
  // time-out although its status is a gateway one, and an empty message falls back to the status
  // text. `<html>` decodes to six bytes, enough for the five-byte PDF check, and fails on content.
  it.each([
    { client: 'svg', answer: html(502), message: 'Render service failed with HTTP 502', unavailable: true },
    { client: 'png', answer: html(503), message: 'Render service PNG failed with HTTP 503', unavailable: true },
    { client: 'svg', answer: json(503, { code: 'RENDERER_UNAVAILABLE', message: 'Java could not start: spawn java ENOENT' }), message: 'Java could not start', unavailable: true },
    { client: 'png', answer: json(503, { code: 'RENDER_TIMEOUT', message: 'PlantUML did not finish within 60 s' }), message: 'did not finish', unavailable: false, timeout: true },
    { client: 'pdf', answer: json(500, { message: '' }), message: 'Render service PDF failed with HTTP 500', unavailable: false },
    { client: 'svg', answer: json(400, { message: 'PlantUML exited with code 200: Syntax Error?' }), message: 'PlantUML exited with code 200: Syntax Error?', unavailable: false },
    { client: 'pdf', answer: json(200, { pdfBase64: Buffer.from('<html>').toString('base64'), renderMeta: meta }), message: 'Render service returned invalid PDF content', unavailable: false },
    { client: 'png', answer: json(200, { pngBase64: '', renderMeta: meta }), message: /pngBase64/, unavailable: false },
  ] as const)('$client fails with "$message"', async (c) => {
    answer = c.answer;
    // Turns the rejection into a value so that one error can be checked three ways. A client that
    // wrongly resolved would yield an object without a message and fail the next line.
    const error = await clients[c.client]()(artifact).catch((failure: unknown) => failure);
    expect((error as Error).message).toMatch(c.message);
    expect(isRendererUnavailable(error)).toBe(c.unavailable);
    // Tests whether the row has the key at all, so rows without `timeout` expect false.
    expect(isRenderTimeout(error)).toBe('timeout' in c);
  });

  it('marks a service that cannot be reached as an unavailable renderer', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    const url = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(createRenderClient(url)(artifact)).rejects.toMatchObject({ code: 'RENDERER_UNAVAILABLE' });
  });

  it('decodes PNG and PDF bytes', async () => {
    answer = json(200, { pngBase64: Buffer.from('png-bytes').toString('base64'), renderMeta: meta });
    const png = await clients.png()(artifact);
    expect(Buffer.from(png.png).toString()).toBe('png-bytes');
    // The text starts with `%PDF-`, which the client requires before it hands the bytes over.
    answer = json(200, { pdfBase64: Buffer.from('%PDF-1.3 x').toString('base64'), renderMeta: meta });
    const pdf = await clients.pdf()(artifact);
    expect(Buffer.from(pdf.pdf).toString()).toBe('%PDF-1.3 x');
    expect(received?.url).toBe('/render/pdf');
  });

  // The signal is aborted before the call, so `fetch` rejects at once. The client must rethrow
  // that error as it is and not report an unavailable renderer.
  it('aborts the request with the caller’s signal', async () => {
    answer = json(200, { svg: '<svg/>', renderMeta: meta });
    const controller = new AbortController();
    controller.abort();
    await expect(clients.svg()(artifact, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('render clients against the real service', () => {
  it('render SVG, PNG and PDF through PlantUML', async () => {
    const service = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({}) });
    const base = await service.listen({ host: '127.0.0.1', port: 0 });
    try {
      const source = { diagramKind: 'usecase' as const, source: '@startuml\nactor 学生\n学生 --> (选课)\n@enduml\n' };
      const [svg, png, pdf] = await Promise.all([
        createRenderClient(base)(source),
        createPngRenderClient(base)(source),
        createPdfRenderClient(base)(source),
      ]);
      expect(svg.svg).toContain('选课');
      // Latin-1 maps each byte to one character, so the 0x89 that opens a PNG survives the
      // comparison; UTF-8 decoding would replace it.
      expect(Buffer.from(png.png.subarray(0, 4)).toString('latin1')).toBe('\x89PNG');
      expect(pdf.renderMeta.engine).toBe('plantuml+svg-to-pdfkit');
    } finally {
      // Closes the service even when an expectation fails, so its port is not left open.
      await service.close();
    }
  });
});
