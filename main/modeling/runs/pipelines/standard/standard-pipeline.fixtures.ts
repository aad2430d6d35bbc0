// A project with an outline and a running run, and the fake model server's scripted answers for
// every structured call of the pipeline: shared by the pipeline tests and its benchmark.
import {
  standardDiagramTasks,
  type ProviderModelCapability,
  type ResolvedProviderSettings,
  type StandardOutline,
  type StandardTestCase,
  type StoredStandardProjectState,
} from '@quelmo/contracts';
import type { FakeChunk, FakeRule } from '../../../../test-support/fake-openai-server';
import { TEST_LLM_BASE_URL } from '../../../../test-support/test-provider-network';
import { standardFixtures } from '../../../normalizers/standard-diagram-fixtures';

export const RUN_ID = 'run-pipeline';

export function strictCapability(model: string): ProviderModelCapability {
  return {
    id: model, category: 'text_chat', structuredOutputMode: 'strict_json', supportsJsonSchema: true,
    supportsJsonObject: true, strictJson: true, modeLabel: '严格 JSON', probeStatus: 'strict',
  };
}

export function pipelineSettings(model = 'fake-chat'): ResolvedProviderSettings {
  return { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test-key-0123456789', model, modelCapability: strictCapability(model) };
}

/** An outline of `count` businesses, each done by a reader and a librarian. */
export function pipelineOutline(count: number): StandardOutline {
  return {
    title: '图书馆管理系统',
    summary: '图书借阅与归还',
    roles: [
      { id: 'reader', name: '读者', description: '借书的人' },
      { id: 'librarian', name: '馆员', description: '管理图书的人' },
    ],
    businesses: Array.from({ length: count }, (_, i) => ({
      id: `b${i + 1}`,
      name: `业务${i + 1}`,
      roleIds: ['reader', 'librarian', 'reader'],
      description: `第 ${i + 1} 项业务`,
      steps: ['提交申请', '系统处理'],
      exceptions: [],
    })),
    entities: [{ id: 'book', name: '图书', attributes: ['ISBN', '书名'] }],
    relationships: ['读者借阅图书'],
    modules: ['借阅管理'],
    assumptions: [],
  };
}

export function runningDocument(outline: StandardOutline, over: Partial<StoredStandardProjectState> = {}): StoredStandardProjectState {
  return {
    description: '图书馆系统',
    rounds: [],
    diagrams: {},
    outline,
    run: { id: RUN_ID, operation: 'generate', status: 'running', startedAt: new Date().toISOString() },
    ...over,
  };
}

export function pipelineTests(outline: StandardOutline): StandardTestCase[] {
  return outline.businesses.map((b) => ({
    id: `tc_${b.id}`, businessId: b.id, title: `${b.name}成功`, preconditions: [], steps: ['提交'], expected: '成功',
    scenarioType: 'normal', priority: 'P1',
  }));
}

/** The text of a strict answer, cut into `pieces` stream chunks with the usage last. */
export function answerChunks(result: unknown, pieces = 3, delayMs = 0): FakeChunk[] {
  const text = JSON.stringify({ result });
  const size = Math.ceil(text.length / pieces);
  const chunks: FakeChunk[] = [];
  for (let i = 0; i < text.length; i += size) chunks.push({ content: text.slice(i, i + size), ...(delayMs ? { delayMs } : {}) });
  chunks.push({ usage: { prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 } });
  return chunks;
}

export type AnswerTiming = {
  /** Wait before the answer starts (the time to first token). */
  firstTokenMs?: number;
  /** Wait before each further chunk. */
  chunkMs?: number;
  pieces?: number;
};

/** One persistent rule per diagram task of the outline, plus the tests and both specifications. */
export function pipelineRules(outline: StandardOutline, timing: AnswerTiming = {}): FakeRule[] {
  const answer = (result: unknown, match: string): FakeRule => ({
    match: { messagesInclude: match },
    reply: { kind: 'stream', chunks: answerChunks(result, timing.pieces ?? 3, timing.chunkMs ?? 0) },
    ...(timing.firstTokenMs ? { delayMs: timing.firstTokenMs } : {}),
    persistent: true,
  });
  return [
    ...standardDiagramTasks(outline).map((task) => answer(standardFixtures[task.kind](), `根据共享方案生成 ${task.title}。`)),
    answer({ tests: pipelineTests(outline) }, '为全部业务生成黑盒测试用例'),
    answer({ markdown: '# 1 引言\n\n本系统用于图书借阅。' }, '《需求规格说明书》'),
    answer({ markdown: '# 1 总体设计\n\n分层结构。' }, '《软件设计说明书》'),
  ];
}
