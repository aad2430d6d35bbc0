/*
 * Pins the error body that `httpErrorResponse` derives from a status: the range check that runs
 * first, the code, category and retry flag looked up next, and the schema parse that ends it.
 */
import { describe, expect, it } from 'vitest';
import { httpErrorResponse } from './http-error-response';

describe('httpErrorResponse', () => {
  // 408 and 503 have a code but no category entry, so the range decides: validation below 500,
  // internal from there. 415 is in neither table and pairs INTERNAL_ERROR with validation.
  it.each([
    [400, 'VALIDATION_FAILED', 'validation', false],
    [401, 'AUTHENTICATION_REQUIRED', 'authentication', false],
    [403, 'ACCESS_DENIED', 'authorization', false],
    [404, 'RESOURCE_NOT_FOUND', 'not_found', false],
    [409, 'RESOURCE_CONFLICT', 'conflict', false],
    [422, 'REQUEST_UNPROCESSABLE', 'conflict', false],
    [429, 'RATE_LIMITED', 'rate_limit', true],
    [503, 'SERVICE_UNAVAILABLE', 'internal', true],
    [408, 'REQUEST_TIMEOUT', 'validation', true],
    [413, 'PAYLOAD_TOO_LARGE', 'validation', false],
    [431, 'REQUEST_HEADER_TOO_LARGE', 'validation', false],
    [415, 'INTERNAL_ERROR', 'validation', false],
    [499, 'INTERNAL_ERROR', 'validation', false],
    [500, 'INTERNAL_ERROR', 'internal', true],
    [599, 'INTERNAL_ERROR', 'internal', true],
  ])('%i gives %s / %s / retryable %s', (status, code, category, retryable) => {
    expect(httpErrorResponse(status, 'req-1')).toEqual({ error: { code, category, retryable }, requestId: 'req-1' });
  });

  // 404.5 lies between 400 and 599, so only the integer check stops it.
  it.each([399, 600, 404.5, Number.NaN])('refuses status %d', (status) => {
    expect(() => httpErrorResponse(status, 'req-1')).toThrow(new RangeError('HTTP errors require a 4xx or 5xx status'));
  });

  it('carries details and never params', () => {
    const body = httpErrorResponse(409, 'req-2', { issues: [{ path: ['name'] }] });
    // `toEqual` fails on an extra defined key, so a `params` field would show here.
    expect(body.error).toEqual({
      code: 'RESOURCE_CONFLICT',
      category: 'conflict',
      retryable: false,
      details: { issues: [{ path: ['name'] }] },
    });
  });

  it('fails with the schema error for details the envelope refuses', () => {
    // 400 passes the range check; the throw comes from the schema parse, unwrapped.
    expect(() => httpErrorResponse(400, 'req-3', { '': 'x' })).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });
});
