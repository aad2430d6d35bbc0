/*
 * Checks how a client address becomes a display label: local and private ranges get fixed labels,
 * public ones go to a region lookup, and unusable input gives null labels. Most cases inject a
 * fake lookup that records what it was asked, which shows both the label and whether the database
 * was consulted. The last test uses the real bundled database.
 */
import { describe, expect, it } from 'vitest';
import { createSessionLocationResolver, resolveSessionLocation, type RegionLookup } from './session-location';

const local = { locationLabel: '本机', region: '本机' };
const lan = { locationLabel: '内网地址', region: '内网地址' };
const none = { locationLabel: null, region: null };

function recordingResolver(result: ReturnType<RegionLookup>) {
  const seen: string[] = [];
  const resolve = createSessionLocationResolver((address) => {
    seen.push(address);
    return result;
  });
  return { resolve, seen };
}

describe('resolveSessionLocation', () => {
  it.each([
    ['::ffff:127.0.0.1', local],
    ['127.8.9.10', local],
    ['::1', local],
    ['0:0:0:0:0:0:0:1', local],
    ['::ffff:10.0.0.5', lan],
    ['172.16.0.1', lan],
    ['172.31.255.1', lan],
    ['192.168.1.20', lan],
    ['169.254.1.1', lan],
    ['FD00::1', lan],
    ['fc00::1', lan],
    ['fe80::1', lan],
    ['not an address', none],
    ['', none],
    ['   ', none],
    [null, none],
  ])('%s', (address, expected) => {
    // The lookup would answer "X Y Z", so an address that slipped past the range checks would show
    // up in the label as well as in seen.
    const { resolve, seen } = recordingResolver({ country: 'X', province: 'Y', city: 'Z' });
    expect(resolve(address)).toEqual(expected);
    expect(seen).toEqual([]);
  });

  // 172.15 and 172.32 sit just outside the private block, whose second number runs from 16 to 31.
  it.each(['172.32.0.1', '172.15.0.1', '8.8.8.8', ' ::ffff:8.8.4.4 '])('looks %s up in the region database', (address) => {
    const { resolve, seen } = recordingResolver(null);
    expect(resolve(address)).toEqual(none);
    expect(seen).toEqual([address.trim().replace('::ffff:', '')]);
  });

  // The label joins country, province and city, while region leaves the country out: X, Y, Y gives
  // "X Y" and "Y".
  it.each([
    ['absent parts written "0"', { country: 'X', province: '0', city: '0' }, { locationLabel: 'X', region: null }],
    ['a repeated part', { country: 'X', province: 'Y', city: 'Y' }, { locationLabel: 'X Y', region: 'Y' }],
    ['blank parts', { country: ' 中国 ', province: '', city: ' 深圳市' }, { locationLabel: '中国 深圳市', region: '深圳市' }],
    ['nothing at all', { country: '0', province: '', city: '0' }, none],
  ])('compacts %s', (_name, found, expected) => {
    expect(recordingResolver(found).resolve('8.8.8.8')).toEqual(expected);
  });

  it('turns a failing lookup into null labels', () => {
    const resolve = createSessionLocationResolver(() => {
      throw new Error('database unreadable');
    });
    expect(resolve('8.8.8.8')).toEqual(none);
  });

  it('uses the bundled region database offline', () => {
    const found = resolveSessionLocation('120.24.78.68');
    // Only the country is pinned; the rest depends on the database's data.
    expect(found.locationLabel).toMatch(/^中国 /);
    expect(found.region).not.toBeNull();
    expect(resolveSessionLocation('172.32.0.1').locationLabel).not.toBe('内网地址');
  });
});
