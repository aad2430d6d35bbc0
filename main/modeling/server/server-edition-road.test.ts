// The student's road on the server edition: two API servers, each with its own pool, listening on
// two origins over one PostgreSQL database; model calls answered by the scripted fake
// OpenAI-compatible server through the test provider network. Each step builds on the one before.
import { standardDiagramTasks, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { createPostgresProviderConfigRepository } from '../providers/postgres-provider-config-store';
import { pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';
import { type FakeChunk, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { call, on, signUp, type Client } from '../../test-support/server-edition-clients';
import { startServerEditionStack, type ServerEditionStack } from './server-edition-stack.test-support';

/**
 * The stack and the store that step 5 opens directly on the database both take this value, so the
 * two read and write provider configurations under one secret.
 */
const SECRET = 'server-road-provider-secret-0123456789';
const outline = pipelineOutline(1);
/**
 * Derived from the outline instead of written out, so the ids the agent asks for in step 2 and the
 * diagram keys expected in steps 2 and 4 change together when the outline does.
 */
const taskIds = standardDiagramTasks(outline).map((task) => task.id);

const usage: FakeChunk = { usage: { prompt_tokens: 200, completion_tokens: 20, total_tokens: 220 } };
/**
 * In the streaming format a tool call's arguments travel as a JSON string, hence the inner
 * JSON.stringify. The whole call fits in one delta here, and finish_reason stays null because a
 * separate chunk from finish ends the step.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
  raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
});
const finish = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
/**
 * Matches on the path alone, so it fits whatever chat completion comes next. Steps scripted in a
 * row are meant to answer successive agent calls, and step 2 lists the rules that match on message
 * text before them.
 */
const agentStep = (...chunks: FakeChunk[]): FakeRule => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks } });


/**
 * These variables are filled by beforeAll and by the earlier steps, so the tests only work in
 * order and together: step 3 run alone would have no projectId and no providerConfigId.
 */
let database: PostgresTestDatabase;
let fake: FakeOpenAiServer;
let stack: ServerEditionStack | undefined;
let a: string;
let b: string;
let alice: Client;
let bob: Client;
let projectId: string;
let providerConfigId: string;




/**
 * The client decides which server answers, so passing on(alice, b) reads the same project through
 * the other origin. The status check makes a refused read fail here and not later as an undefined
 * state.
 */
async function state(client: Client): Promise<StandardProjectState> {
  const reply = await call<{ state: StandardProjectState }>(client, `/api/projects/${projectId}/standard`);
  expect(reply.status).toBe(200);
  return reply.body.state;
}

/**
 * Polls every 100 ms. The caller's condition is tested before the failure and the deadline, so at
 * least one read happens and a state that meets it is returned even when late. The 90 s default is
 * shorter than step 2's limit of 120 s, so a stuck run there ends with its run printed and not
 * with a bare test timeout.
 */
