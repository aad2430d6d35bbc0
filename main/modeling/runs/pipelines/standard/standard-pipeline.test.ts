/*
 * Runs the standard pipeline end to end against a scripted model server, an in-memory store and
 * scheduler, and a temporary document library. A harness seeds one project with a document and
 * binds transport, rendering and saving to it; a test then runs a command and compares the
 * returned attempts with the state read back from the store. The attempts are what the agent
 * learns and the stored state is what the user sees, and the two differ on purpose in several
 * failure tests. The fake server is shared, so its script is reset before each test. The last two
 * groups call the structured request, the facts and the drawing step directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunError, StoredStandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { readRenderSettings } from '../../../../rendering/render-settings';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../../test-support/fake-openai-server';
import { createTestProviderNetwork } from '../../../../test-support/test-provider-network';
import { createLocalRenderFunctions } from '../../../adapters/render/local-render-functions';
import type { SvgRenderFunction } from '../../../adapters/render/render-functions';
import { createInMemoryAuthStore, type AuthStore } from '../../../auth/auth-store';
import { createFileDocumentLibrary } from '../../../documents/file-document-library';
import { publishStandardDocument } from '../../../documents/standard-document-publish';
import { standardFixtures } from '../../../normalizers/standard-diagram-fixtures';
import type { LlmRequestTelemetry } from '../../../generation/llm-request-telemetry';
import { createInMemoryLlmScheduler, type LlmScheduler } from '../../../generation/llm-scheduler';
import { createScheduledLlmTransport } from '../../../generation/scheduled-llm-transport';
import { createRealLlmTransport, type LlmTransport } from '../../../providers/llm-transport';
import { RendererUnavailableError } from '../../../../rendering/renderer-unavailable';
import { renderStandardDiagram } from './standard-diagram-render';
import { appendStandardGenerationResult } from './standard-run-messages';
import { standardJsonCall, standardResultFormat, withRunReasoning } from './standard-json-call';
import type { StandardPipelineDeps } from './standard-pipeline-deps';
import {
  answerChunks,
  pipelineOutline,
  pipelineRules,
  pipelineSettings,
  pipelineTests,
  RUN_ID,
  runningDocument,
} from './standard-pipeline.fixtures';
import { projectFacts } from './standard-project-facts';
import { runStandardProject } from './standard-pipeline';
import { createStandardRunSave } from './standard-run-save';
import { readStandardState } from './standard-state';

/**
 * Two businesses give ten diagrams: six for the whole project plus an activity and a sequence
 * diagram for each business.
 */
const outline = pipelineOutline(2);
/**
 * One temporary folder serves the whole run. Each harness writes to its own project subfolder, and
 * afterAll removes the lot.
 */
const docRoot = mkdtempSync(join(tmpdir(), 'pipeline-documents-'));
const { renderClient, pngRenderClient } = createLocalRenderFunctions(readRenderSettings({}));

let fake: FakeOpenAiServer;
let real: LlmTransport;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  // The retry wait resolves at once, so tests in which the provider fails do not sit through real
  // back-off delays.
  real = createRealLlmTransport({ network: createTestProviderNetwork(fake.port), retryWait: async () => {} });
});
afterAll(async () => {
  await fake.close();
  rmSync(docRoot, { recursive: true, force: true });
});

/**
 * Everything a test needs to run a command and inspect its effects. The store is exposed so that a
 * test can change the project behind the pipeline's back, and records collects one telemetry entry
 * per model call.
 */
type Harness = {
  store: AuthStore;
  projectId: string;
  scheduler: LlmScheduler;
  records: LlmRequestTelemetry[];
  deps: StandardPipelineDeps;
  read(): Promise<StoredStandardProjectState>;
};

/**
 * The given document becomes the first saved workspace version. Its run should carry RUN_ID,
 * because the save function is bound to that run. Tests pass their own render function to provoke
 * drawing failures.
 */
