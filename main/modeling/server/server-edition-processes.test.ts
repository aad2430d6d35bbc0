// Several server-edition API servers on one PostgreSQL database, each its own process: a run belongs
// to the process that executes it. Another server's start and reads leave a live run alone, a
// killed server's run is ended as interrupted by the others, a stop written on one server reaches
// the run on another also while the run writes nothing, and a batch cut off by a kill is continued
// by the words the interruption notice invites.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standardDiagramTasks, type StandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { startFakeOpenAiServer, type FakeChunk, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { call, on, signUp, until, type Client } from '../../test-support/server-edition-clients';
import { startServerProcess, type ServerProcess } from '../../test-support/server-edition-process';
import { TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { createRenderServiceServer } from '../../rendering/render-service';
import { readRenderServiceSettings } from '../../rendering/render-settings';
import { pipelineOutline, pipelineRules, strictCapability } from '../runs/pipelines/standard/standard-pipeline.fixtures';

let database: PostgresTestDatabase;
let fake: FakeOpenAiServer;
let storage: string;
/**
 * Every server started through startServer is kept here, so afterAll can kill it even if a test
 * fails halfway.
 */
const children: ChildProcess[] = [];
let alice: Client;
/**
 * The tests share this project, except for the batch test, which creates its own.
 */
let projectId: string;
let providerConfigId: string;

type Server = ServerProcess;

/** The standalone start itself in a process of its own, its model calls dialled to the test's fake. */
async function startServer(name: string, extraEnv: Record<string, string> = {}): Promise<Server> {
  // All servers get the same database, storage directory and provider secret, so one can carry on
  // with a project and provider configuration that were created through another.
  const server = await startServerProcess({
    name, databaseUrl: database.url, fakePort: fake.port, storage, providerConfigSecret: 'processes-provider-secret-0123456789', env: extraEnv,
  });
  children.push(server.child);
  return server;
}

/**
 * The client decides which server answers, so the same project can be read through either one.
 */
async function state(client: Client): Promise<StandardProjectState> {
  const reply = await call<{ state: StandardProjectState }>(client, `/api/projects/${projectId}/standard`);
  expect(reply.status).toBe(200);
  return reply.body.state;
}

/**
 * Each command gets a fresh request id, so two commands sent together count as two requests and
 * not as one repeated.
 */
const command = (fields: Record<string, unknown>) => ({ requestId: crypto.randomUUID(), providerSettings: { providerConfigId, model: 'fake-chat' }, ...fields });
/**
 * Returns the reply unchecked, because the test that sends two commands at once expects one of
 * them to be refused.
 */
const chat = (client: Client, message: string) => call(client, `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'chat', message }));
/**
 * Leaves out the suggestion requests, so the count grows with the calls the runs themselves make.
 */
const chatCalls = () => fake.chatRequests().filter((request) => !JSON.stringify(request.body?.messages ?? '').includes('Suggest exactly three'));

/** Waits until the fake holds one more chat call than `before`: the run is at its model call. */
const modelCallOpen = (before: number) => until(async () => (chatCalls().length > before && fake.inFlight() > 0) || undefined, 'the model call');

// The tests build on each other and need their order: the first starts b, the second kills a, and
// the cancel test starts a new a for each row.
describe.skipIf(skipWithoutPostgres)('runs on several server processes over one database', () => {
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    fake = await startFakeOpenAiServer();
    fake.script({ match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '继续\n细化\n总结' }] }, persistent: true });
    storage = mkdtempSync(join(tmpdir(), 'quelmo-processes-'));
    // Only a starts here. The first test needs b to start while a run is already live on a.
    a = await startServer('a');
    alice = await signUp(a.origin, 'alice');
    const provider = await call<{ id: string }>(alice, '/api/provider-configs', 'POST', {
      name: '课程中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-processes-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
    });
    expect(provider.status, JSON.stringify(provider.body)).toBe(201);
    providerConfigId = provider.body.id;
    const created = await call<{ project: { id: string } }>(alice, '/api/projects', 'POST', { name: '图书馆借阅系统', description: '读者借书与还书。' });
    projectId = created.body.project.id;
  }, 120_000);

  afterAll(async () => {
    // The servers die before the database is dropped, so none of them still holds a connection to
    // it.
    for (const child of children) child.kill('SIGKILL');
    // The optional calls cover a beforeAll that failed before these were set.
    await fake?.close();
    await database?.drop();
    if (storage) rmSync(storage, { recursive: true, force: true });
  });

  it('a run streaming on A while a newly started B reads the project every 300 ms ends completed, its record too', async () => {
    const parts = Array.from({ length: 14 }, (_, i) => `第${i + 1}段。`);
    // About 7 s of answer; halfway it waits until B has started and read the run a few times.
    const chunks: FakeChunk[] = parts.map((content, i) => ({ content, delayMs: 500, ...(i === 7 ? { gate: 'b-has-read' } : {}) }));
    // The closing chunk has no delay or gate of its own; it ends the answer with 'stop' once the
    // last part is out.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [...chunks, { raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } }] } });
    const calls = chatCalls().length;
    const accepted = await chat(alice, '介绍一下借阅流程。');
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
    await modelCallOpen(calls);

    // Starting b during the stream is the point of the test: its start must recognise that the run
    // belongs to a process that is still alive.
    b = await startServer('b');
    const seen: string[] = [];
    const final = await until(async () => {
      const current = await state(on(alice, b.origin));
      seen.push(current.run!.status);
      // The eighth part (index 7) waits for this gate, so the run cannot finish before b has read
      // it three times. The length equals 3 on one read only, so the gate is opened once.
      if (seen.length === 3) fake.openGate('b-has-read');
      return current.run!.status === 'running' ? undefined : current;
    }, 'the run to end', 60_000, 300);
    expect(seen.slice(0, -1).every((status) => status === 'running'), seen.join()).toBe(true);
    expect(final.run).toMatchObject({ id: accepted.body.state.run.id, status: 'completed' });
    // The id of the owning process is internal and must not show up in the state a client
    // receives.
    expect(final.run).not.toHaveProperty('processId');
    // The full text shows that no part was lost or repeated around the gate.
    expect(final.conversation?.at(-1)?.text).toBe(parts.join(''));

    // The run record comes from a separate endpoint and is polled, so it may settle a little later
    // than the project state.
    const runs = await until(async () => {
      const listed = await call<{ runs: Array<{ runId: string; status: string }> }>(on(alice, b.origin), `/api/projects/${projectId}/runs`);
      const run = listed.body.runs.find((entry) => entry.runId === accepted.body.state.run.id);
      return run?.status === 'completed' ? run : undefined;
    }, 'the run record');
    expect(runs.status).toBe('completed');
    // B's start marked nothing of A's run as interrupted.
    expect((await database.pool.query('select count(*)::int as n from run_events where run_id = $1', [runs.runId])).rows).toEqual([{ n: 0 }]);
  }, 120_000);

  it("a killed server's run is ended as interrupted by another within 30 s, and may be resumed there", async () => {
    // The stalled call keeps the run live until the kill, so it cannot end by itself first.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stall' } });
    const calls = chatCalls().length;
    const accepted = await chat(alice, '再补充续借流程。');
    expect(accepted.status).toBe(202);
    await modelCallOpen(calls);
    // The clock starts before the kill, so the 30 seconds include the time b needs to notice and
    // the polling interval.
    const killedAt = Date.now();
    // SIGKILL cannot be handled, so a has no chance to end its own run; another server has to do
    // it.
    a.child.kill('SIGKILL');
    const ended = await until(async () => {
      const current = await state(on(alice, b.origin));
      return current.run?.status === 'running' ? undefined : current;
    }, 'the recovery', 40_000, 300);
    // The wait above allows 40 seconds, more than this bound, so a recovery that is somewhat late
    // fails here with the measured time.
    expect(Date.now() - killedAt).toBeLessThan(30_000);
    expect(ended.run).toMatchObject({ id: accepted.body.state.run.id, status: 'stopped', interruptionReason: 'server_restart' });

    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '续借流程已补充。' }] } });
    // The resume goes to b, which did not start the run, and names the interrupted run by its id.
    const resumed = await call(on(alice, b.origin), `/api/projects/${projectId}/standard`, 'POST', command({ operation: 'resume', resumeRunId: ended.run!.id }));
    expect(resumed.status, JSON.stringify(resumed.body)).toBe(202);
    const done = await until(async () => ((await state(on(alice, b.origin))).run?.status === 'completed' ? true : undefined), 'the resumed run');
    expect(done).toBe(true);
  }, 120_000);

  // In both rows the run writes nothing while it waits for the model, so the cancel has to reach
  // it without the help of a next write. The second row differs in that one part of the answer has
  // already arrived.
  it.each([
    { step: 'a model call that has not answered yet', reply: { kind: 'stall' as const } },
    { step: 'a stream gone silent after its first part', reply: { kind: 'stream' as const, chunks: [{ content: '好的，' }], stallAfterChunks: 1 } },
  ])('one 202 for commands on both servers at once; a cancel on B reaches A during $step within 2 s', async ({ reply }) => {
    // The a of the previous test, or of the previous row, has been killed, so each row needs a new
    // one.
    a = await startServer('a2');
    fake.script({ match: { path: '/v1/chat/completions' }, reply });
    const calls = chatCalls().length;
    // Both commands go to the same project at once and either may win, hence the sorted statuses:
    // one 202 and one 409. The single scripted rule is enough because only the accepted command
    // reaches the model.
    const replies = await Promise.all([chat(on(alice, a.origin), '生成测试用例。'), chat(on(alice, b.origin), '生成说明书。')]);
    expect(replies.map((r) => r.status).sort()).toEqual([202, 409]);
    await modelCallOpen(calls);
    // Whichever server took the command, the cancel goes to the other.
    const runner = replies[0]!.status === 202 ? a : b;
    const other = runner === a ? b : a;

    const cancelled = await call(on(alice, other.origin), `/api/projects/${projectId}/standard/cancel`, 'POST', {});
    expect(cancelled.status).toBe(200);
    const answeredAt = Date.now();
    // The in-flight count falls to zero when the run's server closes its connection to the model,
    // which shows that the cancel arrived there and was not merely recorded.
    await until(async () => (fake.inFlight() === 0 ? true : undefined), 'the model call to be closed', 10_000, 50);
    expect(Date.now() - answeredAt).toBeLessThan(2_000);
    // Asks the server that executed the run, not the one that took the cancel.
    expect((await state(on(alice, runner.origin))).run?.status).toBe('stopped');
    runner.child.kill('SIGKILL');
    // Keeps the survivor under the name b, because the next row overwrites a. If b ran the command
    // and was killed, the surviving a becomes b; if a ran it, b is still alive and nothing
    // changes.
    if (runner === b) b = other;
  }, 120_000);

  it('a batch of 26 diagrams cut off by a kill is continued by "继续生成未完成的图": exactly the missing calls are made', async () => {
    // These servers draw their diagrams, through a render service of the test's own.
    const render = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({ UML_RENDER_CONCURRENCY: '4' }) });
    // Port 0 lets the system choose a free port, which is read back below to build the service
    // address.
    await render.listen({ host: '127.0.0.1', port: 0 });
    // Node may return a string or null here, so the port is read only from an address object.
    const address = render.server.address();
    const drawing = { RENDER_SERVICE_BASE_URL: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
    // Started before the batch so that it is already running when the other server is killed; it
    // is the one the test reads from and continues on.
    const other = await startServer('recovery', drawing);
    // Ten businesses give 26 tasks, which the wait below counts on.
    const outline = pipelineOutline(10);
    const tasks = standardDiagramTasks(outline);
    expect(tasks).toHaveLength(26);
    // The configuration made in beforeAll declares no model capabilities, so the batch gets one
    // that does.
    const strict = await call<{ id: string }>(on(alice, other.origin), '/api/provider-configs', 'POST', {
      name: '严格中转', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-processes-strict-0123456789', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      modelCapabilities: { 'fake-chat': strictCapability('fake-chat') },
    });
    expect(strict.status, JSON.stringify(strict.body)).toBe(201);
    const created = await call<{ project: { id: string } }>(on(alice, other.origin), '/api/projects', 'POST', { name: '二十六张图', description: '十项借阅业务。' });
    const batchProject = created.body.project.id;
    // The chat helper is tied to the shared project and provider, so this test has its own
    // versions for sending and reading.
    const send = (client: Client, message: string) =>
      call(client, `/api/projects/${batchProject}/standard`, 'POST', { requestId: crypto.randomUUID(), operation: 'chat', message, providerSettings: { providerConfigId: strict.body.id, model: 'fake-chat' } });
    const read = async (client: Client) => (await call<{ state: StandardProjectState }>(client, `/api/projects/${batchProject}/standard`)).body.state;
    // Recognises a diagram request by the start of its prompt; the diagram's title follows
    // directly after it.
    const diagramCalls = () => fake.chatRequests().filter((request) => JSON.stringify(request.body?.messages ?? '').includes('根据共享方案生成 '));
    const step = (...chunks: FakeChunk[]) => ({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream' as const, chunks } });
    const done = (reason: string): FakeChunk => ({ raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] } });
    const tool = (id: string, name: string, args: Record<string, unknown> = {}): FakeChunk => ({
      raw: { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] },
    });

    // The overview diagrams answer; every business diagram's call hangs until the server is killed.
    const business = tasks.filter((task) => task.businessId !== undefined);
    // Clears rules left over from earlier tests, the persistent suggestion rule included, which is
    // why that rule is scripted again below.
    fake.reset();
    // The stall rules come before the pipeline rules, which answer the same prompts. Each stall is
    // used up by the first batch, so when the continuation asks again the pipeline's real answers
    // are still there.
    fake.script(
      { match: { messagesInclude: 'Suggest exactly three' }, reply: { kind: 'stream', chunks: [{ content: '继续\n细化\n总结' }] }, persistent: true },
      ...business.map((task) => ({ match: { messagesInclude: `根据共享方案生成 ${task.title}。` }, reply: { kind: 'stall' as const } })),
      ...pipelineRules(outline),
      step(tool('call_outline', 'save_outline', { description: '图书馆借阅系统', outline }), done('tool_calls')),
      step(tool('call_all', 'generate_diagrams'), done('tool_calls')),
    );
    const runner = await startServer('batch', drawing);
    const accepted = await send(on(alice, runner.origin), '生成所有图');
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(202);
    // Waits for a fixed picture: all 26 diagrams are listed, only the business ones are open, and
    // at least 26 diagram requests have been made. A kill before that could cut off an overview
    // diagram and change the set of missing ones.
    await until(async () => {
      const current = await read(on(alice, runner.origin));
      const open = Object.values(current.diagrams).filter((d) => d.status !== 'completed').length;
      return Object.keys(current.diagrams).length === 26 && open === business.length && diagramCalls().length >= 26 ? true : undefined;
    }, 'the overview diagrams done and the rest hanging');
    runner.child.kill('SIGKILL');

    // The run may be ended by any server still alive; the result is read through the one that will
    // continue it.
    const cut = await until(async () => {
      const current = await read(on(alice, other.origin));
      return current.run?.status === 'running' ? undefined : current;
    }, 'the recovery', 40_000, 300);
    expect(cut.run).toMatchObject({ status: 'stopped', interruptionReason: 'server_restart' });
    const missing = Object.values(cut.diagrams).filter((d) => d.status !== 'completed').map((d) => d.id).sort();
    // The interruption must keep the finished overview diagrams and leave exactly the business
    // diagrams open.
    expect(missing).toEqual(business.map((task) => task.id).sort());

    // Marks where the continuation's requests begin, so the first batch's calls are not counted
    // again below.
    const before = diagramCalls().length;
    // The agent names the missing ids itself; the student's message has to leave a scope that lets
    // all of them through.
    fake.script(step(tool('call_continue', 'generate_diagrams', { ids: missing }), done('tool_calls')), step({ content: '已继续生成。' }, done('stop')));
    const continued = await send(on(alice, other.origin), '继续生成未完成的图');
    expect(continued.status, JSON.stringify(continued.body)).toBe(202);
    const final = await until(async () => {
      const current = await read(on(alice, other.origin));
      return current.run?.status === 'running' ? undefined : current;
    }, 'the continuation', 60_000, 200);
    expect(final.run?.status, JSON.stringify(final.run?.error)).toBe('completed');
    // Maps each new request back to its task by title. A repeated call would appear twice and an
    // unknown one as undefined, so equality with the missing ids proves one call for each. The
    // closing 。 in the pattern keeps a title from matching a longer one that starts the same way.
    const called = diagramCalls().slice(before).map((request) => tasks.find((task) => JSON.stringify(request.body?.messages).includes(`根据共享方案生成 ${task.title}。`))?.id).sort();
    expect(called).toEqual(missing);
    // Covers the whole batch: the diagrams finished before the kill and those drawn afterwards.
    for (const diagram of Object.values(final.diagrams)) expect(diagram.status, `${diagram.id}: ${diagram.error ?? ''}`).toBe('completed');
    // The server is killed before the render service it draws through is closed.
    other.child.kill('SIGKILL');
    await render.close();
  }, 240_000);
});
