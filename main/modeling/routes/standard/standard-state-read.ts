// The answer to the polled state read: the conversation's body under its ETag, or 304 for a client
// that already has it. A kept body is compressed once per encoding, for as long as the conversation keeps it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createCompressedBody, sendCompressed, type CompressedBody } from '../../http/compressed-body';
import type { StateBody, StateRead } from '../../runs/conversation/state-read';

const compressed = new WeakMap<StateBody, CompressedBody>();

function compressedBody(body: StateBody): CompressedBody {
  let made = compressed.get(body);
  if (!made) {
    const { text } = body;
    made = createCompressedBody(async () => text);
    compressed.set(body, made);
  }
  return made;
}

export async function answerStateRead(request: FastifyRequest, reply: FastifyReply, read: StateRead): Promise<FastifyReply> {
  if (read.etag !== null) {
    reply.header('etag', read.etag);
    if (etagMatches(request.headers['if-none-match'], read.etag)) return reply.code(304).send();
  }
  reply.code(200).type('application/json; charset=utf-8');
  return sendCompressed(request, reply, compressedBody(read.body));
}

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}
