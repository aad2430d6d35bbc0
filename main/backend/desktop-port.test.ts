/*
 * Checks which saved texts count as a port: whole numbers from 1 to 65535 are kept, and everything
 * else becomes 0, meaning any free port.
 */
import { describe, expect, it } from 'vitest';
import { toPreferredPort } from './desktop-port';

describe('toPreferredPort', () => {
  it.each([
    { saved: '4123', port: 4123 },
    { saved: '65535', port: 65535 },
    { saved: '0', port: 0 },
    { saved: '65536', port: 0 },
    { saved: '70000', port: 0 },
    { saved: '12.5', port: 0 },
    { saved: '-1', port: 0 },
    { saved: 'abc', port: 0 },
    { saved: '', port: 0 },
    { saved: null, port: 0 },
  ])('$saved → $port', ({ saved, port }) => {
    expect(toPreferredPort(saved)).toBe(port);
  });
});
