// Users type their model service's base URL themselves, and their key and project data go there.
// The policy keeps such a URL to a public HTTPS service on the default port, by the URL itself and by
// every address its host resolves to. It keeps no state: every test looks the host up again.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, isIPv4, isIPv6 } from 'node:net';

export class ProviderConfigPolicyError extends Error {
  override name = 'ProviderConfigPolicyError';
}

export const POLICY_MESSAGES = {
  invalidUrl: 'Provider Base URL must be a valid URL',
  https: 'Provider Base URL must use HTTPS',
  credentials: 'Provider Base URL must not contain credentials',
  publicHost: 'Provider Base URL must use a public HTTPS host',
  defaultPort: 'Provider Base URL must use the default HTTPS port',
  resolves: 'Provider Base URL hostname must resolve to public IP addresses',
} as const;

/** All addresses of a host, IPv4 and IPv6, as texts. */
export type HostnameLookup = (hostname: string) => Promise<string[]>;

/**
 * API host to provider id. A deployment setting: the hosts of the services this installation
 * knows by name; every other host is "openai-compatible".
 */
export const PROVIDER_HOST_TABLE: Readonly<Record<string, string>> = {
  'api.siliconflow.cn': 'siliconflow',
  'api.torvane.com': 'torvane',
  'api.torvane.cn': 'torvane',
  'api.openai.com': 'openai',
};

function refuseHost(): never {
  throw new ProviderConfigPolicyError(POLICY_MESSAGES.publicHost);
}

function ipv4Octets(address: string): [number, number, number, number] {
  const [a = 0, b = 0, c = 0, d = 0] = address.split('.').map(Number);
  return [a, b, c, d];
}

function isRefusedIpv4(address: string): boolean {
  const [a, b, c] = ipv4Octets(address);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 text (a trailing dotted IPv4 part included). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const [a, b, c, d] = ipv4Octets(last);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head = '', rest] = text.split('::');
  const headGroups = parse(head);
  const restGroups = rest === undefined ? [] : parse(rest);
  const fill = 8 - headGroups.length - restGroups.length;
  return [...headGroups, ...Array<number>(Math.max(0, fill)).fill(0), ...restGroups];
}

function embeddedIpv4(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * The IPv4 addresses an IPv6 address carries when it is one of the forms that reach an IPv4 host:
 * IPv4-mapped ::ffff:0:0/96, IPv4-translated ::ffff:0:0:0/96, IPv4-compatible ::/96, NAT64 64:ff9b::/96,
 * 6to4 2002::/16 and Teredo 2001::/32 (its server and its obfuscated client).
 */
function carriedIpv4(groups: number[]): string[] {
  const g = (i: number) => groups[i] ?? 0;
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && g(5) === 0xffff) return [embeddedIpv4(g(6), g(7))];
  if (zero(0, 4) && g(4) === 0xffff && g(5) === 0) return [embeddedIpv4(g(6), g(7))];
  if (zero(0, 6)) return [embeddedIpv4(g(6), g(7))];
  if (g(0) === 0x64 && g(1) === 0xff9b && zero(2, 6)) return [embeddedIpv4(g(6), g(7))];
  if (g(0) === 0x2002) return [embeddedIpv4(g(1), g(2))];
  if (g(0) === 0x2001 && g(1) === 0) return [embeddedIpv4(g(2), g(3)), embeddedIpv4(g(6) ^ 0xffff, g(7) ^ 0xffff)];
  return [];
}

/** The local-use NAT64 prefix 64:ff9b:1::/48 carries its IPv4 address wherever the site's prefix length puts it. */
function isLocalNat64(groups: number[]): boolean {
  return groups[0] === 0x64 && groups[1] === 0xff9b && groups[2] === 1;
}

function isRefusedIpv6(address: string): boolean {
  if (address === '::' || address === '::1') return true;
  const groups = ipv6Groups(address);
  if (isLocalNat64(groups)) return true;
  if (carriedIpv4(groups).some(isRefusedIpv4)) return true;
  if (/^(fc|fd|ff)/.test(address)) return true;
  const first = groups[0] ?? 0;
  // Unique local fc00::/7, link-local fe80::/10, the old site-local fec0::/10, multicast ff00::/8.
  return (first & 0xfe00) === 0xfc00 || (first >= 0xfe80 && first <= 0xfeff) || (first & 0xff00) === 0xff00;
}

/** Refuses local, private and reserved host names and addresses; other names pass. */
export function assertPublicHostname(hostname: string): void {
  const host = hostname.trim().toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (host === 'localhost' || host === '0.0.0.0' || host.endsWith('.localhost')) refuseHost();
  if (isIPv4(host)) {
    if (isRefusedIpv4(host)) refuseHost();
    return;
  }
  if (isIPv6(host) && isRefusedIpv6(host)) refuseHost();
}

/** The base URL reduced to its HTTPS origin; the transport adds "/v1" itself. */
export function normalizeManagedProviderBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    throw new ProviderConfigPolicyError(POLICY_MESSAGES.invalidUrl);
  }
  if (url.protocol !== 'https:') throw new ProviderConfigPolicyError(POLICY_MESSAGES.https);
  if (url.username !== '' || url.password !== '') throw new ProviderConfigPolicyError(POLICY_MESSAGES.credentials);
  assertPublicHostname(url.hostname);
  if (url.port !== '') throw new ProviderConfigPolicyError(POLICY_MESSAGES.defaultPort);
  return url.origin;
}

/** Every address the system's resolver gives for the host. */
export async function resolveProviderHostname(hostname: string): Promise<string[]> {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

export function bareHostname(hostname: string): string {
  return hostname.replace(/^\[/, '').replace(/\]$/, '');
}

/** Tests every address of a host name; an address literal is tested as it stands. */
export async function assertHostResolvesPublicly(hostname: string, lookup: HostnameLookup): Promise<string[]> {
  const host = bareHostname(hostname);
  if (isIP(host)) {
    assertPublicHostname(host);
    return [host];
  }
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    throw new ProviderConfigPolicyError(POLICY_MESSAGES.resolves);
  }
  if (addresses.length === 0) throw new ProviderConfigPolicyError(POLICY_MESSAGES.resolves);
  for (const address of addresses) assertPublicHostname(address);
  return addresses;
}

export async function assertManagedProviderBaseUrlResolvesPublicly(
  baseUrl: string,
  lookup: HostnameLookup = resolveProviderHostname,
): Promise<string> {
  const origin = normalizeManagedProviderBaseUrl(baseUrl);
  const host = bareHostname(new URL(origin).hostname);
  if (isIP(host)) return origin;
  await assertHostResolvesPublicly(host, lookup);
  return origin;
}

export function inferOpenAiCompatibleProvider(baseUrl: string, provider?: string | null): string {
  const given = provider?.trim();
  if (given) return given;
  const host = new URL(normalizeManagedProviderBaseUrl(baseUrl)).hostname.toLowerCase();
  return PROVIDER_HOST_TABLE[host] ?? 'openai-compatible';
}
