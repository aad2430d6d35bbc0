/*
 * Drives the project editing routes over injected HTTP requests and checks both the answers and
 * the document left in the store. A test builds an app with `api()`, seeds the project with
 * `store()`, which bypasses the routes, sends requests, and reads the result back through
 * `stored()`. The fake model server and the temporary folder are shared by the whole run, while
 * apps are collected per test and closed after it. Concurrency cases replace the renderer or
 * methods of the auth store, so that two saves overlap in a chosen order rather than by luck.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { standardFixtures } from '../../normalizers/standard-diagram-fixtures';
import { pipelineOutline, pipelineRules } from '../../runs/pipelines/standard/standard-pipeline.fixtures';
import { readStandardState } from '../../runs/pipelines/standard/standard-state';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { addSignedInUser } from '../projects/project-route-test-support';
import { capacityWith, createStandardTestApi, renderFunctions, type StandardTestApi } from './standard-routes.test-support';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { RendererUnavailableError, RenderTimeoutError } from '../../../rendering/renderer-unavailable';

let fake: FakeOpenAiServer;
let folder: string;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  folder = await mkdtemp(join(tmpdir(), 'standard-editing-'));
});
afterAll(async () => {
  await fake.close();
  await rm(folder, { recursive: true, force: true });
});
const apps: StandardTestApi[] = [];
// `splice(0)` empties the shared list while handing its apps over, so a later test does not close
// them again. The fake server is reset only after the apps have closed, when none of them can
// still be using its scripted replies.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((api) => api.app.close()));
  fake.reset();
});

/**
 * Apps made here are registered for closing by `afterEach`; one created directly with
 * `createStandardTestApi` would stay open after its test.
 */
async function api(options: Parameters<typeof createStandardTestApi>[1] = {}) {
  const made = await createStandardTestApi(fake.port, options);
  apps.push(made);
  return made;
}

/**
 * Writes a whole project document, not a patch: a field left out of `document` falls back to the
 * defaults below. A second call with only `{ run: running }` therefore also resets the description
 * to 图书馆 and empties rounds and diagrams. Reading the row first supplies the current version as
 * `baseVersion`, so the helper can be called repeatedly within one test.
 */
async function store(t: StandardTestApi, document: Partial<StoredStandardProjectState>) {
  const row = await t.authStore.getProjectWorkspace(t.projectId);
  const saved = await t.authStore.saveProjectWorkspace({
    projectId: t.projectId, baseVersion: row.version, updatedByUserId: t.alice.user.id, sourceRunId: null,
    state: { standardProject: { description: '图书馆', rounds: [], diagrams: {}, ...document } },
  });
  // A lost version race comes back as `ok: false` instead of an exception, so without this check a
  // test would go on with a document that was not seeded.
  expect(saved.ok).toBe(true);
}

/**
 * Reads from the store and not from a route's answer, so assertions see what was persisted.
 */
const stored = async (t: StandardTestApi) => readStandardState((await t.authStore.getProjectWorkspace(t.projectId)).state);
/**
 * Exists only as data in the document; no pipeline works behind it. Refusals in the tests that
 * store it therefore come from the recorded status alone.
 */
const running = { id: 'r1', operation: 'chat' as const, status: 'running' as const, startedAt: new Date().toISOString() };
const round = { questions: [{ id: 'q1', title: '角色？', multiple: false, options: ['读者', '馆员'], recommendation: '读者' }], answers: [] };
const at = new Date().toISOString();

