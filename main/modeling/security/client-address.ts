import { BlockList, isIP } from 'node:net';

/** Which forwarding headers to believe. Off unless the operator names the proxies in front of the server. */
export type TrustedProxySetting =
  | { kind: 'off' }
  /** Believe this many proxies, counted from the connection back along X-Forwarded-For. */
  | { kind: 'hops'; hops: number }
  /** Believe only proxies whose address is in this list (single addresses or CIDR ranges). */
  | { kind: 'list'; entries: string[]; blocks: BlockList };

export const TRUSTED_PROXIES_ENV = 'UML_TRUSTED_PROXIES';

const settingError = `${TRUSTED_PROXIES_ENV} must be a hop count or a comma-separated list of proxy addresses`;

type Env = Readonly<Record<string, string | undefined>>;

export function parseTrustedProxySetting(value: string | undefined): TrustedProxySetting {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return { kind: 'off' };
  if (/^\d+$/.test(text)) return { kind: 'hops', hops: Number(text) };
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const blocks = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    if (family === 0 || extra !== undefined) throw new Error(settingError);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      blocks.addAddress(address!, type);
      continue;
    }
    const bits = /^\d+$/.test(prefix) ? Number(prefix) : Number.NaN;
    if (!(bits >= 0 && bits <= (family === 4 ? 32 : 128))) throw new Error(settingError);
    blocks.addSubnet(address!, bits, type);
  }
  return { kind: 'list', entries, blocks };
}

/** What an unset UML_TRUSTED_PROXIES means: no forwarding header counts. */
export const NO_TRUSTED_PROXIES: TrustedProxySetting = { kind: 'off' };

export function readTrustedProxySetting(env: Env): TrustedProxySetting {
  return parseTrustedProxySetting(env[TRUSTED_PROXIES_ENV]);
}

/** The same setting in the form Fastify's `trustProxy` option takes, so request.ip and the request log agree. */
export function trustProxyOption(setting: TrustedProxySetting): boolean | number | string[] {
  if (setting.kind === 'off') return false;
  return setting.kind === 'hops' ? setting.hops : setting.entries;
}

function isTrustedProxy(address: string, blocks: BlockList): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1]! : address;
  const family = isIP(plain);
  if (family === 0) return false;
  return blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

function forwardedChain(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  const joined = Array.isArray(header) ? header.join(',') : header;
  return joined.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** The parts of a request the address is derived from. */
export type AddressedRequest = {
  headers: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | undefined } | null;
};

/**
 * The address of the client that sent the request. Forwarding headers count only as far as the
 * configured trusted proxies reach: a client can put anything into X-Forwarded-For itself.
 */
export function clientAddress(request: AddressedRequest, setting: TrustedProxySetting): string | null {
  const peer = request.socket?.remoteAddress?.trim() || null;
  if (setting.kind === 'off' || peer === null) return peer;
  // Nearest hop first: the connection, then X-Forwarded-For read from the right.
  const hops = forwardedChain(request.headers['x-forwarded-for']).reverse();
  let current = peer;
  for (let step = 0; step < hops.length; step += 1) {
    const trusted = setting.kind === 'hops' ? step < setting.hops : isTrustedProxy(current, setting.blocks);
    const next = hops[step]!;
    if (!trusted || isIP(next) === 0) break;
    current = next;
  }
  return current;
}
