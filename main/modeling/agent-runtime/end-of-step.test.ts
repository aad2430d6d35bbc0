/*
 * Runs a real agent loop against a scripted model, so no request goes out, and checks that the
 * end-of-step hook can end the loop or leave it alone. A step counter in the scripted stream
 * function shows how far the loop got once `prompt` resolves. The session is a cast object holding
 * nothing but the agent, which is the one property the installer reads from it.
 */
import { Agent, type StreamFn } from '@mariozechner/pi-agent-core';
import { createAssistantMessageEventStream, type AssistantMessage, type Model } from '@mariozechner/pi-ai';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { installEndOfStepHook, type EndOfStepHook } from './end-of-step';

const usage = { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
const model = { id: 'scripted', name: 'scripted', api: 'scripted', provider: 'scripted', baseUrl: 'http://127.0.0.1:9', reasoning: false, input: ['text'], cost: usage.cost, contextWindow: 32_000, maxTokens: 1_000 } as unknown as Model<'scripted'>;

/** An agent whose model asks for a tool on its first step and answers on its second; counts its steps. */
function scriptedAgent() {
  let steps = 0;
  const streamFn: StreamFn = () => {
    steps += 1;
    const base = { role: 'assistant' as const, api: 'scripted', provider: 'scripted', model: 'scripted', usage, timestamp: Date.now() };
    // The agent has no tools, so `lookup` runs nothing; what matters is that a tool call makes the
    // loop want another step. Left alone, the loop takes two steps: the call, then the closing
    // text.
    const message: AssistantMessage = steps === 1
      ? { ...base, stopReason: 'toolUse', content: [{ type: 'toolCall', id: 't1', name: 'lookup', arguments: {} }] }
      : { ...base, stopReason: 'stop', content: [{ type: 'text', text: '完成' }] };
    const events = createAssistantMessageEventStream();
    // The events are pushed in a microtask, after the stream has been returned, so they reach the
    // loop through a stream it already holds.
    queueMicrotask(() => {
      events.push({ type: 'start', partial: message });
      events.push({ type: 'done', reason: message.stopReason === 'toolUse' ? 'toolUse' : 'stop', message });
      events.end(message);
    });
    return events;
  };
  const agent = new Agent({ initialState: { model, systemPrompt: '', tools: [] }, streamFn, getApiKey: () => 'none' });
  return { agent, session: { agent } as unknown as AgentSession, steps: () => steps };
}

// The hook wraps the agent's private `createLoopConfig` and the `shouldStopAfterTurn` the loop asks
// after each step; an upgrade that changes either must fail here, not in a run.
describe('the end-of-step hook over the agent internals', () => {
  it('finds the loop configuration where it wraps it', () => {
    const internals = Agent.prototype as unknown as Record<string, unknown>;
    expect(typeof internals.createLoopConfig).toBe('function');
    const { agent } = scriptedAgent();
    const config = (agent as unknown as { createLoopConfig(options?: unknown): Record<string, unknown> }).createLoopConfig({});
    expect(config).toMatchObject({ model, getSteeringMessages: expect.any(Function) });
  });

  it.each<[string, EndOfStepHook, number]>([
    ['ends the loop after the step when it says end', () => ({ action: 'end' }), 1],
    ["leaves the loop to the runtime's own decision", (_context, runtimeDecision) => runtimeDecision(), 2],
  ])('%s', async (_name, hook, steps) => {
    const scripted = scriptedAgent();
    const asked: unknown[] = [];
    const remove = installEndOfStepHook(scripted.session, (context, runtimeDecision) => {
      asked.push(context.message);
      return hook(context, runtimeDecision);
    });
    await scripted.agent.prompt('查一下');
    expect(scripted.steps()).toBe(steps);
    // The hook is asked after the last step too: two steps give two questions, even though the
    // second answer ends the loop anyway.
    expect(asked).toHaveLength(steps);
    remove();
    // Before the install the method lived on the prototype alone. Removal must delete the wrapper
    // rather than assign the old method, which would leave an own property behind.
    expect(Object.prototype.hasOwnProperty.call(scripted.agent, 'createLoopConfig')).toBe(false);
  });
});