describe('description', () => {
  it('a changed description empties the rounds, the same one keeps them, and a running run refuses', async () => {
    const t = await api();
    await store(t, { rounds: [round] });
    // The extra `ignored` key shows that this body tolerates unknown fields, unlike a diagram
    // model, where an unknown field is answered with 400.
    const patch = (description: unknown) => t.app.inject({ method: 'PATCH', url: t.url, headers: t.alice.headers, payload: { description, ignored: 1 } });
    const same = await patch('图书馆');
    expect(same.statusCode).toBe(200);
    expect(same.json().state.rounds).toHaveLength(1);
    // The surrounding spaces are trimmed before storing, as the next expectation shows.
    const changed = await patch('  校园图书馆  ');
    expect(changed.json().state).toMatchObject({ description: '校园图书馆', rounds: [] });
    expect((await patch('')).statusCode).toBe(400);
    // Seeding again puts the description back to 图书馆, so 别的 is a valid change and the 409 can only
    // come from the running run.
    await store(t, { run: running });
    const refused = await patch('别的');
    expect([refused.statusCode, refused.json().error.code]).toEqual([409, 'RESOURCE_CONFLICT']);
    expect(refused.body).not.toContain('生成期间');
  });
});

describe('feedback', () => {
  it('is stored on a completed reply, replaced by a second one, and refused elsewhere', async () => {
    const t = await api();
    await store(t, {
      conversation: [
        { id: 'u1', role: 'user', text: '你好', createdAt: at, status: 'completed' },
        { id: 'a1', role: 'assistant', text: '你好！', createdAt: at, status: 'completed' },
        { id: 'a2', role: 'assistant', text: '…', createdAt: at, status: 'streaming' },
      ],
      run: running,
    });
    // Returns the raw response, so one helper serves both the accepted and the refused cases. The
    // message decides between 200 and 409: `a1` is a completed assistant reply, `u1` is a user
    // message and `a2` is still streaming. An unknown type is a 400 even on `a1`.
    const feedback = (id: string, type: string) =>
      t.app.inject({ method: 'POST', url: `${t.url}/messages/${id}/feedback`, headers: t.alice.headers, payload: { type } });
    expect((await feedback('a1', 'positive')).json().state.conversation[1].feedback).toBe('positive');
    expect((await feedback('a1', 'negative')).json().state.conversation[1].feedback).toBe('negative');
    expect((await feedback('u1', 'positive')).statusCode).toBe(409);
    expect((await feedback('a2', 'positive')).statusCode).toBe(409);
    expect((await feedback('a1', 'great')).statusCode).toBe(400);
  });
});

