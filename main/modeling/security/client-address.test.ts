/*
 * Checks which client address is picked from the connection and X-Forwarded-For, which setting
 * texts are refused, and what Fastify is given for the same text. Each case starts from the raw
 * setting and runs it through `parseTrustedProxySetting`, so the parser is tested together with
 * the code that uses its result. Requests are plain objects, and no server is started.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxySetting, trustProxyOption } from './client-address';

/**
 * Without a forwarded value the header key is left out, so the chain is empty and the peer address
 * stands. An array stands for a header sent more than once.
 */
const request = (peer: string | undefined, forwardedFor?: string | string[]) => ({
  headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  socket: { remoteAddress: peer },
});

describe('clientAddress', () => {
  it.each([
    ['off: forwarding headers are ignored', '', request('203.0.113.9', '1.2.3.4'), '203.0.113.9'],
    ['off: no connection address', '', request(undefined, '1.2.3.4'), null],
    ['one hop: the entry the proxy appended', '1', request('10.0.0.2', '6.6.6.6, 198.51.100.7'), '198.51.100.7'],
    ['two hops', '2', request('10.0.0.2', '6.6.6.6, 198.51.100.7, 10.0.0.3'), '198.51.100.7'],
    ['more hops than entries', '5', request('10.0.0.2', '198.51.100.7'), '198.51.100.7'],
    ['hops without the header', '1', request('203.0.113.9'), '203.0.113.9'],
    ['listed proxy', '10.0.0.2', request('10.0.0.2', '6.6.6.6, 198.51.100.7'), '198.51.100.7'],
    ['listed range walks through proxies', '10.0.0.0/8', request('10.0.0.2', '6.6.6.6, 198.51.100.7, 10.1.1.1'), '198.51.100.7'],
    ['unlisted peer keeps its own address', '10.0.0.2', request('203.0.113.9', '1.2.3.4'), '203.0.113.9'],
    ['mapped IPv4 peer matches the list', '127.0.0.1', request('::ffff:127.0.0.1', '198.51.100.7'), '198.51.100.7'],
    ['IPv6 proxy', '::1', request('::1', '2001:db8::5'), '2001:db8::5'],
    ['a forged entry that is no address stops the walk', '2', request('10.0.0.2', 'evil, 10.0.0.3'), '10.0.0.3'],
    ['repeated headers are read as one list', '1', request('10.0.0.2', ['6.6.6.6', '198.51.100.7']), '198.51.100.7'],
  ])('%s', (_name, setting, req, expected) => {
    expect(clientAddress(req, parseTrustedProxySetting(setting))).toBe(expected);
  });

  // Text that is not all digits is read as a list, so `-1` fails as an address, as do the two
  // words. `/33` exceeds the 32 bits of IPv4, and `/8/2` has a third part.
  it.each(['true', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/2', '-1'])('refuses the setting %s', (value) => {
    expect(() => parseTrustedProxySetting(value)).toThrow(
      'UML_TRUSTED_PROXIES must be a hop count or a comma-separated list of proxy addresses',
    );
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('gives Fastify the same setting for %s', (value, expected) => {
    expect(trustProxyOption(parseTrustedProxySetting(value))).toEqual(expected);
  });
});
