// Regenerating a diagram that already has a drawing: until a new valid one replaces it, the earlier
// model, PlantUML text and SVG (hand edits included) stay and show, whatever ends the regeneration.
import type { StandardDiagram } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresAuthRepository } from '../../auth/auth-store';
import type { SqlClient } from '../../db/sql-client';
import { createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../../db/test-support';
import { standardFixtures } from '../../normalizers/standard-diagram-fixtures';
import { pipelineOutline } from '../../runs/pipelines/standard/standard-pipeline.fixtures';
import { startFakeOpenAiServer, type FakeOpenAiServer, type FakeRule } from '../../../test-support/fake-openai-server';
import { createStandardTestApi, type StandardTestApi } from './standard-routes.test-support';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());

const chat = { path: '/v1/chat/completions' };
const endings: { name: string; rule: FakeRule; stop?: boolean }[] = [
  { name: 'a provider 500', rule: { match: chat, reply: { kind: 'json', status: 500, body: { error: { message: 'upstream broke' } } }, persistent: true } },
  { name: 'garbage instead of JSON', rule: { match: chat, reply: { kind: 'stream', chunks: [{ content: '这不是 JSON {' }] }, persistent: true } },
  { name: 'a stop', rule: { match: chat, reply: { kind: 'stall' }, persistent: true }, stop: true },
];

/** A project whose use-case diagram was drawn and then edited by hand through the diagram save route. */
async function handEdited(t: StandardTestApi): Promise<StandardDiagram> {
  const model = standardFixtures.usecase();
  await t.authStore.saveProjectWorkspace({
    projectId: t.projectId, baseVersion: 0, updatedByUserId: t.alice.user.id, sourceRunId: null,
    state: {
      standardProject: {
        description: '图书馆', rounds: [], outline: pipelineOutline(1),
        diagrams: { usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed', model } },
      },
    },
  });
  const edited = { ...model, title: '手工修改的用例图' };
  const saved = await t.app.inject({ method: 'PUT', url: `${t.url}/diagrams/usecase`, headers: t.alice.headers, payload: edited });
  expect(saved.statusCode, saved.body).toBe(200);
  const diagram = (await t.state()).diagrams.usecase!;
  expect(diagram).toMatchObject({ status: 'completed', model: { title: '手工修改的用例图' } });
  expect(diagram.svg).toContain('<svg');
  return diagram;
}

async function regenerateEachWay(db: SqlClient) {
  const t = await createStandardTestApi(fake.port, { authStore: createPostgresAuthRepository(db) });
  try {
    const drawing = await handEdited(t);
    for (const ending of endings) {
      fake.reset();
      fake.script(ending.rule);
      const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'generate' }) });
      expect(post.statusCode, post.body).toBe(202);
      if (ending.stop) {
        await t.waitFor((state) => state.diagrams.usecase?.phase === 'generating' && fake.inFlight() > 0);
        // While it regenerates, the earlier drawing is what the student sees.
        expect((await t.state()).diagrams.usecase).toMatchObject({ model: drawing.model, svg: drawing.svg });
        expect((await t.app.inject({ method: 'POST', url: `${t.url}/cancel`, headers: t.alice.headers, payload: {} })).statusCode).toBe(200);
      }
      const done = await t.waitFor((state) => state.run?.status !== 'running', 60_000);
      expect(done.run?.status, ending.name).toBe(ending.stop ? 'stopped' : 'completed');
      // It reads as its earlier drawing, noting that the new version was not made.
      const diagram = done.diagrams.usecase!;
      expect(diagram.status, ending.name).toBe('completed');
      expect(diagram.error, ending.name).toBeUndefined();
      // A failure keeps its code for the interface's words; a stop has none.
      expect(diagram.unfinishedAttempt, ending.name).toEqual(
        ending.stop ? { cause: 'stopped', error: expect.any(String) } : expect.objectContaining({ cause: 'failed', error: expect.any(String), errorCode: expect.any(String) }),
      );
      expect({ model: diagram.model, source: diagram.source, svg: diagram.svg }, ending.name).toEqual({
        model: drawing.model, source: drawing.source, svg: drawing.svg,
      });
      // A regeneration whose only diagram failed completes, but never silently: the notice counts it and says why.
      if (!ending.stop) {
        expect(done.conversation?.at(-1), ending.name).toMatchObject({ id: `result:${done.run!.id}`, role: 'assistant' });
        expect(done.conversation?.at(-1)?.text, ending.name).toContain(`成功 0 张，失败 ${done.run!.diagramIds!.length} 张`);
        expect(done.conversation?.at(-1)?.text, ending.name).toContain(`- 用例图：${diagram.unfinishedAttempt!.error}`);
      }
    }
  } finally {
    await t.app.close();
  }
}

describe('regenerating a hand-edited diagram keeps the drawing after a 500, garbage and a stop', () => {
  it('on the embedded database', async () => {
    const database = await openEmbeddedTestDatabase();
    try {
      await regenerateEachWay(database.db);
    } finally {
      await database.close();
    }
  }, 120_000);

  it.skipIf(skipWithoutPostgres)('on PostgreSQL', async () => {
    const database = await createPostgresTestDatabase({ schema: true });
    try {
      await regenerateEachWay(database.pool);
    } finally {
      await database.drop();
    }
  }, 120_000);
});