describe('diagram model save', () => {
  // Starts as failed with an old error, so a successful save has two visible effects: the status
  // turns to completed and the error disappears. A factory gives each use its own object.
  const usecase = () => ({ id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'failed' as const, error: '旧错误' });

  it('renders a valid model with PlantUML and stores it; an invalid one changes nothing', async () => {
    const t = await api();
    await store(t, { diagrams: { usecase: usecase() } });
    const put = (id: string, model: unknown) => t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/${id}`, headers: t.alice.headers, payload: model as object });

    const saved = await put('usecase', standardFixtures.usecase());
    expect(saved.statusCode).toBe(200);
    const diagram = saved.json().state.diagrams.usecase;
    expect(diagram.status).toBe('completed');
    expect(diagram).not.toHaveProperty('error');
    expect(diagram.source).toContain('@startuml');
    expect(diagram.svg).toContain('<svg');

    // The serialized snapshot covers the entire diagram, so a refused save that touched even one
    // field would show up in the comparison below.
    const before = JSON.stringify((await stored(t)).diagrams.usecase);
    expect((await put('usecase', { ...standardFixtures.usecase(), unknownField: 1 })).statusCode).toBe(400);
    // The class model is valid in itself; it is refused because the stored diagram is of kind
    // `usecase`.
    expect((await put('usecase', standardFixtures.class())).statusCode).toBe(400);
    expect(JSON.stringify((await stored(t)).diagrams.usecase)).toBe(before);
    expect((await put('missing', standardFixtures.usecase())).statusCode).toBe(404);

    // The diagram and the model are both acceptable here, which leaves the running run as the
    // reason for the 409.
    await store(t, { diagrams: { usecase: usecase() }, run: running });
    expect((await put('usecase', standardFixtures.usecase())).statusCode).toBe(409);
  }, 30_000);

  // All 26 diagrams sit in one workspace row with one version number, so saves of different
  // diagrams still compete for that version. Such a collision must not surface as a 409, and no
  // save may write back an old copy of a neighbour's diagram.
  it('26 saves at once on a 26-diagram project all answer 200, each keeping its own model', async () => {
    const t = await api();
    const ids = Array.from({ length: 26 }, (_, i) => `activity-${i}`);
    await store(t, { diagrams: Object.fromEntries(ids.map((id) => [id, { id, kind: 'activity' as const, title: id, status: 'failed' as const, error: '旧错误' }])) });
    const model = (i: number) => ({ ...standardFixtures.activity(), title: `流程 ${i}` });
    const answers = await Promise.all(
      ids.map((id, i) => t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/${id}`, headers: t.alice.headers, payload: model(i) })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(ids.map(() => 200));
    const diagrams = (await stored(t)).diagrams;
    expect(ids.map((id) => [diagrams[id]?.status, (diagrams[id]?.model as { title?: string } | undefined)?.title])).toEqual(
      ids.map((_, i) => ['completed', `流程 ${i}`]),
    );
  }, 60_000);

  it('60 saves at once on 8 diagrams: one render per diagram, the saves bound to lose answer 409 without one', async () => {
    let renders = 0;
    const t = await api({ renderClient: (artifact, signal) => {
      renders += 1;
      return renderFunctions.renderClient(artifact, signal);
    } });
    const ids = Array.from({ length: 8 }, (_, i) => `activity-${i}`);
    await store(t, { diagrams: Object.fromEntries(ids.map((id) => [id, { id, kind: 'activity' as const, title: id, status: 'failed' as const, error: '旧错误' }])) });
    // 60 saves over 8 ids are spread by `i % 8`: ids 0 to 3 get 8 saves each and ids 4 to 7 get 7
    // each (32 + 28 = 60). Distinct titles let the final check tell which save was stored.
    const saves = Array.from({ length: 60 }, (_, i) => ({ id: ids[i % 8]!, title: `用例 ${i}` }));
    const answers = await Promise.all(
      saves.map(({ id, title }) => t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/${id}`, headers: t.alice.headers, payload: { ...standardFixtures.activity(), title } })),
    );
    const accepted = saves.filter((_, i) => answers[i]!.statusCode === 200);
    const refused = answers.filter((answer) => answer.statusCode !== 200);
    // The expected list is built from the refused answers themselves, so the check fits whatever
    // number the timing produces and still pins code and reason for each one.
    expect(refused.map((answer) => [answer.statusCode, answer.json().error.code, answer.json().error.details])).toEqual(
      refused.map(() => [409, 'RESOURCE_CONFLICT', { reason: 'DIAGRAM_CHANGED' }]),
    );
    // One render per accepted save means the refused ones cost none. The next line adds that each
    // of the 8 diagrams had at least one winner.
    expect(renders).toBe(accepted.length);
    expect(new Set(accepted.map(({ id }) => id)).size).toBe(8);
    // Each diagram holds the model of the save that won it.
    const diagrams = (await stored(t)).diagrams;
    // A later entry replaces an earlier one with the same id, so if timing lets a diagram accept
    // two saves, the one sent last is the expected content.
    const last = new Map(accepted.map(({ id, title }) => [id, title]));
    expect(ids.map((id) => (diagrams[id]?.model as { title?: string } | undefined)?.title)).toEqual(ids.map((id) => last.get(id)));
  }, 60_000);

  it.each([
    {
      name: 'a renderer that cannot run',
      // This case and the timeout below say nothing about the model, so both answer a retryable
      // 503. A plain `Error` from the renderer is blamed on the model instead and answers 400, not
      // retryable.
      render: (_t: StandardTestApi): SvgRenderFunction => () => Promise.reject(new RendererUnavailableError('Java could not start: spawn java ENOENT')),
      answer: [503, 'RENDERER_UNAVAILABLE', true],
    },
    {
      name: 'a render that did not finish in time',
      render: (_t: StandardTestApi): SvgRenderFunction => () => Promise.reject(new RenderTimeoutError('PlantUML did not finish within 60 s')),
      answer: [503, 'RENDERER_UNAVAILABLE', true],
    },
    {
      name: 'a model the renderer refuses',
      render: (_t: StandardTestApi): SvgRenderFunction => () => Promise.reject(new Error('PlantUML exited with code 200: Syntax Error?')),
      answer: [400, 'VALIDATION_FAILED', false],
    },
    {
      name: 'the diagram changed by another save while it rendered',
      // The competing save is written from inside the render, after the route has read the diagram
      // and before it can store its result. Only the error text differs from the seeded diagram,
      // which is enough to count as changed. Its status stays `failed`, so the shared final
      // assertion holds for this case too.
      render: (t: StandardTestApi): SvgRenderFunction => async (artifact) => {
        await store(t, { diagrams: { usecase: { ...usecase(), error: '另一次保存' } } });
        return renderFunctions.renderClient(artifact);
      },
      answer: [409, 'RESOURCE_CONFLICT', false, { reason: 'DIAGRAM_CHANGED' }],
    },
  ])('answers $answer.0 for $name and leaves the stored diagram as it was', async ({ render, answer }) => {
    // The render function needs the test API, which exists only once `api()` has returned. The
    // closure reads `t` when a render happens, and the first save is sent after the assignment, so
    // `t!` is set by then.
    let t: StandardTestApi | undefined;
    t = await api({ renderClient: (artifact, signal) => render(t!)(artifact, signal) });
    await store(t, { diagrams: { usecase: usecase() } });
    const put = await t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/usecase`, headers: t.alice.headers, payload: standardFixtures.usecase() });
    const { error } = put.json();
    // Details are appended only when the answer has them, so a three-element expectation also
    // asserts that there are none.
    expect([put.statusCode, error.code, error.retryable, ...(error.details ? [error.details] : [])]).toEqual(answer);
    expect((await stored(t)).diagrams.usecase?.status).toBe('failed');
  }, 30_000);
});

