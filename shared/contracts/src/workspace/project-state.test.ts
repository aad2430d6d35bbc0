/*
 * Follows a stored project document through parsing, reduction to its public form and the check of
 * the workspace JSON around it, then tests the run snapshot check on its own base. One rich
 * document feeds most cases, and the tables spread it with small changes. The two assert functions
 * report a refusal by throwing an error with issues, so their cases look at issue codes, paths or
 * messages instead of a success flag.
 */
import { describe, expect, it } from 'vitest';
import { tableModel, useCaseModel } from '../modeling/model-fixtures';
import {
  assertCurrentRunSnapshot,
  assertCurrentWorkspaceState,
  createStandardProjectState,
  publicState,
  standardProjectStateSchema,
  storedStandardProjectStateSchema,
  workspaceSchema,
} from './project-state';

const at = '2025-03-01T08:00:00.000Z';

/**
 * Holds values that parsing alters, such as a padded memory entry, an extra tool member and an
 * empty documentStyle, beside values it must leave alone. The business id b1 links the outline,
 * the activity diagram and the test, so change them together.
 */
const stored = {
  generationScope: { status: 'confirmed', kinds: ['usecase', 'table'] },
  tokenUsage: {
    model: 'model-x',
    contextBudget: 48000,
    contextTokens: null,
    lastCall: null,
    cumulative: { total: 0, calls: 0, unreportedCalls: 0 },
  },
  conversation: [
    { id: 'user:req-1', role: 'user', text: '图书馆系统', createdAt: at, answers: [{ questionId: 'q1', answer: ' 全部 ' }] },
    {
      id: '0b7c9a52-4f0e-4e55-9d8f-1c1f5d3f2a10',
      role: 'assistant',
      text: '好的',
      createdAt: at,
      status: 'completed',
      tools: [{ id: 'call-1', name: 'save_outline', status: 'completed', extra: true }],
    },
  ],
  memory: ['  使用 PostgreSQL  '],
  contextStatus: 'ready',
  compactionCount: 0,
  description: '  图书馆系统  ',
  rounds: [{ questions: [{ id: 'q1', title: '范围？', options: ['全部', '部分'], recommendation: '全部' }], answers: [], purpose: 'generation_scope' }],
  outline: {
    title: '图书馆系统',
    summary: '借阅',
    roles: [{ id: 'reader', name: '读者', description: '借书的人' }],
    businesses: [{ id: 'b1', name: '借书', roleIds: ['reader'], description: '借书', steps: ['借出'], exceptions: [] }],
    entities: [{ id: 'book', name: '图书', attributes: ['ISBN'] }],
    relationships: [],
    modules: ['借阅'],
    assumptions: [],
  },
  diagrams: {
    usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed', model: useCaseModel(), source: 's', svg: '<svg/>' },
    table: { id: 'table', kind: 'table', title: '数据库表关系图', status: 'completed', model: tableModel(), source: 's', svg: '<svg/>' },
    activity_b1: { id: 'activity_b1', kind: 'activity', title: '借书 · 业务流程图', businessId: 'b1', status: 'failed', error: '生成已停止' },
  },
  tests: [{ id: 't1', businessId: 'b1', title: '借书', preconditions: [], steps: ['借出'], expected: '成功' }],
  documents: { requirementsSpec: { title: '需求规格说明书', markdown: '# 需求', generatedAt: at, documentStyle: {} } },
  run: { id: 'run-1', operation: 'chat', status: 'completed', startedAt: at, finishedAt: at, note: 'dropped' },
  acceptedCommands: ['req-1'],
  piSession: { entries: [{ type: 'message', id: 'e1', parentId: null }], leafId: 'e1' },
};

