import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createCompressedBody, sendCompressed, type CompressedBody } from '../modeling/http/compressed-body';

export const UNKNOWN_API_MESSAGE = '接口不存在';

/**
 * What the page may load by itself: images from its own origin, data: and blob: (drawings, previews,
 * attachments), requests only to its own backend, and no frames. Model text shown in the page thus
 * cannot make it reach another host.
 */
export const INTERFACE_CONTENT_SECURITY_POLICY = "img-src 'self' data: blob:; connect-src 'self'; frame-src 'none'";
const INDEX_FILE = 'index.html';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Every file below `dir`, keyed by its URL path ("/assets/app.js"). */
export function listInterfaceFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    files.set(`/${relative(dir, file).split(sep).join('/')}`, file);
  }
  const index = files.get(`/${INDEX_FILE}`);
  if (index) files.set('/', index);
  return files;
}

// The build names every file below /assets/ after a hash of its content: a new build gets new names.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Hashed build files never change; the page is asked for again each time so it names the newest ones. */
export function cacheControlOf(path: string, isIndex: boolean): string {
  if (!isIndex && HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const COMPRESSED_TYPES = /^text\/|^application\/(?:json|wasm)|^image\/svg\+xml/;

function decodedPath(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?', 1)[0]!);
  } catch {
    return null;
  }
}

/**
 * Serves the interface files found at start (files added later are not served) and answers every
 * other GET: an unknown "/api/…" path with 404, anything else with the page, so the page's own
 * routes such as "/projects" load it. Other methods keep the server's standard 404.
 */
export function registerStaticInterface(app: FastifyInstance, rendererDir: string): void {
  // Read once, so only what was there at start can ever be served: no path from a request reaches the disk.
  const files = listInterfaceFiles(rendererDir);
  const index = files.get('/');
  // A hashed asset never changes, so it is compressed once per encoding instead of on every request
  // (about 25 ms for the main script, on the first page's critical path).
  const assets = new Map<string, CompressedBody>();
  const assetBody = (path: string, file: string): CompressedBody => {
    let body = assets.get(path);
    if (!body) assets.set(path, (body = createCompressedBody(() => readFile(file))));
    return body;
  };

  app.get('/*', async (request, reply) => {
    reply.header('content-security-policy', INTERFACE_CONTENT_SECURITY_POLICY);
    const path = decodedPath(request.url);
    const file = path === null ? undefined : files.get(path);
    if (file) {
      const cacheControl = cacheControlOf(path!, file === index);
      const type = contentTypeOf(file);
      reply.header('cache-control', cacheControl).type(type);
      if (cacheControl === 'no-cache' || !COMPRESSED_TYPES.test(type)) return reply.send(await readFile(file));
      return sendCompressed(request, reply, assetBody(path!, file));
    }
    if (request.url.startsWith('/api/')) return reply.code(404).send({ message: UNKNOWN_API_MESSAGE });
    if (!index) return reply.callNotFound();
    return reply.header('cache-control', 'no-cache').type(contentTypeOf(index)).send(await readFile(index));
  });
}