describe('a save of a diagram another save is rendering', () => {
  const activity = { id: 'activity', kind: 'activity' as const, title: '流程', status: 'failed' as const, error: '旧错误' };
  // A one-time signal with its resolver exposed. Opening it before someone waits is fine, since a
  // resolved promise stays resolved, and opening it when nobody waits has no effect.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  // Every microtask a request queued has run: the request waits on something outside it.
  const settled = async () => {
    // Each `setImmediate` callback runs in a later event loop turn, after the queued microtasks
    // have drained; three turns also cover work that queues more work.
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  // Save A's render waits until save B has come in (once A renders, or while A still reads the
  // document), then draws or times out. B waits for A's outcome: refused only when A was stored,
  // without a render of its own (and without a read when A was already rendering); stored otherwise.
  it.each([
    { b: 'once A renders', a: 'draws', answers: [200, 409], reads: 2, renders: 1, kept: 'A' },
    { b: 'while A reads', a: 'draws', answers: [200, 409], reads: 3, renders: 1, kept: 'A' },
    { b: 'once A renders', a: 'times out', answers: [503, 200], renders: 2, kept: 'B' },
    { b: 'while A reads', a: 'times out', answers: [503, 200], renders: 2, kept: 'B' },
  ])('B sent $b, A $a: A and B answer $answers', async ({ b, a, answers, reads, renders, kept }) => {
    const aRenders = gate();
    const aMayFinish = gate();
    const aReads = gate();
    const aMayRead = gate();
    const bPassedGuard = gate();
    let rendered = 0;
    const t = await api({ renderClient: async (artifact, signal) => {
      rendered += 1;
      // Only the first render, A's, is held at the gates. When A times out, B's own render is the
      // second one and must pass straight through, or the test would hang.
      if (rendered > 1) return renderFunctions.renderClient(artifact, signal);
      aRenders.open();
      await aMayFinish.opened;
      if (a === 'times out') throw new RenderTimeoutError('PlantUML did not finish within 60 s');
      return renderFunctions.renderClient(artifact, signal);
    } });
    await store(t, { diagrams: { activity } });
    // The originals are taken before being replaced and later called with `t.authStore` as `this`,
    // since a detached method would lose its object. Counting starts after `store()`, whose own
    // read therefore does not add to `read`.
    const { getProjectWorkspace, readProjectAccess } = t.authStore;
    let read = 0;
    t.authStore.getProjectWorkspace = async (projectId) => {
      read += 1;
      if (read === 1 && b === 'while A reads') {
        aReads.open();
        await aMayRead.opened;
      }
      return getProjectWorkspace.call(t.authStore, projectId);
    };
    let guarded = 0;
    t.authStore.readProjectAccess = async (...args) => {
      const access = await readProjectAccess.apply(t.authStore, args);
      // The second access check to finish is taken as B's, which relies on a save checking access
      // once before it reads or waits. If the route gains another check, this threshold has to
      // move with it.
      if ((guarded += 1) === 2) bPassedGuard.open();
      return access;
    };
    const put = (title: string) => t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/activity`, headers: t.alice.headers, payload: { ...standardFixtures.activity(), title } });

    const saveA = put('A');
    // B is sent only when A is known to be at the chosen point; sending both together would leave
    // the order to chance.
    if (b === 'while A reads') await aReads.opened;
    else await aRenders.opened;
    const saveB = put('B');
    await bPassedGuard.opened;
    // Passing the guard does not yet mean that B has reached its wait on A. Releasing A too early
    // could let it finish first, and B would then be an ordinary later save instead of an
    // overlapping one.
    await settled();
    // Matters only when A was held in its read; in the other cases nobody waits on this gate.
    aMayRead.open();
    await aRenders.opened;
    aMayFinish.open();
    const [answerA, answerB] = await Promise.all([saveA, saveB]);

    expect([answerA.statusCode, answerB.statusCode]).toEqual(answers);
    const refused = answerB.statusCode === 409 ? answerB : answerA.statusCode === 409 ? answerA : undefined;
    if (refused) expect(refused.json().error.details).toEqual({ reason: 'DIAGRAM_CHANGED' });
    // Runs before `stored()` below, which reads through the same counter. With A already
    // rendering, the 2 reads are both A's; when B arrives during A's read, its own read makes 3.
    // The timeout cases leave the number open.
    if (reads !== undefined) expect(read).toBe(reads);
    expect(rendered).toBe(renders);
    expect(((await stored(t)).diagrams.activity?.model as { title?: string } | undefined)?.title).toBe(kept);
  }, 30_000);
});

describe('a failing update', () => {
  // The store's workspace save either fails as a lost database would or always loses the version race.
  async function apiWhoseSave(answer: 'fails' | 'conflicts') {
    const authStore = createInMemoryAuthStore();
    const t = await api({ authStore });
    await store(t, { diagrams: { usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'failed', error: '旧错误' } } });
    // Replaced only after seeding, because `store()` needs a save that works. The conflict answer
    // carries the real current workspace, so a caller that retries with the fresh version gets
    // valid data and still loses.
    authStore.saveProjectWorkspace = async (input) => {
      if (answer === 'fails') throw new Error('Connection terminated unexpectedly');
      return { ok: false, workspace: await authStore.getProjectWorkspace(input.projectId) };
    };
    return t;
  }

  // Another process winning every time is a conflict that may pass when sent again, never the model's fault.
  it.each([
    { answer: 'fails' as const, status: 500, code: 'INTERNAL_ERROR', retryable: true },
    { answer: 'conflicts' as const, status: 409, code: 'RESOURCE_CONFLICT', retryable: true },
  ])('answers $status $code to the description and the diagram save when the save $answer', async ({ answer, status, code, retryable }) => {
    const t = await apiWhoseSave(answer);
    const patched = await t.app.inject({ method: 'PATCH', url: t.url, headers: t.alice.headers, payload: { description: '新的描述' } });
    const put = await t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/usecase`, headers: t.alice.headers, payload: standardFixtures.usecase() });
    for (const reply of [patched, put]) expect([reply.statusCode, reply.json().error.code, reply.json().error.retryable]).toEqual([status, code, retryable]);
  }, 30_000);
});

