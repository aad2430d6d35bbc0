/*
 * Checks the port rule and the wording of listen failures. The errors passed to listenFailure come
 * from real sockets, so the test also covers the codes the system reports, not only the mapping of
 * codes to variables.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenFailure, parsePort } from './listen-settings';

const address = (host: string, port: number) => ({ hostVariable: 'X_HOST', host, portVariable: 'X_PORT', port });

/** What Node reports when a socket cannot listen there. */
function listenError(host: string, port: number): Promise<unknown> {
  // Never rejects: a failure resolves with the error and a successful listen with null, after
  // closing the socket.
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', resolve);
    server.listen(port, host, () => {
      server.close();
      resolve(null);
    });
  });
}

describe('a failed listen', () => {
  it('names the host variable for an address that is no local one, the port variable for a taken port', async () => {
    // Port 0 asks for any free port, so only the host can be at fault.
    const hostError = await listenError('999.999.1.1', 0);
    expect(String(listenFailure(hostError, address('999.999.1.1', 0)))).toContain('X_HOST "999.999.1.1" cannot be listened on: ');

    // Takes a free port and keeps it open, so that the second listen on it must fail.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const portError = await listenError('127.0.0.1', port);
      expect(String(listenFailure(portError, address('127.0.0.1', port)))).toContain(`X_PORT ${port} cannot be listened on at X_HOST "127.0.0.1": `);
    } finally {
      taken.close();
    }
  });

  it('passes any other failure on as it is', () => {
    const other = new Error('the catalogue could not be read');
    expect(listenFailure(other, address('127.0.0.1', 1))).toBe(other);
  });

  // 65535 and 65536 lie on either side of the upper limit; 4.5 is a number but not a whole one.
  it.each([
    ['0', 0],
    ['65535', 65535],
    ['65536', null],
    ['abc', null],
    ['', null],
    ['4.5', null],
  ])('reads the port %j as %j', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });
});