async function waitForRun(client: Client, done: (s: StandardProjectState) => boolean, timeoutMs = 90_000): Promise<StandardProjectState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const current = await state(client);
    if (done(current)) return current;
    if (current.run?.status === 'failed') throw new Error(`run failed: ${JSON.stringify(current.run.error)}`);
    if (Date.now() > until) throw new Error(`run never finished: ${JSON.stringify(current.run)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A function and not a constant: each command needs a fresh requestId, and providerConfigId is
 * unknown until step 1 has run.
 */
const command = (fields: Record<string, unknown>) => ({ requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: 'fake-chat' }, ...fields });

describe.skipIf(skipWithoutPostgres)('the student road on the server edition, two API servers over one database', () => {
  beforeAll(async () => {
    // Two API servers, each with its own pool, sharing the edition's one render service.
    stack = await startServerEditionStack({ providerConfigSecret: SECRET, apiServers: 2 });
    ({ database, fake } = stack);
    // The cast to a pair holds because apiServers is 2 above and the stack adds one origin for
    // each API server.
    [a, b] = stack.origins as [string, string];
  }, 120_000);

  afterAll(() => stack?.close());

  it('1. signs up, creates a project and a provider configuration on the fake server', async () => {
    alice = await signUp(a, 'alice');
    const created = await call<{ project: { id: string } }>(alice, '/api/projects', 'POST', { name: '图书馆借阅系统', description: '读者借书、还书和续借的图书馆借阅系统。' });
    expect(created.status).toBe(201);
    projectId = created.body.project.id;
    // Made on the other server: both read the same configurations.
    const provider = await call<{ id: string }>(on(alice, b), '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-server-road-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
    // Listed through the first server although it was created through the second, which shows that
    // the configuration is read from the shared database.
    const listed = await call<{ providerConfigs: Array<{ id: string }> }>(alice, '/api/provider-configs');
    expect(listed.body.providerConfigs.map((config) => config.id)).toContain(providerConfigId);
  });

  it('2. converses on one server and reads the outline and the standard diagrams from the other', async () => {
    // The agent takes three steps: it saves the outline, asks for the diagrams by id, then closes
    // with text. The pipeline rules answer the structured calls made while those tools run, and
    // the suggestion rule is persistent so it can answer more than once.
    fake.script(
      ...pipelineRules(outline),
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '修改借阅用例\n生成测试用例\n生成说明书' }] }, persistent: true },
      agentStep(toolCall('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), finish('tool_calls')),
      agentStep(toolCall('call_generate', 'generate_diagrams', { ids: taskIds }), finish('tool_calls')),
      agentStep({ content: '已生成 8 张标准图。' }, finish('stop'), usage),
    );
    // 202 only means the run was accepted. The result has to be polled for, which the next line
    // does on the server that did not receive the message.
    const accepted = await call(alice, `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message: '帮我为图书馆借阅系统建模，并生成标准图。' }));
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
    const done = await waitForRun(on(alice, b), (s) => s.run?.status === 'completed');
    expect(done.outline?.title).toBe(outline.title);
    // Both sides are sorted because the order of the keys doesn't matter. taskIds is copied first,
    // since sort works in place and step 4 uses the array again.
    expect(Object.keys(done.diagrams).sort()).toEqual([...taskIds].sort());
    for (const diagram of Object.values(done.diagrams)) {
      expect(diagram.status, `${diagram.id}: ${diagram.error ?? ''}`).toBe('completed');
      expect(diagram.svg).toContain('<svg');
    }
    const runs = await call<{ runs: Array<{ status: string }> }>(on(alice, b), `/api/projects/${projectId}/runs`);
    // Comparing the whole list also proves that one message made exactly one run.
    expect(runs.body.runs.map((run) => run.status)).toEqual(['completed']);
  }, 120_000);

  it('3. one run at a time holds across the two servers', async () => {
    // The reply stalls after its first chunk, which keeps this run open while the second message
    // and the cancel request arrive. A reply that finished could let the run end first, and the
    // 409 below would then depend on timing.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '好的，' }], stallAfterChunks: 1 } });
    const first = await call(alice, `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message: '再补充一个续借用例。' }));
    expect(first.status).toBe(202);
    // Sent to the server that did not start the run, so the refusal cannot come from something
    // only the first server holds in memory.
    const second = await call(on(alice, b), `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message: '同时再生成测试用例。' }));
    expect(second.status).toBe(409);
    // Stopped from the other server: the run's own server cannot write over it afterwards.
    const cancelled = await call(on(alice, b), `/api/projects/${projectId}/standard/cancel`, 'POST', {});
    expect(cancelled.status).toBe(200);
    // Polled on the server that ran it, so the stop made through the other server must be visible
    // there too.
    const stopped = await waitForRun(alice, (s) => s.run?.status === 'stopped');
    // The stopped chat must leave the diagrams of step 2 as they were. Step 4 checks that the full
    // set of ids is still there.
    expect(Object.values(stopped.diagrams).every((diagram) => diagram.status === 'completed')).toBe(true);
  });

  it('4. invites a second user as editor, who sees the project and its diagrams', async () => {
    // Bob signs up on the second server and is invited by username through the first, so the
    // invitation crosses servers before he reads his inbox.
    bob = await signUp(b, 'bob');
    const invited = await call(alice, `/api/projects/${projectId}/invitations`, 'POST', { username: 'bob', role: 'editor' });
    expect(invited.status, JSON.stringify(invited.body)).toBe(201);
    const inbox = await call<{ messages: Array<{ invitationId: string; kind: string; project?: { id: string } }> }>(bob, '/api/inbox');
    // Matched on the kind as well as the project id, because entries of another kind may carry no
    // project at all.
    const message = inbox.body.messages.find((entry) => entry.kind === 'project' && entry.project?.id === projectId);
    expect(message, JSON.stringify(inbox.body)).toBeDefined();
    // Accepted on the other server.
    const accepted = await call(on(bob, a), `/api/inbox/project/${message!.invitationId}/respond`, 'POST', { decision: 'accept' });
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
    const projects = await call<{ projects: Array<{ id: string }> }>(bob, '/api/projects');
    expect(projects.body.projects.map((project) => project.id)).toContain(projectId);
    // Reads as bob through the first server: accepting must have given him access to the same
    // diagrams alice sees.
    const seen = await state(on(bob, a));
    expect(Object.keys(seen.diagrams).sort()).toEqual([...taskIds].sort());
    expect(seen.diagrams.usecase?.svg).toContain('<svg');
  });

  it("5. the circuit breaker's recovery probe has one holder across the two servers", async () => {
    // Three failures open the breaker; its cooldown is over.
    const store = createPostgresProviderConfigRepository({ db: database.pool, secret: SECRET });
    // Each failure is awaited before the next, so the three are recorded one after another. The
    // next line confirms that the third has opened the breaker.
    for (let i = 0; i < 3; i += 1) await store.recordFailure(providerConfigId);
    expect((await store.get(providerConfigId))?.breakerState).toBe('open');
    // Moves the opening time back one hour in the database instead of waiting out the cooldown, so
    // the next message is allowed to probe.
    await database.pool.query("update provider_configs set breaker_opened_at = now() - interval '1 hour' where id = $1", [providerConfigId]);
    // A complete, non-streamed completion whose content is the JSON the probe asks for. The rule
    // below holds it back for 1000 ms, so the second message arrives while the first one's probe
    // is still in flight.
    const healthy = { id: 'chatcmpl-fake', object: 'chat.completion', created: 0, model: 'fake-chat', choices: [{ index: 0, message: { role: 'assistant', content: '{"ok":true}' }, finish_reason: 'stop' }] };
    fake.script(
      { match: { messagesInclude: '只回复 JSON', stream: false }, delayMs: 1000, reply: { kind: 'json', body: healthy } },
      agentStep({ content: '服务恢复了。' }, finish('stop'), usage),
    );
    // Both servers get a message at once: one probes the provider, the other is told to wait.
    const replies = await Promise.all([
      call<{ error?: { code: string } }>(alice, `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message: '继续。' })),
      call<{ error?: { code: string } }>(on(alice, b), `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message: '继续。' })),
    ]);
    // Either server may win the probe, so the statuses are sorted before comparing. The next line
    // likewise looks up the 503 reply by status and not by position.
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 503]);
    expect(replies.find((reply) => reply.status === 503)?.body.error?.code).toBe('PROVIDER_CIRCUIT_OPEN');
    // Counts the requests carrying the probe's prompt: two would mean that each server had probed
    // for itself.
    expect(fake.requests().filter((request) => JSON.stringify(request.body?.messages ?? '').includes('只回复 JSON'))).toHaveLength(1);
    // The project's previous run ended as stopped in step 3, so a completed run can only be the
    // one accepted here.
    await waitForRun(alice, (s) => s.run?.status === 'completed');
    // The successful probe has to be stored as well, otherwise the breaker would still be open for
    // later messages.
    expect((await store.get(providerConfigId))?.breakerState).toBe('closed');
  });
});