describe('specification download', () => {
  it('downloads a published specification as DOCX, and answers 404 without stored bytes', async () => {
    const outline = pipelineOutline(1);
    fake.script(...pipelineRules(outline));
    const t = await api({ documentLibrary: createFileDocumentLibrary(folder) });
    await store(t, { outline });
    const download = (kind: string) => t.app.inject({ method: 'GET', url: `${t.url}/documents/${kind}/download`, headers: t.alice.headers });
    // Nothing has been published yet, so a known kind of document still answers 404.
    expect((await download('requirementsSpec')).statusCode).toBe(404);

    for (const operation of ['generate', 'requirementsSpec']) {
      const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation }) });
      expect(post.statusCode).toBe(202);
      // Each run is awaited to its end before the next command goes out, as the specification
      // follows the generated diagrams. Two waits of up to 90 s add up to the 180 s limit of the
      // test.
      expect((await t.waitFor((state) => state.run?.status !== 'running', 90_000)).run?.status).toBe('completed');
    }
    const res = await download('requirementsSpec');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(res.headers['content-disposition']).toBe('attachment; filename="requirementsSpec.docx"');
    // A DOCX file is a ZIP archive, and those begin with the bytes `PK`; this shows that the
    // binary arrived as a file and not as JSON or text.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK');
    expect((await download('softwareDesignSpec')).statusCode).toBe(404);
    expect((await download('other')).statusCode).toBe(404);

    // Generated without a library: the text stays in the state, the download has nothing to send.
    await store(t, { outline, documents: { softwareDesignSpec: { title: '软件设计说明书', markdown: '# 设计', generatedAt: at } } });
    expect((await download('softwareDesignSpec')).statusCode).toBe(404);
  }, 180_000);
});

