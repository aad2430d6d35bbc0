import { createRequire } from 'node:module';
import { isIP } from 'node:net';

/** A display label for a client address; worked out when a DTO is built, never stored. */
export type SessionLocation = { locationLabel: string | null; region: string | null };

/** One lookup in the region database; "0" or "" stands for an absent part. */
export type RegionLookup = (address: string) => { country: string; province: string; city: string } | null;

const none: SessionLocation = { locationLabel: null, region: null };
const loopback: SessionLocation = { locationLabel: '本机', region: '本机' };
const privateNetwork: SessionLocation = { locationLabel: '内网地址', region: '内网地址' };

function isLoopback(address: string): boolean {
  return address === '::1' || address === '0:0:0:0:0:0:0:1' || address.startsWith('127.');
}

function isPrivate(address: string): boolean {
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  const lower = address.toLowerCase();
  return lower.startsWith('fc') || lower.startsWith('fd') || lower.startsWith('fe80:');
}

/** Trim, drop empty and "0" parts and repeats (first kept), join with one blank; nothing left gives null. */
export function compactLocationParts(parts: ReadonlyArray<string | null | undefined>): string | null {
  const kept: string[] = [];
  for (const part of parts) {
    const text = (part ?? '').trim();
    if (text !== '' && text !== '0' && !kept.includes(text)) kept.push(text);
  }
  return kept.length === 0 ? null : kept.join(' ');
}

export function createSessionLocationResolver(lookup: RegionLookup): (ipAddress: string | null | undefined) => SessionLocation {
  return (ipAddress) => {
    let address = (ipAddress ?? '').trim();
    if (address === '') return none;
    if (address.toLowerCase().startsWith('::ffff:')) address = address.slice('::ffff:'.length);
    if (isIP(address) === 0) return none;
    if (isLoopback(address)) return loopback;
    if (isPrivate(address)) return privateNetwork;
    try {
      const found = lookup(address);
      if (!found) return none;
      return {
        locationLabel: compactLocationParts([found.country, found.province, found.city]),
        region: compactLocationParts([found.province, found.city]),
      };
    } catch {
      // A location is decoration: a broken lookup never fails the request.
      return none;
    }
  };
}

type RegionDatabase = { search(address: string): { country: string; province: string; city: string } | null };
let regionDatabase: RegionDatabase | undefined;

/** The bundled offline region database, opened on first use and kept for the process. */
export const lookupRegion: RegionLookup = (address) => {
  if (!regionDatabase) {
    const require = createRequire(import.meta.url);
    const { default: IP2Region } = require('ip2region') as { default: new () => RegionDatabase };
    regionDatabase = new IP2Region();
  }
  return regionDatabase.search(address);
};

export const resolveSessionLocation = createSessionLocationResolver(lookupRegion);
