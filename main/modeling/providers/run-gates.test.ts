/*
 * Checks the gate helpers that work on plain values: the image check, the scope rule, the task
 * type and the client address. The cases are mostly tables, and none needs a store or a network.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustedProxySetting } from '../security/client-address';
import { canRunWithProviderConfig, commandTaskType, ipAddressFromRequest, validModelingImage } from './run-gates';

/**
 * The buffer is zero-filled and the bytes are copied to its start, so `b64(PNG, 16)` is the 8
 * signature bytes followed by 8 zeros.
 */
const b64 = (bytes: number[], size = bytes.length) => {
  const buffer = Buffer.alloc(size);
  Buffer.from(bytes).copy(buffer);
  return buffer.toString('base64');
};
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The four zeros fill the RIFF size field, which puts the second marker at offset 8, where the
 * check looks for it.
 */
const WEBP = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')];

describe('validModelingImage', () => {
  // The limit applies to decoded bytes, not to the longer base64 text, and 1,000,000 itself is
  // still accepted.
  it.each([
    { name: 'a PNG', mime: 'image/png', data: b64(PNG, 16), ok: true },
    { name: 'a PNG of exactly 1,000,000 bytes', mime: 'image/png', data: b64(PNG, 1_000_000), ok: true },
    { name: 'a PNG of 1,000,001 bytes', mime: 'image/png', data: b64(PNG, 1_000_001), ok: false },
    { name: 'a JPEG labelled PNG', mime: 'image/png', data: b64([0xff, 0xd8, 0xff, 0xe0]), ok: false },
    { name: 'a JPEG', mime: 'image/jpeg', data: b64([0xff, 0xd8, 0xff, 0xe0]), ok: true },
    { name: 'a WebP', mime: 'image/webp', data: b64(WEBP), ok: true },
    { name: 'no bytes', mime: 'image/png', data: '', ok: false },
    { name: 'another type', mime: 'image/gif', data: b64(PNG), ok: false },
  ])('$name', ({ mime, data, ok }) => expect(validModelingImage(mime, data)).toBe(ok));
});

describe('scope rule and task type', () => {
  const run = { projectId: 'p1', userId: 'u1', createdAt: '' };
  // `as const` keeps each `scopeType` a literal, as the function's parameter type needs.
  it.each([
    { scopeType: 'system', scopeId: null, ok: true },
    { scopeType: 'user', scopeId: 'u1', ok: true },
    { scopeType: 'user', scopeId: 'u2', ok: false },
    { scopeType: 'project', scopeId: 'p1', ok: true },
    { scopeType: 'project', scopeId: 'p2', ok: false },
  ] as const)('$scopeType $scopeId', ({ scopeType, scopeId, ok }) => expect(canRunWithProviderConfig({ scopeType, scopeId }, run)).toBe(ok));

  it('counts only the specifications as document generation', () => {
    expect(['chat', 'resume', 'tests', 'requirementsSpec', 'softwareDesignSpec'].map(commandTaskType)).toEqual([
      'requirements_to_uml', 'requirements_to_uml', 'requirements_to_uml', 'document_generation', 'document_generation',
    ]);
  });
});

describe('ipAddressFromRequest', () => {
  const request = { headers: { 'x-forwarded-for': '198.51.100.7, 10.0.0.2' }, socket: { remoteAddress: '10.0.0.1' } };
  it('ignores X-Forwarded-For unless the proxy in front is trusted', () => {
    expect(ipAddressFromRequest({ ...request, trustedProxies: parseTrustedProxySetting('') })).toBe('10.0.0.1');
    expect(ipAddressFromRequest({ ...request, trustedProxies: parseTrustedProxySetting('10.0.0.0/8') })).toBe('198.51.100.7');
  });
});