describe('model context', () => {
  it('answers the capacity and budget of an offered model, and hides other users\' configurations', async () => {
    // The catalogue stub gives the same capacity for every lookup, so the 400 for `other` below
    // comes from the configuration's offered models and not from the catalogue. The context of
    // 32,000 is passed on as the budget.
    const t = await api({ modelCatalog: { resolve: () => capacityWith({ vision: true }, 32_000) } });
    const read = (query: string) => t.app.inject({ method: 'GET', url: `/api/projects/${t.projectId}/model-context?${query}`, headers: t.alice.headers });
    const ok = await read(`providerConfigId=${t.providerConfigId}&model=fake-chat`);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ model: 'fake-chat', capacity: capacityWith({ vision: true }, 32_000), contextBudget: 32_000 });
    expect((await read(`providerConfigId=${t.providerConfigId}&model=other`)).statusCode).toBe(400);
    expect((await read(`providerConfigId=${t.providerConfigId}`)).statusCode).toBe(400);

    const bob = await addSignedInUser(t.authStore, 'bob');
    const bobs = await t.providerConfigs.create({
      name: 'Bob', baseUrl: 'https://llm.example.test', apiKey: 'sk-bob-0000000000002', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      createdBy: bob.user.id, scopeType: 'user', scopeId: bob.user.id,
    });
    // Another user's configuration answers with the same 404 as an id that does not exist, so the
    // status does not reveal that it is there.
    expect((await read(`providerConfigId=${bobs.id}&model=fake-chat`)).statusCode).toBe(404);
    expect((await read('providerConfigId=missing&model=fake-chat')).statusCode).toBe(404);
  });

  it('without a catalogue the capacity is unknown and the budget the default', async () => {
    const t = await api();
    const res = await t.app.inject({ method: 'GET', url: `/api/projects/${t.projectId}/model-context?providerConfigId=${t.providerConfigId}&model=fake-chat`, headers: t.alice.headers });
    // An unknown context is reported as `null`, not as a guessed size, while the budget still gets
    // a usable number, 48,000.
    expect(res.json()).toMatchObject({ capacity: { context: null, source: 'unknown' }, contextBudget: 48_000 });
  });
});
