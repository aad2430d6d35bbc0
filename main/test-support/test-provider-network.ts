// The provider network tests use: the documentation-range host llm.example.test (203.0.113.10, public
// by the base-URL policy) is dialled to the loopback fake OpenAI-compatible server over plain TCP.
// The real network's vetting runs unchanged; only name lookup and dialling are replaced.
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { createProviderNetwork, type ProviderConnect, type ProviderNetwork } from '../modeling/providers/provider-network';

export const TEST_LLM_HOST = 'llm.example.test';
export const TEST_LLM_ADDRESS = '203.0.113.10';
/** The base URL a test configuration stores for the fake. */
export const TEST_LLM_BASE_URL = `https://${TEST_LLM_HOST}`;

export type TestProviderNetworkOptions = {
  /** Extra host names and their addresses (private ones, to see the policy refuse them). */
  hosts?: Record<string, string[]>;
};

function dialLoopback(port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

export type TestProviderNetwork = ProviderNetwork & {
  /** Every address that was dialled, in order. */
  dialled: string[];
};

/** A network whose llm.example.test reaches the fake server listening on `fakePort`. */
export function createTestProviderNetwork(fakePort: number, options: TestProviderNetworkOptions = {}): TestProviderNetwork {
  const hosts: Record<string, string[]> = { [TEST_LLM_HOST]: [TEST_LLM_ADDRESS], ...options.hosts };
  const dialled: string[] = [];
  const connect: ProviderConnect = async ({ address }) => {
    dialled.push(address);
    if (address !== TEST_LLM_ADDRESS) throw Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' });
    return dialLoopback(fakePort);
  };
  const network = createProviderNetwork({
    lookup: async (hostname) => {
      const addresses = hosts[hostname.toLowerCase()];
      if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return [...addresses];
    },
    connect,
  });
  return { ...network, dialled };
}