async function harness(document: StoredStandardProjectState, options: { render?: SvgRenderFunction } = {}): Promise<Harness> {
  const store = createInMemoryAuthStore();
  const userId = (await store.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
  const projectId = (await store.createProject({ ownerUserId: userId, name: 'Library', description: null })).project.id;
  await store.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: userId, state: { standardProject: document } });
  const scheduler = createInMemoryLlmScheduler();
  const records: LlmRequestTelemetry[] = [];
  // The scheduled transport works under this context, with the same run id as the seeded document.
  const context = { runId: RUN_ID, projectId, userId, providerConfigId: 'cfg', model: 'fake-chat', taskType: 'requirements_to_uml' };
  const library = createFileDocumentLibrary(join(docRoot, projectId));
  const deps: StandardPipelineDeps = {
    settings: pipelineSettings(),
    transport: createScheduledLlmTransport(real, scheduler, context, { recordTelemetry: async (r) => { records.push(r) } }),
    render: options.render ?? renderClient,
    save: createStandardRunSave({ store, projectId, userId, runId: RUN_ID }),
    // Documents need PNG images, so publishing uses the PNG renderer even when a test has replaced
    // the SVG one.
    publishDocument: (state, kind) => publishStandardDocument({ state, kind, projectId, userId, library, render: pngRenderClient }),
  };
  // Reads the workspace from the store on each call, so assertions see what was saved rather than
  // the object the test passed in.
  const read = async () => readStandardState((await store.getProjectWorkspace(projectId)).state);
  return { store, projectId, scheduler, records, deps, read };
}

