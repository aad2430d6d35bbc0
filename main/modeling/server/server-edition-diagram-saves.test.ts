// Two saves of one diagram on two server-edition API servers, each its own process, over one
// PostgreSQL database: the stored diagram's version decides which save is kept, whichever server a
// save came in on. Server A's render service draws only when the test lets it, or then times out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresAuthRepository } from '../auth/auth-store';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from '../db/test-support';
import { standardFixtures } from '../normalizers/standard-diagram-fixtures';
import { renderSvgWithPlantUml } from '../../rendering/plantuml-render';
import { createRenderServiceServer } from '../../rendering/render-service';
import { readRenderServiceSettings } from '../../rendering/render-settings';
import { RenderTimeoutError } from '../../rendering/renderer-unavailable';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { call, on, signUp, type Client } from '../../test-support/server-edition-clients';
import { startServerProcess, type ServerProcess } from '../../test-support/server-edition-process';

/**
 * A promise that is resolved from outside. The executor runs at once, so `open` is set before gate
 * returns. Opening before anyone waits loses nothing and a second opening does nothing, but a gate
 * cannot be closed again.
 */
const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
};

let database: PostgresTestDatabase;
let fake: FakeOpenAiServer;
let storage: string;
const renderServices: FastifyInstance[] = [];
const servers: ServerProcess[] = [];
let student: Client;
let projectId: string;
// What server A's next render does: it starts, waits for `finish`, then draws or times out.
let slowRender = { started: gate(), finish: gate(), outcome: 'draws' as 'draws' | 'times out' };

/**
 * Starts a render service on a free local port and answers its address. The slow one brings its
 * own renderSvg; the other keeps the default.
 */
async function renderServiceUrl(slow: boolean): Promise<string> {
  const settings = readRenderServiceSettings({});
  const service = createRenderServiceServer({
    settings,
    logger: false,
    ...(slow
      ? {
          renderSvg: async (input) => {
            // Holds on to the object of this render, since the test puts a new one in slowRender
            // for each case.
            const render = slowRender;
            // Tells the test that A's save has reached rendering; the wait that follows leaves
            // room for B's save to complete.
            render.started.open();
            await render.finish.opened;
            if (render.outcome === 'times out') throw new RenderTimeoutError('PlantUML did not finish within 60 s');
            return renderSvgWithPlantUml(input, settings.render.plantUml);
          },
        }
      : {}),
  });
  // Listed before it listens, so afterAll closes it even if listening fails.
  renderServices.push(service);
  return service.listen({ host: '127.0.0.1', port: 0 });
}

/** Gives the project a diagram nobody saved yet, straight into the database. */
async function freshDiagram() {
  const store = createPostgresAuthRepository(database.pool);
  // baseVersion comes from a fresh read, as the saves of an earlier case have moved the row on.
  const row = await store.getProjectWorkspace(projectId);
  // This diagram has no model, so storedTitle gives undefined until a save is kept.
  const activity = { id: 'activity', kind: 'activity' as const, title: '流程', status: 'failed' as const, error: '旧错误' };
  const saved = await store.saveProjectWorkspace({
    projectId, baseVersion: row.version, updatedByUserId: student.userId, sourceRunId: null,
    state: { standardProject: { description: '图书馆', rounds: [], diagrams: { activity } } },
  });
  expect(saved.ok).toBe(true);
}

/**
 * The two saves differ in title alone, so the stored title tells whose was kept. The same student
 * sends both, each to the origin of the given server.
 */
const save = (server: ServerProcess, title: string) =>
  call(on(student, server.origin), `/api/projects/${projectId}/standard/diagrams/activity`, 'PUT', { ...standardFixtures.activity(), title });
const storedTitle = async (server: ServerProcess) =>
  (await call(on(student, server.origin), `/api/projects/${projectId}/standard`)).body.state.diagrams.activity?.model?.title;

describe.skipIf(skipWithoutPostgres)('saves of one diagram on two server processes over one database', () => {
  beforeAll(async () => {
    database = await createPostgresTestDatabase();
    fake = await startFakeOpenAiServer();
    storage = mkdtempSync(join(tmpdir(), 'quelmo-diagram-saves-'));
    // Started one after another, so servers[0] is A with the slow renderer and servers[1] is B.
    for (const [name, slow] of [['a', true], ['b', false]] as const) {
      servers.push(await startServerProcess({
        name, databaseUrl: database.url, fakePort: fake.port, storage, providerConfigSecret: 'diagram-saves-provider-secret-0123456789',
        env: { RENDER_SERVICE_BASE_URL: await renderServiceUrl(slow) },
      }));
    }
    student = await signUp(servers[0]!.origin, 'dora');
    const created = await call<{ project: { id: string } }>(student, '/api/projects', 'POST', { name: '图书馆', description: '图书馆借阅系统' });
    projectId = created.body.project.id;
  }, 120_000);

  afterAll(async () => {
    // The server processes end first, before the render services, the fake and the database they
    // use.
    for (const server of servers) server.child.kill('SIGKILL');
    await Promise.all(renderServices.map((service) => service.close()));
    await fake?.close();
    await database?.drop();
    if (storage) rmSync(storage, { recursive: true, force: true });
  });

  // B's save comes in on the other server while A's renders; A then times out or draws.
  it.each([
    { outcome: 'times out' as const, a: [503, { code: 'RENDERER_UNAVAILABLE', category: 'internal', retryable: true }] },
    { outcome: 'draws' as const, a: [409, { code: 'RESOURCE_CONFLICT', category: 'conflict', retryable: false, details: { reason: 'DIAGRAM_CHANGED' } }] },
  ])('A renders, B is stored meanwhile, A $outcome: B answers 200 and stays stored', async ({ outcome, a }) => {
    await freshDiagram();
    // New gates must be in place before A's save starts: those of the previous case stay open, and
    // A would not wait at them.
    slowRender = { started: gate(), finish: gate(), outcome };
    const [serverA, serverB] = servers as [ServerProcess, ServerProcess];
    // Not awaited: A cannot answer until the finish gate opens further down, so waiting here would
    // hang the test.
    const first = save(serverA, 'A');
    // From here on A is inside its render, so B's save falls in the middle of A's.
    await slowRender.started.opened;
    const second = await save(serverB, 'B');
    expect(second.status, JSON.stringify(second.body)).toBe(200);
    slowRender.finish.open();
    const answer = await first;
    // A render that times out gives a retryable 503. One that draws gives a 409 that is not
    // retryable, because B's save changed the diagram meanwhile. In both cases A's title is not
    // stored.
    expect([answer.status, answer.body.error]).toEqual(a);
    expect(await storedTitle(serverA)).toBe('B');
  }, 60_000);
});
