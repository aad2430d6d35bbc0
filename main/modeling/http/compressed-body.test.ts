/*
 * Checks how request headers select an encoding, and how a body is compressed once per encoding
 * and then kept.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createCompressedBody, negotiateEncoding } from './compressed-body';

describe('Accept-Encoding negotiation', () => {
  // An encoding's own entry outranks the wildcard: in "br;q=0, *" br is refused, while gzip has no
  // entry and takes the wildcard's 1.
  it.each([
    { header: undefined, encoding: null },
    { header: 'br', encoding: 'br' },
    { header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { header: 'GZIP, BR;q=0', encoding: 'gzip' },
    { header: 'x-gzip', encoding: 'gzip' },
    { header: '*', encoding: 'br' },
    { header: '*;q=0, gzip', encoding: 'gzip' },
    { header: 'br;q=0, *', encoding: 'gzip' },
    { header: 'deflate, identity', encoding: null },
  ])('picks $encoding for Accept-Encoding "$header"', ({ header, encoding }) => {
    expect(negotiateEncoding(header === undefined ? {} : { 'accept-encoding': header })).toBe(encoding);
  });

  it('sends nothing compressed to a client that asks for no compression', () => {
    expect(negotiateEncoding({ 'accept-encoding': 'br', 'x-no-compression': '1' })).toBeNull();
  });
});

describe('a compressed body', () => {
  it('compresses once per encoding, leaves a small body plain, and tries again after a failure', async () => {
    // Eight characters of three bytes each, 100 times, make 2400 bytes, well above the 1024
    // threshold.
    const text = '图书馆借阅系统。'.repeat(100);
    let reads = 0;
    const body = createCompressedBody(async () => {
      reads += 1;
      if (reads === 1) throw new Error('disk busy');
      return text;
    });
    await expect(body.encoded('br')).rejects.toThrow('disk busy');
    const br = (await body.encoded('br'))!;
    // The very same buffer comes back, so nothing was compressed again.
    expect(await body.encoded('br')).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(text);
    expect(gunzipSync((await body.encoded('gzip'))!).toString()).toBe(text);
    // One failed read, one for br and one for gzip; the repeated br request reads nothing.
    expect(reads).toBe(3);
    // One byte below the threshold.
    expect(await createCompressedBody(async () => 'x'.repeat(1023)).encoded('gzip')).toBeNull();
  });
});