// Starts each test with the full set of normal answers. Tests that need a special answer reset the
// server again and script their own.
beforeEach(() => {
  fake.reset();
  fake.script(...pipelineRules(outline));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('runStandardProject', () => {
  it('generates every diagram of the outline at once, rendered, with one telemetry record per call', async () => {
    fake.reset();
    // The 300 ms wait before the first token keeps all calls open long enough for a sampler that
    // looks every 20 ms to catch the peak.
    fake.script(...pipelineRules(outline, { firstTokenMs: 300 }));
    const h = await harness(runningDocument(outline));
    // queued starts at -1, a value no real snapshot gives, so the later comparison fails if no
    // sample was ever taken.
    const peak = { running: 0, queued: -1 };
    const sampler = setInterval(() => {
      const now = h.scheduler.snapshot();
      // A snapshot is copied only when more calls are running than before, so queued belongs to
      // the first moment the highest count was seen.
      if (now.running > peak.running) Object.assign(peak, now);
    }, 20);
    // The timer is cleared in finally so that it stops even when the run rejects.
    const attempts = await runStandardProject({ operation: 'generate' }, runningDocument(outline), h.deps).finally(() => clearInterval(sampler));

    // Project-wide diagrams come first, then the pair for each business. The attempts and the ids
    // stored on the run are both compared in this order.
    const ids = ['function', 'usecase', 'architecture', 'er', 'class', 'table', 'activity_b1', 'sequence_b1', 'activity_b2', 'sequence_b2'];
    expect(attempts?.map((a) => [a.id, a.status])).toEqual(ids.map((id) => [id, 'completed']));
    // All ten calls run together with none queued. The next line confirms the same peak from the
    // server's side.
    expect(peak).toEqual({ running: 10, queued: 0 });
    expect(fake.maxInFlight()).toBe(10);
    const stored = await h.read();
    for (const id of ids) {
      expect(stored.diagrams[id], id).toMatchObject({ status: 'completed', source: expect.stringMatching(/^@start/) });
      expect(stored.diagrams[id]!.svg).toContain('<svg');
      // The phase only describes work in progress, so a completed entry must not keep it.
      expect(stored.diagrams[id]!.phase).toBeUndefined();
    }
    expect(stored.run).toMatchObject({ work: { ids }, diagramIds: ids });
    expect(h.records).toHaveLength(10);
    // The 150 tokens come from the usage chunk that answerChunks puts at the end of each scripted
    // reply.
    expect(h.records.every((r) => r.outcome === 'success' && r.usage?.totalTokens === 150)).toBe(true);

    const body = fake.chatRequests()[0]!.body!;
    expect(body.response_format).toMatchObject({ type: 'json_schema', json_schema: { name: 'standard_project_result', strict: true } });
    const system = (body.messages as Array<{ content: string }>)[0]!.content;
    expect(system).toContain('平台维护的建模技能');
    // Strict mode adds the wrapper sentence directly after the last rule, with no line break
    // between them.
    expect(system.endsWith('只输出 JSON。将上述结果放在根对象的 result 字段内。')).toBe(true);
    const activity = fake.chatRequests().find((r) => JSON.stringify(r.body).includes('业务1 · 业务流程图'))!;
    // The user message is JSON text inside the JSON body, so its quotes appear escaped. The inner
    // stringify gives the text, the outer one escapes it and slice drops the outer quotes. The
    // outline names the reader twice for each business, yet the list holds each participant once,
    // after the system.
    expect(JSON.stringify(activity.body)).toContain(JSON.stringify(JSON.stringify([{ id: 'system', name: '目标系统' }, { id: 'role_reader', name: '读者' }, { id: 'role_librarian', name: '馆员' }])).slice(1, -1));
  });

  it('retries, resumes, writes tests and publishes a specification', async () => {
    // Two finished diagrams with a dummy source and drawing, enough for the retry, resume, tests
    // and specification steps that follow on the same project.
    const completed = Object.fromEntries(
      (['function', 'usecase'] as const).map((kind) => [kind, { id: kind, kind, title: kind === 'function' ? '功能结构图' : '用例图', status: 'completed' as const, model: standardFixtures[kind](), source: 's', svg: '<svg/>' }]),
    );
    const document = runningDocument(outline, { diagrams: completed as never });
    const h = await harness(document);

    const retried = await runStandardProject({ operation: 'retry', diagramId: 'usecase', instruction: '补充参与者' }, document, h.deps);
    expect(retried).toEqual([{ id: 'usecase', title: '用例图', status: 'completed' }]);
    expect((await h.read()).diagrams.usecase!.svg).toContain('<svg');
    // Message 1 is the user message, whose content is the JSON of the call's data.
    const retryBody = JSON.parse((fake.chatRequests()[0]!.body!.messages as Array<{ content: string }>)[1]!.content);
    expect(retryBody).toMatchObject({ revisionInstruction: '补充参与者', existingModel: { diagramKind: 'usecase' }, task: { id: 'usecase' } });
    // The old drawing is left out of the task sent to the model; the model under revision travels
    // as existingModel.
    expect(retryBody.task.svg).toBeUndefined();
    await expect(runStandardProject({ operation: 'retry', diagramId: 'nope' }, document, h.deps)).rejects.toThrow('找不到需要重试的图');

    const calls = fake.chatRequests().length;
    // Both targets are already completed with no unfinished attempt, so a resume returns an empty
    // list, and the request count shows that no model call was made.
    expect(await runStandardProject({ operation: 'resume', targetIds: ['usecase', 'function'] }, await h.read(), h.deps)).toEqual([]);
    expect(fake.chatRequests()).toHaveLength(calls);

    await runStandardProject({ operation: 'tests' }, await h.read(), h.deps);
    expect((await h.read()).tests).toEqual(pipelineTests(outline));
    // The run remembers which operation to pick up again, here the tests.
    expect((await h.read()).run).toMatchObject({ resumeOperation: 'tests' });

    await runStandardProject({ operation: 'requirementsSpec', documentStyle: { presetName: 'courseDesign', includeTableOfContents: true, autoNumberHeadings: true } }, await h.read(), h.deps);
    const spec = (await h.read()).documents!.requirementsSpec!;
    expect(spec).toMatchObject({ title: '需求规格说明书', markdown: expect.stringContaining('图书借阅'), documentId: expect.any(String) });
    // A specification lists the drawn diagrams that belong to it. Both finished ones go to the
    // requirements document, so the design document further down ends up with none.
    expect(spec.diagrams!.map((d) => d.id)).toEqual(['function', 'usecase']);
    await runStandardProject({ operation: 'softwareDesignSpec' }, await h.read(), h.deps);
    expect((await h.read()).documents!.softwareDesignSpec!.diagrams).toEqual([]);
  });

  it('keeps to the confirmed scope and refuses what it does not allow', async () => {
    // Only use case diagrams are confirmed. A plain generate is narrowed to them, while naming the
    // class diagram as a target is refused instead of being ignored.
    const scoped = runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['usecase'] } });
    const h = await harness(scoped);
    expect((await runStandardProject({ operation: 'generate' }, scoped, h.deps))!.map((a) => a.id)).toEqual(['usecase']);
    await expect(runStandardProject({ operation: 'generate', targetIds: ['class'] }, scoped, h.deps)).rejects.toThrow('目标图超出用户确认的生成范围');
    // Each override spoils one precondition of an otherwise valid document: an open selection, a
    // pending replacement question, a confirmed scope with no kinds, and a missing outline. The
    // message tells which check refused it.
    const cases: Array<[Partial<StoredStandardProjectState>, string]> = [
      [{ generationScope: { status: 'awaiting_selection', kinds: [] } }, '请先选择需要生成的模型'],
      [{ unsupportedDiagramRequest: { models: ['UML 状态图'], messageId: 'm' } }, '替代图必须先通过 ask_user_question'],
      [{ generationScope: { status: 'confirmed', kinds: [] } }, '找不到需要重试的图'],
      [{ outline: undefined }, '请先补充需求并生成项目方案'],
    ];
    for (const [over, message] of cases) {
      await expect(runStandardProject({ operation: 'generate' }, runningDocument(outline, over), h.deps)).rejects.toThrow(message);
    }
    await expect(runStandardProject({ operation: 'chat' }, scoped, h.deps)).rejects.toThrow('不支持的生成操作');
    // This document has no diagrams yet, and tests are only written once some exist.
    await expect(runStandardProject({ operation: 'tests' }, runningDocument(outline), h.deps)).rejects.toThrow('请先生成图，再生成测试或说明书');
  });

  it.each([
    ['zh-CN', '绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。'],
    ['en', 'The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.'],
  ] as const)('%s: diagrams a renderer that cannot run failed say so, and so does the end notice', async (language, words) => {
    fake.reset();
    fake.script(...pipelineRules(outline));
    // The error message holds a local path, so the last assertion can prove that the raw reason
    // goes no further.
    const brokenJava: SvgRenderFunction = async () => {
      throw new RendererUnavailableError('Java could not start: spawn /opt/jdk/bin/java ENOENT');
    };
    const base = runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['usecase', 'function'] } });
    // The language is set on the run, and the stored errors and the end notice are expected in it.
    const scoped = { ...base, run: { ...base.run!, language } };
    const h = await harness(scoped, { render: brokenJava });
    const attempts = await runStandardProject({ operation: 'generate' }, scoped, h.deps);
    expect(attempts?.map((attempt) => [attempt.status, attempt.status === 'failed' ? attempt.code : null])).toEqual([
      ['failed', 'RUN_RENDERER_UNAVAILABLE'],
      ['failed', 'RUN_RENDERER_UNAVAILABLE'],
    ]);
    const stored = await h.read();
    expect([stored.diagrams.usecase?.error, stored.diagrams.function?.error]).toEqual([words, words]);
    expect([stored.diagrams.usecase?.errorCode, stored.diagrams.function?.errorCode]).toEqual(['RUN_RENDERER_UNAVAILABLE', 'RUN_RENDERER_UNAVAILABLE']);
    appendStandardGenerationResult(stored);
    const notice = stored.conversation?.at(-1)?.text ?? '';
    // Splitting on the sentence gives three parts when it occurs twice, once for each of the two
    // failed diagrams.
    expect(notice.split(words)).toHaveLength(3);
    // Neither what the agent gets nor what is stored may contain the error code or path from the
    // raw message.
    expect(JSON.stringify([attempts, stored])).not.toMatch(/ENOENT|\/opt\/jdk/);
  });

  it("hands the run's record the provider's words of a failed diagram, and words an English batch in English", async () => {
    fake.reset();
    // Placed before the normal rules, which also match this prompt, so the use case call gets the
    // 503 while the function diagram still succeeds. It is persistent so that repeated requests
    // fail as well.
    fake.script(
      { match: { messagesInclude: '根据共享方案生成 用例图。' }, reply: { kind: 'json', status: 503, body: { error: { message: 'upstream overloaded' } } }, persistent: true },
      ...pipelineRules(outline),
    );
    const base = runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['usecase', 'function'] } });
    const scoped = { ...base, run: { ...base.run!, language: 'en' as const } };
    const h = await harness(scoped);
    const kept: Record<string, RunError> = {};
    // Collects the full run errors by diagram id. Only the failed diagram may show up here.
    await runStandardProject({ operation: 'generate' }, scoped, { ...h.deps, keepDiagramFailure: (id, failure) => void (kept[id] = failure) });
    expect(Object.keys(kept)).toEqual(['usecase']);
    // The provider's own words go to the run's record. The stored project, checked next, must not
    // contain them.
    expect(kept.usecase).toMatchObject({ code: 'PLATFORM_PROVIDER_UNAVAILABLE', details: { providerMessage: 'upstream overloaded', status: 503 } });
    const stored = await h.read();
    expect(JSON.stringify(stored)).not.toContain('upstream overloaded');
    appendStandardGenerationResult(stored);
    const summary = stored.conversation?.at(-1)?.text ?? '';
    expect(summary).toContain('- Use case diagram: The model service is temporarily unavailable.');
    // No Chinese character may remain in the summary, so the diagram titles have to be in English
    // as well, not just the error text.
    expect(summary).not.toMatch(/\p{Script=Han}/u);
  });

  it('fails only the diagram whose answer has an unknown field or a failed render; the batch goes on', async () => {
    fake.reset();
    // The extra field is null on purpose. Null values are removed when a reply is cleaned, so the
    // failure shows that unknown fields are checked before that.
    const withExtra = { ...standardFixtures.class(), secret: null };
    fake.script(
      { match: { messagesInclude: '根据共享方案生成 设计类图。' }, reply: { kind: 'stream', chunks: answerChunks(withExtra) }, persistent: true },
      { match: { messagesInclude: '根据共享方案生成 概念 E-R 图。' }, reply: { kind: 'stream', chunks: answerChunks({ ...standardFixtures.er(), entities: 'none' }) }, persistent: true },
      ...pipelineRules(outline),
    );
    // Three drawing outcomes in one batch: the function diagram throws, the table diagram returns
    // an image with a PlantUML failure text, and the rest are really drawn. The failure text is in
    // lower case, which shows that the markers match regardless of case.
    const syntaxError: SvgRenderFunction = async (artifact) => {
      if (artifact.modelId === 'function') throw new Error('java.lang.IllegalStateException: PlantUML exited with 1');
      return artifact.modelId === 'table' ? { svg: '<svg>syntax error?</svg>', renderMeta: {} as never } : renderClient(artifact);
    };
    const scoped = runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['class', 'table', 'usecase', 'er', 'function'] } });
    const h = await harness(scoped, { render: syntaxError });
    const attempts = await runStandardProject({ operation: 'generate' }, scoped, h.deps);
    // The student reads the catalogue's Chinese text where the raw reason is a library's or a tool's.
    const shown = await h.read();
    // The entities field is known but has the wrong type, so it passes the unknown-field check and
    // fails later, when the model is validated.
    expect(shown.diagrams.er).toMatchObject({ status: 'failed', error: '模型返回的结构化结果不合法，请重试。' });
    expect(shown.diagrams.function).toMatchObject({ status: 'failed', error: '图形渲染失败，请检查模型结果后重试。' });
    // The agent's attempt keeps the raw reason that the stored error above replaces.
    expect(attempts?.find((attempt) => attempt.id === 'function')).toMatchObject({ error: expect.stringContaining('IllegalStateException') });
    // These follow the order of the diagram tasks, not the order of the confirmed kinds. Only the
    // table diagram has a candidate model: its answer was accepted and the drawing failed, while
    // the class answer was refused before that.
    expect(attempts?.filter((attempt) => attempt.id !== 'er' && attempt.id !== 'function')).toEqual([
      { id: 'usecase', title: '用例图', status: 'completed' },
      { id: 'class', title: '设计类图', status: 'failed', code: 'RUN_INTERNAL_ERROR', error: '模型输出包含不支持的字段：secret' },
      { id: 'table', title: '数据库表关系图', status: 'failed', code: 'RUN_INTERNAL_ERROR', error: '绘图服务未返回有效图形，请检查绘图服务后重试', candidateModel: expect.objectContaining({ diagramKind: 'table' }) },
    ]);
    const stored = await h.read();
    expect(stored.diagrams.class).toMatchObject({ status: 'failed', error: '模型输出包含不支持的字段：secret' });
    // The candidate goes to the agent only; the stored entry gets no model from a diagram that
    // could not be drawn.
    expect(stored.diagrams.table!.model).toBeUndefined();
    expect(stored.diagrams.usecase!.status).toBe('completed');
  });

  it('a failed regeneration leaves a drawn diagram completed with its drawing and a note; a resume redoes it', async () => {
    // A diagram that already has a drawing, next to a class diagram that has none, so one failing
    // batch shows both ways of recording a failure.
    const drawn = { id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'completed' as const, model: standardFixtures.usecase() as never, source: 's', svg: '<svg/>' };
    const document = runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['usecase', 'class'] }, diagrams: { usecase: drawn } });
    fake.reset();
    // Matches on the path alone, so both calls receive the same text, which is not valid JSON.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: { kind: 'stream', chunks: [{ content: '这不是 JSON {' }] }, persistent: true });
    const h = await harness(document);
    const attempts = await runStandardProject({ operation: 'generate' }, document, h.deps);
    // The agent still learns that both attempts failed.
    expect(attempts?.map((a) => [a.id, a.status])).toEqual([['usecase', 'failed'], ['class', 'failed']]);
    const kept = await h.read();
    const error = '模型返回的内容不是有效的 JSON';
    const errorCode = 'RUN_STRUCTURED_OUTPUT_INVALID';
    // The earlier drawing survives and the failure is noted beside it, so the entry still counts
    // as completed. The error must not sit on the entry itself, as the next assertion checks.
    expect(kept.diagrams.usecase).toMatchObject({ status: 'completed', source: 's', svg: '<svg/>', unfinishedAttempt: { cause: 'failed', error, errorCode } });
    expect(kept.diagrams.usecase).not.toHaveProperty('error');
    // With nothing drawn before, the entry itself is failed. The exact comparison also proves that
    // no phase or model is left on it.
    expect(kept.diagrams.class).toEqual({ id: 'class', kind: 'class', title: '设计类图', status: 'failed', error, errorCode });

    fake.reset();
    fake.script(...pipelineRules(outline));
    // The use case diagram is redone although its status is completed, because of the unfinished
    // attempt noted on it. Compare the earlier resume, which skipped completed entries without
    // such a note.
    const resumed = await runStandardProject({ operation: 'resume', targetIds: ['usecase', 'class'] }, kept, h.deps);
    expect(resumed?.map((a) => [a.id, a.status])).toEqual([['usecase', 'completed'], ['class', 'completed']]);
    const redone = await h.read();
    expect(redone.diagrams.usecase!.svg).toContain('<svg');
    // Success removes the note, so a further resume would not pick the diagram again.
    expect(redone.diagrams.usecase).not.toHaveProperty('unfinishedAttempt');
    expect(redone.diagrams.class).not.toHaveProperty('errorCode');
  });

  it('keeps earlier tests when new ones leave a business uncovered; a strict answer needs its result field', async () => {
    const earlier = [{ id: 'old', businessId: 'b1', title: '旧用例', preconditions: [], steps: ['x'], expected: 'y' }];
    const document = runningDocument(outline, {
      tests: earlier,
      diagrams: { usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed', model: standardFixtures.usecase() as never, source: 's', svg: '<svg/>' } },
    });
    fake.reset();
    // The test answer is cut to its first case, so b1 is covered and b2 is not. The second rule
    // returns a correct model without the result wrapper.
    fake.script(
      { match: { messagesInclude: '为全部业务生成黑盒测试用例' }, reply: { kind: 'stream', chunks: answerChunks({ tests: pipelineTests(outline).slice(0, 1) }) } },
      { match: { messagesInclude: '根据共享方案生成 用例图。' }, reply: { kind: 'stream', chunks: [{ content: JSON.stringify(standardFixtures.usecase()) }] } },
    );
    const h = await harness(document);
    await expect(runStandardProject({ operation: 'tests' }, document, h.deps)).rejects.toThrow('测试用例业务范围不完整，请重试');
    // The incomplete set is refused before it is saved, leaving the old test in place.
    expect((await h.read()).tests).toEqual(earlier);
    const attempts = await runStandardProject({ operation: 'retry', diagramId: 'usecase' }, await h.read(), h.deps);
    // In strict mode a reply without the result field counts as having no value, even if the bare
    // model would have been valid.
    expect(attempts).toMatchObject([{ id: 'usecase', status: 'failed' }]);
  });

  it('ends the batch when a failure save is refused because the run was stopped', async () => {
    const h = await harness(runningDocument(outline, { generationScope: { status: 'confirmed', kinds: ['usecase'] } }));
    // Stops the run in the store while its diagram is being drawn, then throws. The pipeline
    // therefore tries to save a failure for a run that has already ended.
    const stopping: SvgRenderFunction = async () => {
      const row = await h.store.getProjectWorkspace(h.projectId);
      const state = readStandardState(row.state);
      state.run!.status = 'stopped';
      // Saved against the version just read, as a concurrent writer would do.
      await h.store.saveProjectWorkspace({ projectId: h.projectId, baseVersion: row.version, updatedByUserId: null, state: { standardProject: state } });
      throw new Error('render failed');
    };
    // Set after the harness is built, because the function needs its store and project id.
    h.deps.render = stopping;
    await expect(runStandardProject({ operation: 'generate' }, await h.read(), h.deps)).rejects.toThrow('任务已结束或被替换');
    // The refused save changed nothing, so the entry keeps the running status from before the
    // stop.
    expect((await h.read()).diagrams.usecase!.status).toBe('running');
  });
});

