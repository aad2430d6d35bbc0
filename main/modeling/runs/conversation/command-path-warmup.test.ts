import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { agentReplyRules, createStandardTestApi } from '../../routes/standard/standard-routes.test-support';
import { resolveStandardGenerationSelection, selectionPatterns } from '../pipelines/standard/generation-scope';
import { detectUnsupportedStandardDiagrams } from '../pipelines/standard/unsupported-diagrams';
import { noteCommandArrived } from './agent-runtime-loader';
import { compilePatterns, warmCommandPath } from './command-path-warmup';
import { createStandardRunContext, executeStandardRun } from './run-execution';

// The real functions, watched: how far the accept went, and whether a run started.
vi.mock('./run-execution', async (actual) => {
  const real = await actual<typeof import('./run-execution')>();
  return { ...real, createStandardRunContext: vi.fn(real.createStandardRunContext), executeStandardRun: vi.fn(real.executeStandardRun) };
});

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());

describe('the command path warm-up', () => {
  it.each([
    { flags: 'g', lastIndex: 3 },
    { flags: 'y', lastIndex: 2 },
    { flags: 'gu', lastIndex: 0 },
  ])('leaves the lastIndex of a pattern with flags $flags where it was', ({ flags, lastIndex }) => {
    // 'a' is one of the samples: a pattern that matches it must still not move.
    const pattern = new RegExp('a|图', flags);
    pattern.lastIndex = lastIndex;
    compilePatterns([pattern]);
    expect(pattern.lastIndex).toBe(lastIndex);
  });

  it('changes no answer of the selection and the unsupported-kind detection', async () => {
    const texts = ['请生成用例图，但不要生成类图', '只要时序图', '请画一张状态图和甘特图', 'generate all diagrams', '什么是活动图'];
    const answers = () => texts.map((text) => [resolveStandardGenerationSelection(text, false), detectUnsupportedStandardDiagrams(text)]);
    const before = answers();
    await warmCommandPath();
    expect(selectionPatterns.restart.lastIndex).toBe(0);
    expect(answers()).toEqual(before);
    expect(before[0]![0]).toEqual(['usecase']);
    expect(before[2]![1]).toEqual(['UML 状态图', '甘特图']);
  });

  it('goes through the accept up to the run, starts none, and leaves the app, its stores and provider alone', async () => {
    const t = await createStandardTestApi(fake.port, {});
    try {
      vi.mocked(createStandardRunContext).mockClear();
      vi.mocked(executeStandardRun).mockClear();
      const workspace = await t.authStore.getProjectWorkspace(t.projectId);
      const config = await t.providerConfigs.get(t.providerConfigId);

      await warmCommandPath();
      // Where a run would have been handed to the background.
      await new Promise((resolve) => setImmediate(resolve));

      expect(createStandardRunContext).toHaveBeenCalledTimes(1);
      expect(executeStandardRun).not.toHaveBeenCalled();
      expect(fake.requests()).toEqual([]);
      expect(await t.authStore.getProjectWorkspace(t.projectId)).toEqual(workspace);
      expect(await t.authStore.listProjectsForUser(t.alice.user.id)).toHaveLength(1);
      expect(await t.providerConfigs.list()).toEqual([config]);
      expect(await t.runs.listRecords()).toEqual([]);

      // A real command after it is answered and runs as ever.
      fake.script(...agentReplyRules('你好，我来帮你整理需求。'));
      const post = await t.app.inject({
        method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '做一个图书馆系统', requestId: randomUUID() }),
      });
      expect(post.statusCode).toBe(202);
      expect((await t.waitFor((state) => state.run?.status !== 'running')).run?.status).toBe('completed');
      expect(executeStandardRun).toHaveBeenCalledTimes(1);
    } finally {
      await t.app.close();
    }
  });

  it('does nothing of the accept once a real command has come', async () => {
    vi.mocked(createStandardRunContext).mockClear();
    noteCommandArrived();
    await warmCommandPath();
    expect(createStandardRunContext).not.toHaveBeenCalled();
  });
});
