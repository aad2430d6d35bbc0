/*
 * Runs the sub-agent tool against a scripted model registered as an API provider, so no network is
 * needed. The extension receives a stub that only collects its tools, and the test calls one of
 * them directly. The scripted model first asks for two writes, then reports how each ended, which
 * carries the tool results back into the asserted text. Contexts passed to the model are kept in a
 * shared array, from which the test reads the tools on offer.
 */
import { mkdtemp, readFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStorage, ModelRegistry, type ExtensionAPI } from '@mariozechner/pi-coding-agent';
import {
  createAssistantMessageEventStream,
  registerApiProvider,
  unregisterApiProviders,
  type AssistantMessage,
  type Context,
  type Model,
} from '@mariozechner/pi-ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import subagentsExtension from './index';

/**
 * Serves both as the API name that links the model to the scripted stream and as the source id by
 * which the provider is unregistered afterwards.
 */
const API = 'quelmo-test-subagent';
const usage = { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
/**
 * The scripted stream ignores its model argument, so the base address is never contacted by it.
 */
const model = { id: 'scripted', name: 'scripted', api: API, provider: 'quelmo-test', baseUrl: 'http://127.0.0.1:9', reasoning: false, input: ['text'], cost: usage.cost, contextWindow: 32_000, maxTokens: 1_000 } as unknown as Model<typeof API>;
const seen: Context[] = [];

// A model that first writes one file inside and one outside the folder, then reports.
function reply(context: Context): AssistantMessage {
  const base = { role: 'assistant' as const, api: API, provider: 'quelmo-test', model: 'scripted', usage, timestamp: Date.now() };
  // The number of tool results tells the two steps apart: none means the first request, any means
  // the writes have been answered.
  const results = context.messages.filter((message) => message.role === 'toolResult');
  if (results.length === 0) {
    return {
      ...base,
      stopReason: 'toolUse',
      content: [
        { type: 'toolCall', id: 't1', name: 'write', arguments: { path: 'notes.md', content: '子代理写入' } },
        { type: 'toolCall', id: 't2', name: 'write', arguments: { path: '../escape.md', content: 'x' } },
      ],
    };
  }
  // One word for each tool result, in the order of the context, so an accepted write followed by a
  // refused one reads ok,refused.
  return { ...base, stopReason: 'stop', content: [{ type: 'text', text: `完成：${results.map((r) => (r.isError ? 'refused' : 'ok')).join(',')}` }] };
}

beforeAll(() => {
  const stream = (_model: unknown, context: Context) => {
    seen.push(context);
    const events = createAssistantMessageEventStream();
    const message = reply(context);
    // Deferred so that the stream is returned to the caller before its events are pushed.
    queueMicrotask(() => {
      events.push({ type: 'start', partial: message });
      events.push({ type: 'done', reason: message.stopReason === 'toolUse' ? 'toolUse' : 'stop', message });
      events.end(message);
    });
    return events;
  };
  registerApiProvider({ api: API, stream, streamSimple: stream }, API);
});
afterAll(() => unregisterApiProviders(API));

describe('sub-agents', () => {
  it('run a task in the folder with the folder-bound tools only and report back', async () => {
    // The system's temporary folder may itself be reached through a link, so the path is resolved
    // first.
    const cwd = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-sub-')));
    const auth = AuthStorage.inMemory();
    // The key is stored under the same provider name that the model carries.
    auth.setRuntimeApiKey('quelmo-test', 'test-key');
    const tools = new Map<string, { execute: (...args: unknown[]) => Promise<{ details: unknown }> }>();
    // The stub ignores event handlers, so the shutdown handler does not run in this test.
    subagentsExtension({ registerTool: (tool: never) => tools.set((tool as { name: string }).name, tool), on: () => undefined } as unknown as ExtensionAPI);
    const ctx = { cwd, model, modelRegistry: ModelRegistry.inMemory(auth) };
    // Without background the call waits for the sub-agent to end, so the files can be checked
    // straight afterwards.
    const result = await tools.get('subagent')!.execute('call', { task: '写一份笔记' }, undefined, undefined, ctx);
    expect(result.details).toMatchObject({ status: 'completed', result: '完成：ok,refused' });
    expect(await readFile(join(cwd, 'notes.md'), 'utf8')).toBe('子代理写入');
    // The report alone would not prove the refusal; the file must also be absent from the parent
    // folder.
    await expect(readFile(join(cwd, '..', 'escape.md'))).rejects.toMatchObject({ code: 'ENOENT' });
    const offered = (seen[0]?.tools ?? []).map((tool) => tool.name).sort();
    // An exact list: one tool too many fails the test just as a missing one does.
    expect(offered).toEqual(['edit', 'find', 'ls', 'powershell', 'read', 'write']);
  });
});