describe('standardJsonCall', () => {
  it('sends JSON mode for a json_object model and takes the bare value; refuses an oversized answer', async () => {
    // Only the output mode changes, which is enough to switch from the strict schema to plain JSON
    // mode.
    const settings = { ...pipelineSettings(), modelCapability: { ...pipelineSettings().modelCapability!, structuredOutputMode: 'json_object' as const } };
    fake.reset();
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '说明 {"markdown": "x", "extra": null}' }] } });
    const transport = real;
    const markdown = z.object({ markdown: z.string() });
    // The words before the JSON are skipped and the bare object is accepted without a wrapper. The
    // extra field is null and disappears in the cleaning; unknown fields are refused only for
    // diagram tasks.
    expect(await standardJsonCall({ settings, transport }, '写', {}, markdown, 'tests')).toEqual({ markdown: 'x' });
    expect(fake.chatRequests()[0]!.body!.response_format).toEqual({ type: 'json_object' });

    // Three pieces of 800,000 characters: after two the total is 1,600,000 and allowed, after the
    // third it is 2,400,000 and over the 2,000,000 limit.
    fake.script({ reply: { kind: 'stream', chunks: Array.from({ length: 3 }, () => ({ content: 'x'.repeat(800_000) })) } });
    const scheduler = createInMemoryLlmScheduler();
    const records: LlmRequestTelemetry[] = [];
    const scheduled = createScheduledLlmTransport(real, scheduler, { runId: 'r', model: 'm', taskType: 't' }, { recordTelemetry: (r) => { records.push(r) } });
    await expect(standardJsonCall({ settings, transport: scheduled }, '写', {}, markdown, 'tests')).rejects.toThrow('模型输出过大，请缩小本次范围');
    expect(records[0]).toMatchObject({ outcome: 'failed', errorCategory: 'unknown' });
    // Giving up in the middle of a reply must still release the scheduler slot, or later calls
    // would wait for it.
    expect(scheduler.snapshot().running).toBe(0);
  });

  it('turns the result schema into a closed strict schema, wrappers unwrapped and optional fields nullable', () => {
    // Preprocess and transform both wrap the object in an effects layer, so this also covers
    // unwrapping more than one layer.
    const schema = z.preprocess((v) => v, z.object({
      name: z.string().trim().min(1).max(9),
      kind: z.enum(['a', 'b']),
      tags: z.array(z.string()).min(1).max(3).default(['x']),
      note: z.string().optional(),
      parent: z.number().int().nullable(),
    }).transform((v) => v));
    // All five fields are required, as strict mode demands. The default and the optional field may
    // be null instead, and the default value itself is not sent. The nullable number keeps its
    // anyOf form, and trim leaves no trace.
    expect(standardResultFormat(schema).json_schema).toEqual({
      name: 'standard_project_result',
      strict: true,
      schema: {
        type: 'object', additionalProperties: false, required: ['result'],
        properties: {
          result: {
            type: 'object', additionalProperties: false, required: ['name', 'kind', 'tags', 'note', 'parent'],
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 9 },
              kind: { type: 'string', enum: ['a', 'b'] },
              tags: { type: ['array', 'null'], items: { type: 'string' }, minItems: 1, maxItems: 3 },
              note: { type: ['string', 'null'] },
              parent: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
            },
          },
        },
      },
    });
  });

  it('sets the run reasoning flag on every call when given', async () => {
    const seen: Array<boolean | undefined> = [];
    const inner: LlmTransport = { async *streamChatCompletion(input) { seen.push(input.reasoning); yield '{}' } };
    for (const flag of [true, false, undefined]) {
      // The inner transport is a generator, whose body runs only when it is read, so the loop has
      // to consume the stream for the flag to be recorded.
      for await (const _ of withRunReasoning(inner, flag).streamChatCompletion({ providerSettings: pipelineSettings(), messages: [] })) void _;
    }
    expect(seen).toEqual([true, false, undefined]);
    // Without a flag the same transport object comes back, not a wrapper around it.
    expect(withRunReasoning(inner, undefined)).toBe(inner);
  });
});