describe('storedStandardProjectStateSchema', () => {
  it('normalises a stored document, and parsing the result again changes nothing', () => {
    const first = storedStandardProjectStateSchema.parse(stored);
    // Memory entries are trimmed, but the description on the next line keeps its surrounding
    // blanks.
    expect(first.memory).toEqual(['使用 PostgreSQL']);
    expect(first.description).toBe('  图书馆系统  ');
    // The stored question has no multiple member, so false is filled in by parsing.
    expect(first.rounds[0]?.questions[0]?.multiple).toBe(false);
    // The user message was stored without a status and reads as completed.
    expect(first.conversation?.[0]?.status).toBe('completed');
    expect(first.conversation?.[0]?.answers?.[0]?.answer).toBe('全部');
    expect(first.conversation?.[1]?.tools?.[0]).not.toHaveProperty('extra');
    expect(first.run).not.toHaveProperty('note');
    expect(first.documents?.requirementsSpec?.documentStyle?.presetName).toBe('courseDesign');
    // Session entries must come back exactly as stored, including the null parentId.
    expect(first.piSession).toEqual(stored.piSession);
    // Without this, a document that is read and saved repeatedly could drift a little on each
    // pass.
    expect(storedStandardProjectStateSchema.parse(first)).toEqual(first);
  });

  // Strictness differs by level: extras are refused at the top and inside piSession, while the
  // case above shows them dropped from a run or a tool. U+3000 is whitespace to trim, so that
  // memory entry ends up empty. The long entry has 4,003 characters with its blanks and is still
  // over the limit at 4,001.
  it.each([
    ['an extra top-level field', { ...stored, extra: 1 }, false],
    ['piSession without leafId', { ...stored, piSession: { entries: [] } }, false],
    ['piSession with leafId null', { ...stored, piSession: { entries: [], leafId: null } }, true],
    ['an extra field inside piSession', { ...stored, piSession: { entries: [], leafId: null, cwd: '/' } }, false],
    ['interruptionReason other than server_restart', { ...stored, run: { ...stored.run, interruptionReason: 'crash' } }, false],
    ['run status stopped after a restart', { ...stored, run: { ...stored.run, status: 'stopped', interruptionReason: 'server_restart' } }, true],
    ['a run started in English', { ...stored, run: { ...stored.run, language: 'en' } }, true],
    ['a run language other than zh-CN or en', { ...stored, run: { ...stored.run, language: 'fr' } }, false],
    ['a kept drawing whose new version was stopped', { ...stored, diagrams: { f: { id: 'f', kind: 'function', title: 'F', status: 'completed', unfinishedAttempt: { cause: 'stopped', error: '生成已停止' } } } }, true],
    ['an unfinished attempt of an unknown cause', { ...stored, diagrams: { f: { id: 'f', kind: 'function', title: 'F', status: 'completed', unfinishedAttempt: { cause: 'lost', error: 'x' } } } }, false],
    ['compactionCount 1.5', { ...stored, compactionCount: 1.5 }, false],
    ['compactionCount -1', { ...stored, compactionCount: -1 }, false],
    ['a memory entry of spaces', { ...stored, memory: ['   '] }, false],
    ['a memory entry of U+3000', { ...stored, memory: ['\u3000\u3000'] }, false],
    ['a memory entry of 4,001 characters after trimming', { ...stored, memory: [` ${'m'.repeat(4001)} `] }, false],
    ['a description of two spaces', { ...stored, description: '  ' }, true],
    ['no rounds', { ...stored, rounds: undefined }, false],
  ])('%s', (_name, value, ok) => {
    expect(storedStandardProjectStateSchema.safeParse(value).success).toBe(ok);
  });

  it('reports every issue with its path', () => {
    const result = storedStandardProjectStateSchema.safeParse({ ...stored, compactionCount: -1, memory: [' '] });
    // Both faults must appear in a single result, and toEqual compares their order as well. The
    // memory path ends in the index of the bad entry.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([['memory', 0], ['compactionCount']]);
  });

  it('refuses the stored-only fields in the public document', () => {
    // The base is the empty document, so acceptedCommands is the one addition that can be refused.
    expect(standardProjectStateSchema.safeParse({ ...createStandardProjectState(), acceptedCommands: [] }).success).toBe(false);
  });
});

