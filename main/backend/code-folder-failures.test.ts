// Chat turns on the desktop backend whose code folder refuses, with a scripted model: the turn still
// answers, and the student reads in the run's language what is wrong with the folder and what to do,
// never a failed generation.
import { mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runErrorWords, type ConversationCodingStatus, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeChunk, FakeRule } from '../test-support/fake-openai-server';
import { startTestBackend, type TestBackend } from '../test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../test-support/test-provider-network';

/**
 * One backend and one provider configuration serve every test here; what differs per turn is the
 * project, the code folder and the fake model's script. `started` must be set before `call` runs,
 * since it takes both origin and capability from it.
 */
let started: TestBackend;
let providerConfigId: string;

/**
 * Without `json` this sends a GET, with it a POST, unless `method` says otherwise. `init.headers`
 * is spread last, so a caller can add to or replace the defaults. The reply is always parsed as
 * JSON, so an empty body would throw here.
 */
async function call(path: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(`${started.backend.origin}${path}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: { 'x-quelmo-desktop': started.capability, ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  started = await startTestBackend();
  const created = await call('/api/provider-configs', {
    json: { name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-code-folder-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'] },
  });
  expect(created.status).toBe(201);
  providerConfigId = created.body.id;
}, 60_000);
// The `?.` matters when `startTestBackend` itself failed: `started` is then undefined, and the
// first error stays the one reported.
afterAll(() => started?.close());

/**
 * `finish` stays null while the stream goes on; the last chunk of a reply carries 'stop' or
 * 'tool_calls'.
 */
const raw = (delta: Record<string, unknown>, finish: string | null = null): FakeChunk => ({
  raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] },
});
const step = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });
/**
 * The chat completions format carries tool arguments as a JSON string, hence the inner stringify.
 * The index is fixed at 0, so one reply can hold one such call.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown>) => raw({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] });

type Turn = { state: StandardProjectState; coding: ConversationCodingStatus; folder: string };

/** One chat turn in a fresh project whose code folder `spoil` has prepared; waits until the run ends. */
async function turnWithFolder(language: 'zh-CN' | 'en', spoil: (folder: string) => Promise<void>, ...steps: FakeRule[]): Promise<Turn> {
  started.fake.reset();
  // The scripted steps stand ahead of the general reply, which matches the same path. The write
  // test depends on its step being answered first, as the general reply calls no tool.
  started.fake.script(
    { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: 'a\nb\nc' }] }, persistent: true },
    ...steps,
    { match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: 'The lending flow has three steps.' }, raw({}, 'stop')] }, persistent: true },
  );
  const projectId = (await call('/api/projects', { json: { name: `Library ${language}` } })).body.project.id as string;
  // The expected messages are built from this path, so symbolic links in the temp directory are
  // resolved first.
  const folder = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-code-folder-')));
  const chosen = await call(`/api/desktop/projects/${projectId}/conversation-code`, {
    json: { directory: folder },
    headers: { 'x-quelmo-directory-selection': started.directorySelectionCapability },
  });
  expect(chosen.status, JSON.stringify(chosen.body)).toBe(200);
  // Spoiling comes after the folder was accepted and before the chat is sent, so the refusal meets
  // the turn and not the choice of folder.
  await spoil(folder);
  const url = `/api/projects/${projectId}/standard`;
  const accepted = await call(url, { json: { operation: 'chat', message: 'A library lending system', language, providerSettings: { providerConfigId, model: 'fake-chat' } } });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
  let state: StandardProjectState | undefined;
  // The 202 only says the run was accepted, so the state is polled: the first read is immediate,
  // later ones wait 50 ms, about 30 s of waiting over 600 reads. A run still going after that is
  // returned as it is and fails the caller's 'completed' check.
  for (let i = 0; i < 600 && (!state || state.run?.status === 'running'); i += 1) {
    if (state) await new Promise((resolve) => setTimeout(resolve, 50));
    state = (await call(url)).body.state as StandardProjectState;
  }
  const coding = (await call(`/api/desktop/projects/${projectId}/conversation-code`)).body as ConversationCodingStatus;
  return { state: state!, coding, folder };
}

const failed = /Generation failed|生成失败|生成任务失败/;
/**
 * Covers Chinese characters but not full-width punctuation such as U+FF0C.
 */
const chinese = /[\u3400-\u9fff]/u;

describe('a code folder that refuses, on the desktop', () => {
  // As root nothing is read-only: a file where ".pi" goes refuses the settings for every user.
  it.each(['en', 'zh-CN'] as const)('a folder that cannot take the turn’s settings: the turn answers and the student is told once (%s)', async (language) => {
    const { state, coding, folder } = await turnWithFolder(language, (folder) => writeFile(join(folder, '.pi'), 'in the way'));
    expect(state.run, JSON.stringify(state.run)).toMatchObject({ status: 'completed' });
    expect(state.conversation?.at(-1)).toMatchObject({ role: 'assistant', text: 'The lending flow has three steps.' });
    const words = runErrorWords({ code: 'RUN_CODE_FOLDER_BLOCKED', params: { folder, path: '.pi' } }, language);
    // `toEqual` on the whole array also proves the notice came once: a second one would fail.
    expect(coding.notices).toEqual([{ id: expect.any(String), level: 'warning', message: words }]);
    expect(words).toContain(folder);
    expect(words).toMatch(language === 'en' ? /Remove or rename the file/ : /请删除或改名这个文件/);
    // Text in double quotes is dropped first, so only the sentence's own wording has to be free of
    // Chinese.
    if (language === 'en') expect(words.replace(/"[^"]*"/g, '')).not.toMatch(chinese);
    expect(JSON.stringify(state)).not.toMatch(failed);
  }, 60_000);

  it.each(['en', 'zh-CN'] as const)('a file where the agent writes a folder: the tool card names it and says what to do (%s)', async (language) => {
    const { state, folder } = await turnWithFolder(
      language,
      (folder) => writeFile(join(folder, 'src'), 'a file'),
      step(toolCall('call_write', 'write', { path: 'src/app.ts', content: 'console.log(1);\n' }), raw({}, 'tool_calls')),
    );
    expect(state.run, JSON.stringify(state.run)).toMatchObject({ status: 'completed' });
    // The card is found by the id scripted in `step`, whichever message holds it. Writing
    // `src/app.ts` needs `src` to be a directory, and it is a file here, so the tool fails while
    // the run still completes.
    const tool = state.conversation?.flatMap((message) => message.tools ?? []).find((entry) => entry.id === 'call_write');
    const words = runErrorWords({ code: 'RUN_CODE_FOLDER_BLOCKED', params: { folder, path: 'src' } }, language);
    expect(tool).toMatchObject({ status: 'failed', output: words });
    if (language === 'en') expect(words.replace(/"[^"]*"/g, '')).not.toMatch(chinese);
    // Searching the serialized state catches a failure phrase in any message, tool output or run
    // field.
    expect(JSON.stringify(state)).not.toMatch(failed);
  }, 60_000);
});
