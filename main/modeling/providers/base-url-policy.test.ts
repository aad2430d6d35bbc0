/*
 * Checks the provider URL policy through its exported functions: reducing a URL to its origin,
 * refusing non-public hosts, testing resolved addresses and choosing a provider id. Tables of
 * cases drive the first two, and the cases that need a lookup pass in a fake, so no real resolver
 * is asked. Refusals are recognised by their message text, so rewording a policy message breaks
 * cases here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  assertManagedProviderBaseUrlResolvesPublicly,
  assertPublicHostname,
  inferOpenAiCompatibleProvider,
  normalizeManagedProviderBaseUrl,
  ProviderConfigPolicyError,
} from './base-url-policy';

const PUBLIC_HOST = 'Provider Base URL must use a public HTTPS host';

describe('normalizeManagedProviderBaseUrl', () => {
  // The URL parser lower-cases the host, drops port 443 and reads hexadecimal address parts, so
  // 0xCB becomes 203; taking the origin then drops path, query and fragment.
  it.each([
    [' https://Api.Example.com:443/v1?x#y ', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://0xCB.0.113.1/v1', 'https://203.0.113.1'],
    ['https://[2001:db8::1]/v1', 'https://[2001:db8::1]'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeManagedProviderBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['not a url', 'Provider Base URL must be a valid URL'],
    ['/v1', 'Provider Base URL must be a valid URL'],
    ['http://api.example.com', 'Provider Base URL must use HTTPS'],
    ['https://user@api.example.com', 'Provider Base URL must not contain credentials'],
    ['https://user:pw@api.example.com', 'Provider Base URL must not contain credentials'],
    ['https://api.example.com:8443', 'Provider Base URL must use the default HTTPS port'],
    ['https://localhost', PUBLIC_HOST],
    ['https://127.0.0.1:8443', PUBLIC_HOST],
  ])('refuses %j with %j', (input, message) => {
    expect(() => normalizeManagedProviderBaseUrl(input)).toThrow(new ProviderConfigPolicyError(message));
  });
});

describe('assertPublicHostname', () => {
  it.each([
    'localhost', 'api.localhost', '0.0.0.0', '127.0.0.1', '10.1.2.3', '100.64.0.1', '169.254.1.1', '172.16.0.1',
    '192.0.0.8', '192.168.1.1', '198.18.0.1', '224.0.0.1', '255.255.255.255', '::1', '::', '[::1]', 'fe80::1', 'febf::1',
    'fd12::1', 'fc00::1', 'ff02::1', 'fec0::1',
    // IPv4 carried in IPv6: mapped (dotted and hexadecimal), translated, compatible, NAT64, 6to4 and Teredo.
    '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '::ffff:a00:1', '0:0:0:0:0:ffff:7f00:1', '::127.0.0.1',
    '::ffff:0:10.0.0.1', '::ffff:0:7f00:1', '0:0:0:0:ffff:0:c0a8:101',
    '64:ff9b::10.0.0.1', '64:ff9b::a00:1', '2002:a00:1::', '2002:c0a8:101::1',
    '2001:0:a00:1::808:808', '2001:0:808:808::f5ff:fffe',
    // Local-use NAT64: refused whole, whatever prefix length the site uses and whatever it carries.
    '64:ff9b:1::10.0.0.1', '64:ff9b:1:a00:1::', '64:ff9b:1:808:8:800::', '64:ff9b:1::808:808',
  ])('refuses %s', (host) => {
    expect(() => assertPublicHostname(host)).toThrow(PUBLIC_HOST);
  });

  it.each([
    '100.63.255.255', '100.128.0.1', '172.32.0.1', '192.0.2.1', '198.20.0.1', '223.255.255.255', '203.0.113.10',
    '2001:db8::1', '::ffff:8.8.8.8', '::ffff:0:8.8.8.8', '64:ff9b::808:808', '2002:808:808::',
    '2001:0:808:808::f7f7:f7f7', '64:ff9b:2::a00:1', 'api.example.com',
  ])('accepts %s', (host) => {
    expect(() => assertPublicHostname(host)).not.toThrow();
  });
});

describe('assertManagedProviderBaseUrlResolvesPublicly', () => {
  it('refuses a host with one private address among public ones', async () => {
    const lookup = async () => ['203.0.113.10', '10.0.0.1'];
    await expect(assertManagedProviderBaseUrlResolvesPublicly('https://api.example.com/v1', lookup)).rejects.toThrow(PUBLIC_HOST);
  });

  // The empty list needs its own check in the policy, since a loop over no addresses would refuse
  // nothing.
  it('gives the resolution message for a failed or empty lookup', async () => {
    const message = 'Provider Base URL hostname must resolve to public IP addresses';
    await expect(
      assertManagedProviderBaseUrlResolvesPublicly('https://nowhere.example.com', async () => {
        throw new Error('ENOTFOUND');
      }),
    ).rejects.toThrow(message);
    await expect(assertManagedProviderBaseUrlResolvesPublicly('https://nowhere.example.com', async () => [])).rejects.toThrow(message);
  });

  it('never looks up an address literal and returns the origin', async () => {
    // The fake answers with a private address, so consulting it for the literal would make the
    // call reject.
    const lookup = vi.fn(async () => ['10.0.0.1']);
    await expect(assertManagedProviderBaseUrlResolvesPublicly('https://203.0.113.5/v1', lookup)).resolves.toBe('https://203.0.113.5');
    expect(lookup).not.toHaveBeenCalled();
    await expect(assertManagedProviderBaseUrlResolvesPublicly('https://api.example.com/v1', async () => ['203.0.113.5'])).resolves.toBe(
      'https://api.example.com',
    );
  });
});

describe('inferOpenAiCompatibleProvider', () => {
  it('prefers the given id, then the host table, then "openai-compatible"', () => {
    expect(inferOpenAiCompatibleProvider('not a url', '  custom ')).toBe('custom');
    expect(inferOpenAiCompatibleProvider('https://API.OpenAI.com/v1')).toBe('openai');
    // A blank id trims to an empty string and counts as absent, so the host table decides.
    expect(inferOpenAiCompatibleProvider('https://api.siliconflow.cn', '  ')).toBe('siliconflow');
    expect(inferOpenAiCompatibleProvider('https://llm.example.test')).toBe('openai-compatible');
    // Without an id the URL must pass the whole policy; with one, as in the first case, it is not
    // even parsed.
    expect(() => inferOpenAiCompatibleProvider('ftp://x')).toThrow('Provider Base URL must use HTTPS');
  });
});
