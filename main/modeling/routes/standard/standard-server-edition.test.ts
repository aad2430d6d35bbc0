// The conversation and run history route modules on the server edition's own assembly, in memory:
// the context it builds (usage service, scheduler, catalogue) and its configured HTTP app.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandardProjectState } from '@quelmo/contracts';
import type { FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import type { TestUser } from '../projects/project-route-test-support';
import { agentReplyRules, startServerEditionConversation, type ServerEditionConversation } from './standard-routes.test-support';

/**
 * Filled once in beforeAll and shared by the whole file. The test below spends the user's five
 * chats for the day, so another test on this conversation would start with none left.
 */
let conversation: ServerEditionConversation;
let fake: FakeOpenAiServer;
let app: FastifyInstance;
let guest: TestUser;
let url: string;
let runsUrl: string;
let providerConfigId: string;

beforeAll(async () => {
  conversation = await startServerEditionConversation('guest');
  ({ fake, app, user: guest, url, runsUrl, providerConfigId } = conversation);
});
afterAll(() => conversation.close());

const chat = (message: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST', url, headers: { ...guest.headers, ...headers },
    payload: { operation: 'chat', message, providerSettings: { providerConfigId, model: 'fake-chat' } },
  });

/**
 * Pauses at most 400 times for 50 ms, about 20 seconds plus the time of the reads. A state without
 * a run also counts as settled, since undefined is not 'running', so the caller still checks for
 * 'completed'.
 */
async function settled(): Promise<StandardProjectState> {
  for (let i = 0; i < 400; i += 1) {
    const state = (await app.inject({ method: 'GET', url, headers: guest.headers })).json().state as StandardProjectState;
    if (state.run?.status !== 'running') return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the run never ended');
}

describe('the server edition', () => {
  it('runs chat commands, lists them, and stops the guest at five a day whatever X-Forwarded-For says', async () => {
    // Every rule is made persistent because the same reply has to serve five chats.
    fake.script(...agentReplyRules('好的。').map((rule) => ({ ...rule, persistent: true })));
    for (let i = 0; i < 5; i += 1) {
      const res = await chat(`第 ${i + 1} 条`, { 'x-forwarded-for': `198.51.100.${i + 1}` });
      expect(res.statusCode, res.body).toBe(202);
      // Each run has ended before the next command is posted, so the list below holds five
      // finished runs.
      expect((await settled()).run?.status).toBe('completed');
    }
    const list = (await app.inject({ method: 'GET', url: runsUrl, headers: guest.headers })).json();
    expect(list.runs).toHaveLength(5);
    expect(list.runs.every((run: { status: string; tokenConsumption?: unknown }) => run.status === 'completed' && run.tokenConsumption)).toBe(true);

    // Yet another claimed address, and still a refusal: the allowance follows the signed-in user,
    // with 5 used and 0 remaining.
    const refused = await chat('第 6 条', { 'x-forwarded-for': '203.0.113.99' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      error: { code: 'RATE_LIMITED', category: 'rate_limit', retryable: true, details: { generationUsage: { usedToday: 5, remaining: 0 } } },
      requestId: expect.any(String),
    });
  }, 60_000);
});