describe('projectFacts and renderStandardDiagram', () => {
  it('numbers business rounds and takes the non-model answers of completed questions', () => {
    // Covers what is left out as well: the round about the generation scope, an answer whose
    // question no longer exists, and the answer about which diagrams to draw.
    const facts = projectFacts({
      memory: ['使用 MySQL'],
      rounds: [
        { purpose: 'generation_scope', answers: [{ questionId: 's', answer: '全部' }], questions: [{ id: 's', title: '范围', multiple: false, options: ['a', 'b'], recommendation: 'a' }] },
        { purpose: 'business', answers: [{ questionId: 'q', answer: '读者' }, { questionId: 'gone', answer: 'x' }], questions: [{ id: 'q', title: '谁借书？', multiple: false, options: ['读者', '馆员'], recommendation: '读者' }] },
      ],
      conversation: [{
        id: 'a', role: 'assistant', text: '', createdAt: '2026-01-01T00:00:00.000Z', status: 'completed',
        tools: [{
          id: 't', name: 'ask_user_question', status: 'completed',
          arguments: { questions: [{ question: '生成哪些？', options: [{ label: '用例图' }, { label: '类图' }] }, { question: '期限？', options: [{ label: '7天' }, { label: '30天' }] }] },
          data: { cancelled: false, answers: [
            { questionIndex: 0, question: '生成哪些？', kind: 'option', answer: '用例图' },
            { questionIndex: 1, question: '期限？', kind: 'option', answer: '30天' },
          ] },
        }],
      }],
    });
    // The business round is number 1 although it comes second, because the scope round is not
    // counted. The answer taken from the conversation has no round number.
    expect(facts).toEqual({ memory: ['使用 MySQL'], clarifications: [{ round: 1, question: '谁借书？', answer: '读者' }, { question: '期限？', answer: '30天' }] });
  });

  it('renders E-R as a class diagram and keeps the other entry fields', async () => {
    const seen: string[] = [];
    const render: SvgRenderFunction = async (artifact) => {
      seen.push(`${artifact.modelId}:${artifact.diagramKind}`);
      return { svg: '<svg>ok</svg>', renderMeta: {} as never };
    };
    // Starts from an entry in the middle of its work with an old error, so the checks below show
    // that both leftovers are cleared while id and title stay.
    const rendered = await renderStandardDiagram({ id: 'er', kind: 'er', title: '概念 E-R 图', status: 'running', phase: 'rendering', error: 'old', model: standardFixtures.er() as never }, render);
    // The renderer is told class, but the entry keeps its own id and the E-R kind is changed only
    // for this call.
    expect(seen).toEqual(['er:class']);
    expect(rendered).toMatchObject({ id: 'er', title: '概念 E-R 图', status: 'completed', svg: '<svg>ok</svg>' });
    expect(rendered).not.toHaveProperty('error');
    expect(rendered).not.toHaveProperty('phase');
  });
});