describe('publicState', () => {
  it('omits the session tree and the accepted request ids, and nothing else', () => {
    const parsed = storedStandardProjectStateSchema.parse(stored);
    const shown = publicState(parsed);
    expect(shown).not.toHaveProperty('piSession');
    expect(shown).not.toHaveProperty('acceptedCommands');
    // The expected value is derived from the parsed document itself, so losing or altering another
    // field in publicState fails the comparison.
    const { piSession: _p, acceptedCommands: _a, ...rest } = parsed;
    expect(shown).toEqual(rest);
    // The public form must also satisfy the public schema and pass through it unchanged.
    expect(standardProjectStateSchema.parse(shown)).toEqual(shown);
  });

  it("omits the run's process and keeps the rest of the run", () => {
    const run = { id: 'run-1', operation: 'chat', status: 'running', startedAt: '2026-01-01T00:00:00.000Z', processId: 'process-a' } as const;
    const parsed = storedStandardProjectStateSchema.parse({ ...stored, run });
    // Confirms that parsing keeps processId; otherwise its absence below would prove nothing about
    // publicState.
    expect(parsed.run?.processId).toBe('process-a');
    const { processId: _processId, ...shown } = run;
    expect(publicState(parsed).run).toEqual(shown);
  });
});

describe('workspace JSON', () => {
  it('reads {} as the empty document of the description', () => {
    const workspace = workspaceSchema.parse({});
    // An absent standardProject is valid, and the fallback then builds the document from a
    // description that the JSON does not contain.
    expect(workspace.standardProject ?? createStandardProjectState('图书馆系统')).toEqual({ description: '图书馆系统', rounds: [], diagrams: {} });
    expect(createStandardProjectState()).toEqual({ description: '', rounds: [], diagrams: {} });
  });

  // The third member is null for accepted values, otherwise the expected issue code and path. An
  // empty path means the workspace object itself. A null standardProject is refused, although
  // leaving it out is fine.
  it.each([
    ['{}', {}, null],
    ['a stored document', { standardProject: stored }, null],
    ['standardProject null', { standardProject: null }, ['invalid_type', ['standardProject']]],
    ['another top-level field', { standardProject: stored, legacy: {} }, ['unrecognized_keys', []]],
    ['a list', [], ['invalid_type', []]],
    ['a damaged document', { standardProject: { ...stored, rounds: 'none' } }, ['invalid_type', ['standardProject', 'rounds']]],
  ] as const)('%s', (_name, value, refusal) => {
    // Wrapped in a function so that expect can call it and catch what it throws.
    const check = () => assertCurrentWorkspaceState(value);
    if (!refusal) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: refusal[0], path: refusal[1] })]) }));
  });
});

describe('assertCurrentRunSnapshot', () => {
  const snapshot = {
    standardRun: { operation: 'chat', providerConfigId: 'cfg', model: 'm', baseline: {}, artifacts: [] },
    operationType: 'quick_modeling',
    outputManifest: [],
    runId: 'run-1',
    currentStage: null,
    status: 'running',
    error: null,
  };

  // Turns the throwing check into a list: an accepted value gives an empty list, a refused one
  // gives the issues of the error. The cast assumes the thrown error carries issues.
  const issues = (value: unknown) => {
    try {
      assertCurrentRunSnapshot(value);
      return [];
    } catch (error) {
      return (error as { issues: { path: (string | number)[]; message: string }[] }).issues;
    }
  };

  // The path lists are compared exactly, so each bad value must raise one issue and no others.
  // Status stopped is refused here, although the run inside a stored document may have it.
  it.each([
    ['a current snapshot', snapshot, []],
    ['operation type unknown', { ...snapshot, operationType: 'unknown' }, [['operationType']]],
    ['status stopped', { ...snapshot, status: 'stopped' }, [['status']]],
  ])('%s', (_name, value, paths) => {
    expect(issues(value).map((issue) => issue.path)).toEqual(paths);
  });

  it('names the missing standard run', () => {
    const { standardRun: _run, ...withoutRun } = snapshot;
    // The list must hold exactly this issue, and the message is matched word for word, so
    // rewording it breaks the test.
    expect(issues(withoutRun)).toEqual([expect.objectContaining({ path: ['standardRun'], message: '缺少项目会话任务记录' })]);
  });
});
