// One rule for the replies the server sends many times unchanged (the interface's hashed files, a
// project's state under one version): which encoding the client takes, and each body compressed once
// per encoding instead of on every request.
import type { IncomingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type BodyEncoding = 'br' | 'gzip';

/** Below this size a body goes out plain: compression saves less than it costs (the server's own threshold). */
const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compress: Record<BodyEncoding, (body: Buffer | string) => Promise<Buffer>> = {
  // The quality the server's compression uses for every other reply.
  br: (body) =>
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } }),
  gzip: (body) => gzipped(body),
};

/**
 * br, else gzip, as the request's Accept-Encoding allows them ("x-gzip" is gzip, "*" stands for both,
 * a q of 0 refuses); null for the plain body, also when the client sent x-no-compression.
 */
export function negotiateEncoding(headers: IncomingHttpHeaders): BodyEncoding | null {
  if (headers['x-no-compression'] !== undefined) return null;
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    accepted.set(name === 'x-gzip' ? 'gzip' : name, q === undefined ? 1 : Number(q.slice(2)));
  }
  const wildcard = accepted.get('*');
  for (const encoding of ['br', 'gzip'] as const) {
    const q = accepted.get(encoding) ?? wildcard;
    if (q !== undefined && q > 0) return encoding;
  }
  return null;
}

/** A body sent many times unchanged. */
export type CompressedBody = {
  /** The body as it is. */
  plain(): Promise<Buffer | string>;
  /** The body in `encoding`, made once; null when it is too small to be worth compressing. */
  encoded(encoding: BodyEncoding): Promise<Buffer | null>;
};

export function createCompressedBody(plain: () => Promise<Buffer | string>): CompressedBody {
  const encoded = new Map<BodyEncoding, Promise<Buffer | null>>();
  return {
    plain,
    encoded(encoding) {
      let body = encoded.get(encoding);
      if (!body) {
        body = plain().then((raw) => (Buffer.byteLength(raw) < COMPRESS_MIN_BYTES ? null : compress[encoding](raw)));
        // A failed read or compression is not kept: the next request tries again.
        body.catch(() => encoded.delete(encoding));
        encoded.set(encoding, body);
      }
      return body;
    },
  };
}

/** Keeps what an earlier hook put in Vary (CORS adds Origin). */
function withAcceptEncoding(vary: ReturnType<FastifyReply['getHeader']>): string {
  const listed = (Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (listed.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return listed.join(', ');
  return [...listed, 'accept-encoding'].join(', ');
}

/** Sends `body` in the encoding the client takes, from what is kept. */
export async function sendCompressed(request: Pick<FastifyRequest, 'headers'>, reply: FastifyReply, body: CompressedBody): Promise<FastifyReply> {
  const encoding = negotiateEncoding(request.headers);
  const bytes = encoding === null ? null : await body.encoded(encoding);
  if (bytes === null) return reply.send(await body.plain());
  // Already compressed: the compression plugin leaves a reply with a content-encoding alone.
  return reply.header('content-encoding', encoding).header('vary', withAcceptEncoding(reply.getHeader('vary'))).send(bytes);
}
