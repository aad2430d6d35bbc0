/*
 * Checks the static interface over a real temporary folder, with requests injected into a
 * configured app and no network port. The setup writes the files, registers the interface and then
 * adds one more file, so the order of its steps is itself part of the test. The cases cover which
 * path gets a file, the page or a 404, and how the file name and type decide caching and
 * compression. All tests share the one app, so compressed bodies kept by an earlier test may serve
 * a later one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfiguredHttpApp } from '../modeling/server/configured-http-app';
import { INTERFACE_CONTENT_SECURITY_POLICY, registerStaticInterface, UNKNOWN_API_MESSAGE } from './static-interface';

const page = '<!doctype html><title>Quelmo</title>';
/**
 * Long and repetitive, so there is plenty to compress, and with Chinese text, so a wrong decoding
 * would show in the comparison.
 */
const bigScript = 'export const rows = [' + '"一行文字",'.repeat(2000) + '];';
let rendererDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  rendererDir = mkdtempSync(join(tmpdir(), 'quelmo-static-'));
  mkdirSync(join(rendererDir, 'assets'));
  writeFileSync(join(rendererDir, 'index.html'), page);
  // The space checks that the path is decoded before the lookup: the request asks for
  // `app%201.js`.
  writeFileSync(join(rendererDir, 'assets', 'app 1.js'), 'console.log(1);');
  writeFileSync(join(rendererDir, 'assets', 'logo.svg'), '<svg/>');
  // `D4x9Kq2b` has exactly the eight characters that the hashed-name pattern needs at least; one
  // fewer would make the file `no-cache` and uncompressed.
  writeFileSync(join(rendererDir, 'assets', 'index-D4x9Kq2b.js'), bigScript);
  writeFileSync(join(rendererDir, 'assets', 'photo-Ab12Cd_4.png'), Buffer.alloc(4096, 7));
  app = createConfiguredHttpApp({ logStream: { write: () => {} } });
  await app.after();
  app.get('/health', async () => ({ status: 'ok' }));
  // Lists the folder during this call, so the files above must already exist.
  registerStaticInterface(app, rendererDir);
  // Files that appear after the start are not served.
  writeFileSync(join(rendererDir, 'assets', 'late.js'), 'late');
});

afterAll(async () => {
  await app.close();
  rmSync(rendererDir, { recursive: true, force: true });
});

describe('static interface', () => {
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', body: page },
    { url: '/index.html', type: 'text/html; charset=utf-8', body: page },
    { url: '/assets/app%201.js', type: 'text/javascript; charset=utf-8', body: 'console.log(1);' },
    { url: '/assets/logo.svg?v=2', type: 'image/svg+xml', body: '<svg/>' },
  ])('serves the file at $url', async ({ url, type, body }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(body);
  });

  // `/api` gets the page because just paths that start with `/api/` count as API calls. The late
  // file and the path with `..` are not in the list made at start, so they fall through to the
  // page too.
  it.each(['/projects', '/projects/p1/diagrams', '/api', '/assets/late.js', '/assets/../../etc/passwd'])(
    'answers %s with the page',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(page);
      expect(res.headers['content-security-policy']).toBe(INTERFACE_CONTENT_SECURITY_POLICY);
    },
  );

  it.each(['/api/nope', '/api/projects/p1/unknown?x=1'])('answers GET %s with the API 404 message', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: UNKNOWN_API_MESSAGE });
  });

  // Compression needs both a hashed name and a text-like type: the photo has the name but is a
  // PNG, and the logo is SVG but has no hash.
  it.each([
    { url: '/assets/index-D4x9Kq2b.js', cache: 'public, max-age=31536000, immutable', encoding: 'br' },
    { url: '/assets/photo-Ab12Cd_4.png', cache: 'public, max-age=31536000, immutable', encoding: undefined },
    { url: '/assets/logo.svg', cache: 'no-cache', encoding: undefined },
    { url: '/index.html', cache: 'no-cache', encoding: undefined },
    { url: '/projects', cache: 'no-cache', encoding: undefined },
  ])('caches $url as "$cache" and sends it with encoding $encoding', async ({ url, cache, encoding }) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  // `br;q=0` refuses Brotli explicitly, so gzip must win although the header mentions `br`.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('sends a hashed asset asked with "$accept" as $encoding, the same bytes each time', async ({ accept, encoding, decode }) => {
    // The second round asks for the body kept after the first, which must not come out empty or
    // altered.
    for (let round = 0; round < 2; round += 1) {
      const res = await app.inject({ url: '/assets/index-D4x9Kq2b.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      if (encoding) expect(String(res.headers.vary)).toContain('accept-encoding');
      // Decodes the raw bytes, since reading a compressed body as text would corrupt it.
      expect(decode(res.rawPayload).toString()).toBe(bigScript);
    }
  });

  it('leaves registered routes and other methods alone', async () => {
    expect((await app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
    // The interface registers its wildcard for GET, so a POST gets the server's standard error
    // with a code instead of the `message` object.
    const post = await app.inject({ method: 'POST', url: '/api/nope' });
    expect(post.statusCode).toBe(404);
    expect(post.json().error.code).toBe('RESOURCE_NOT_FOUND');
  });
});
