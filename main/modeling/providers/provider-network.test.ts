/*
 * Exercises the provider network end to end against a fake HTTP server on the loopback interface,
 * with no real DNS or TLS. Each test injects a lookup that decides what a host name resolves to
 * and a connect function that logs the address it was asked to dial. Together with the server's
 * own request log, that shows whether a refusal came before any connection was opened.
 */
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { TEST_LLM_ADDRESS } from '../../test-support/test-provider-network';
import { assertManagedProviderBaseUrlResolvesPublicly, ProviderConfigPolicyError } from './base-url-policy';
import { createProviderNetwork, type ProviderConnect } from './provider-network';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());

/**
 * Logs the vetted address it is handed but opens plain TCP to the fake server, so an https URL is
 * served without a certificate. The port is read at dial time, after `beforeAll` has set `fake`.
 */
function loopbackConnect(dialled: string[]): ProviderConnect {
  return ({ address }) => {
    dialled.push(address);
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host: '127.0.0.1', port: fake.port });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  };
}

describe('createProviderNetwork', () => {
  it('vets the addresses at connect time, so a host that re-resolves to a private address is refused', async () => {
    // Public for the policy check, private when the connection is made: DNS rebinding.
    const answers = [[TEST_LLM_ADDRESS], ['127.0.0.1']];
    const dialled: string[] = [];
    // Each lookup takes the next answer: the policy check below uses up the public one, so the
    // fetch that follows gets 127.0.0.1.
    const network = createProviderNetwork({ lookup: async () => answers.shift() ?? [], connect: loopbackConnect(dialled) });
    await expect(assertManagedProviderBaseUrlResolvesPublicly('https://rebind.example.test', network.lookup)).resolves.toBe(
      'https://rebind.example.test',
    );
    await expect(network.fetch('https://rebind.example.test/v1/models')).rejects.toBeInstanceOf(ProviderConfigPolicyError);
    expect(dialled).toEqual([]);
    expect(fake.requests()).toHaveLength(0);
  });

  it('dials a vetted address with the host name, keeping the Host header, and never follows a redirect', async () => {
    const dialled: string[] = [];
    const network = createProviderNetwork({ lookup: async () => [TEST_LLM_ADDRESS], connect: loopbackConnect(dialled) });
    // Had the redirect been followed, the server would have logged a second request.
    fake.script({ reply: { kind: 'redirect', status: 302, location: `${fake.origin}/v1/models` } });
    const response = await network.fetch('https://llm.example.test/v1/models');
    expect(response.status).toBe(302);
    expect(dialled).toEqual([TEST_LLM_ADDRESS]);
    expect(fake.requests().map((request) => [request.host, request.path])).toEqual([['llm.example.test', '/v1/models']]);
  });

  it('refuses plain HTTP and address literals in a private range', async () => {
    const network = createProviderNetwork({ lookup: async () => [TEST_LLM_ADDRESS], connect: loopbackConnect([]) });
    await expect(network.fetch('http://llm.example.test/v1/models')).rejects.toThrow('Provider Base URL must use HTTPS');
    await expect(network.fetch('https://192.168.1.10/v1/models')).rejects.toThrow('Provider Base URL must use a public HTTPS host');
  });
});
