/*
 * Runs the modeling tools against a test project and a fake model server, and checks both what
 * each tool answers and what it leaves in the stored state. The setup function creates the
 * project, builds the tools from its current state and returns helpers that call a tool by name.
 * Cases that reach the model script its replies first, while refusal cases also check that no
 * request was sent. The last group tests the pure helpers that turn tool results into artifacts
 * and bounded data, without a project or server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandardOutline, StoredStandardProjectState } from '@quelmo/contracts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../../test-support/fake-openai-server';
import { standardFixtures } from '../../../normalizers/standard-diagram-fixtures';
import { agentTestDeps, createAgentTestProject } from './standard-agent.test-support';
import { boundedToolData, createStandardAgentTools, standardToolArtifacts } from './standard-agent-tools';
import type { StandardPipelineDeps } from './standard-pipeline-deps';

/**
 * One server is shared by the whole file and reset after each test, because several cases count
 * chat requests and expect only their own.
 */
let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

/**
 * The smallest outline the cases need. The ids matter: the single business "borrow" yields the
 * task ids activity_borrow and sequence_borrow, and its roleIds must name a role in the list.
 */
const outline: StandardOutline = {
  title: '图书馆',
  summary: '借阅',
  roles: [{ id: 'reader', name: '读者', description: '借书的人' }],
  businesses: [{ id: 'borrow', name: '借书', roleIds: ['reader'], description: '借书', steps: ['选书'], exceptions: [] }],
  entities: [{ id: 'book', name: '图书', attributes: ['书名'] }],
  relationships: [],
  modules: ['借阅'],
  assumptions: [],
};

/**
 * Takes the initial stored state, overrides for the pipeline dependencies and the run's language.
 * Each call makes its own project, so one test can set up several side by side.
 */
async function setup(initial: Partial<StoredStandardProjectState> = {}, extra: Partial<StandardPipelineDeps> = {}, language = 'zh-CN') {
  const project = await createAgentTestProject(initial);
  const deps = agentTestDeps(fake.port, project, extra);
  const { tools } = createStandardAgentTools(deps, project.current, language);
  // Runs the tool directly, without an agent loop. An unknown name throws its own message, so a
  // mistyped tool cannot satisfy a case that expects a particular refusal.
  const call = async (name: string, params: Record<string, unknown> = {}) => {
    const tool = tools.find((t) => t.name === name);
    if (!tool) throw new Error(`no tool ${name}`);
    return tool.execute('call-1', params as never, undefined, undefined, {} as never);
  };
  // Parses the first content part, which is where these tools put their JSON answer. A refusal
  // rejects before the parsing, so the same helper serves both outcomes.
  const json = async (name: string, params?: Record<string, unknown>) => {
    const result = await call(name, params);
    const part = result.content[0];
    return JSON.parse(part?.type === 'text' ? part.text : 'null');
  };
  return { project, tools, call, json };
}

describe('modeling tools', () => {
  it('offers the ten tools in order', async () => {
    const { tools } = await setup();
    // Order is part of the check, and the lookups by index below rely on it: 4 is save_outline and
    // 6 is save_diagram.
    expect(tools.map((t) => [t.name, t.label])).toEqual([
      ['read_project', '读取项目上下文'],
      ['read_deliverables', '读取测试与说明书'],
      ['read_diagram', '读取图表'],
      ['report_unsupported_diagram', '说明不支持的模型'],
      ['save_outline', '保存共享方案'],
      ['generate_diagrams', '生成或修改图表'],
      ['save_diagram', '修改单张图'],
      ['generate_tests', '生成测试用例'],
      ['generate_document', '生成说明书'],
      ['remember_decisions', '保存项目约定'],
    ]);
    const outlineParams = tools[4]?.parameters as { properties: { outline: { properties: Record<string, unknown> } } };
    expect(Object.keys(outlineParams.properties.outline.properties)).toContain('businesses');
    // The diagram schema must be written out in full, with no reference left for the reader of the
    // parameters to resolve.
    expect(JSON.stringify(tools[6]?.parameters)).not.toContain('$ref');
  });

  it('read_project: no outline gives no tasks; an awaited selection authorises none', async () => {
    expect((await (await setup()).json('read_project')).availableTasks).toEqual([]);
    // With an outline the tasks are listed even though none is authorised yet: the six fixed
    // diagrams plus an activity and a sequence diagram for the one business.
    const { json } = await setup({ outline, generationScope: { status: 'awaiting_selection', kinds: [] } });
    const answer = await json('read_project');
    expect(answer.availableTasks.map((t: { id: string }) => t.id)).toEqual(['function', 'usecase', 'architecture', 'er', 'class', 'table', 'activity_borrow', 'sequence_borrow']);
    expect(answer.availableTasks.every((t: { authorized: boolean }) => !t.authorized)).toBe(true);
    // Once a scope is confirmed, only tasks of the confirmed kinds are authorised.
    const confirmed = await (await setup({ outline, generationScope: { status: 'confirmed', kinds: ['usecase'] } })).json('read_project');
    expect(confirmed.availableTasks.filter((t: { authorized: boolean }) => t.authorized).map((t: { id: string }) => t.id)).toEqual(['usecase']);
  });

  it('report_unsupported_diagram refuses a supported name and records an unsupported one', async () => {
    const at = new Date().toISOString();
    // The user message has to be there because the record is tied to it: its id is stored as
    // messageId and also forms the id of the reply, "unsupported:user:r1".
    const { json, project } = await setup({ conversation: [{ id: 'user:r1', role: 'user', text: '画状态图', status: 'completed', createdAt: at }] });
    await expect(json('report_unsupported_diagram', { models: ['用例图'] })).rejects.toThrow('该名称包含受支持的模型，请读取模型目录，不要报告为不支持');
    // The spaces around the name are deliberate; the stored model name must come back trimmed.
    const answer = await json('report_unsupported_diagram', { models: [' 状态图 '] });
    expect(answer).toMatchObject({ supported: false, alternativeRequiresAsk: true });
    const stored = await project.read();
    expect(stored.unsupportedDiagramRequest).toEqual({ models: ['状态图'], messageId: 'user:r1' });
    expect(stored.conversation?.at(-1)?.id).toBe('unsupported:user:r1');
  });

  it('without a question tool, the report asks for a reply and the diagram tools say so when they refuse', async () => {
    const at = new Date().toISOString();
    const { json, project } = await setup(
      { outline, conversation: [{ id: 'user:r1', role: 'user', text: '画甘特图', status: 'completed', createdAt: at }] },
      { questionTool: false },
    );
    const answer = await json('report_unsupported_diagram', { models: ['甘特图'] });
    expect(answer).toMatchObject({ supported: false, alternativeRequiresAsk: false });
    expect(answer.message).toContain('下一条消息');
    // The wording the agent receives is also stored as the last conversation message, so both read
    // the same text.
    expect((await project.read()).conversation?.at(-1)?.text).toBe(answer.message);
    // The report above was made in this same project. An outline is present and the id is valid,
    // so neither of those can be the reason for the refusal.
    await expect(json('generate_diagrams', { ids: ['usecase'] })).rejects.toThrow('替代图必须等用户在下一条消息中明确选择受支持的图后再生成');
  });

  it('save_outline refuses repeated ids and saves a sound outline', async () => {
    const { json, project } = await setup();
    // The same role twice gives a repeated id, while everything else in the outline stays sound.
    const twice = { ...outline, roles: [outline.roles[0], outline.roles[0]] };
    await expect(json('save_outline', { description: '新描述', outline: twice })).rejects.toThrow('方案标识重复');
    // Here the ids are unique, but the business points to a role that does not exist.
    const stray = { ...outline, businesses: [{ ...outline.businesses[0], roleIds: ['ghost'] }] };
    await expect(json('save_outline', { description: '新描述', outline: stray })).rejects.toThrow('业务引用了不存在的角色');
    // Checked after both refusals and before the good save, so a refused outline is shown to leave
    // nothing behind.
    expect((await project.read()).outline).toBeUndefined();
    const answer = await json('save_outline', { description: '新描述', outline });
    expect(answer.saved).toBe(true);
    expect(answer.availableTasks).toHaveLength(8);
    expect((await project.read())).toMatchObject({ description: '新描述', outline: { title: '图书馆' } });
  });

  it('generate_diagrams with ids generates and saves those diagrams through the pipeline', async () => {
    // The model's reply is the diagram as JSON text. Only one reply is scripted, and the request
    // count at the end confirms that a sound diagram needs a single call.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: JSON.stringify(standardFixtures.usecase()) }] } });
    const { json, project } = await setup({ outline, generationScope: { status: 'confirmed', kinds: ['usecase'] } });
    const attempts = await json('generate_diagrams', { ids: ['usecase'] });
    expect(attempts).toEqual([{ id: 'usecase', title: expect.any(String), status: 'completed' }]);
    const stored = await project.read();
    // The model's answer holds no drawing, so the svg shows that the pipeline also rendered the
    // diagram before saving it.
    expect(stored.diagrams.usecase).toMatchObject({ status: 'completed', svg: expect.stringContaining('<svg') });
    expect(stored.run?.diagramIds).toEqual(['usecase']);
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it("generate_diagrams whose diagrams the provider refuses answers codes and words, never the provider's text", async () => {
    // The provider's text repeats part of a key, which must not travel any further. The reply is
    // scripted twice, once for each requested diagram.
    const refusal = { kind: 'json' as const, status: 401, body: { error: { message: 'Incorrect API key provided: sk-le****cdef' } } };
    fake.script({ reply: refusal }, { reply: refusal });
    const { json, project } = await setup({ outline, generationScope: { status: 'confirmed', kinds: ['usecase', 'function'] } });
    const attempts = await json('generate_diagrams', { ids: ['usecase', 'function'] });
    const words = '当前模型服务拒绝了这次请求。请在「模型配置」中检查这项服务的 API 密钥。';
    // Sorted because the order in which the two attempts come back is not part of the check.
    expect(attempts.map((attempt: { id: string }) => attempt.id).sort()).toEqual(['function', 'usecase']);
    for (const attempt of attempts) {
      // toEqual compares the whole object, so an additional field carrying the provider's text
      // would fail here as well.
      expect(attempt).toEqual({ id: expect.any(String), title: expect.any(String), status: 'failed', code: 'PLATFORM_PROVIDER_AUTH_FAILED', error: words });
    }
    // Neither the answer the model and the tool card read nor the state any member reads holds it.
    expect(JSON.stringify([attempts, await project.read()])).not.toMatch(/sk-le|Incorrect API key/);
    // The stored diagram gets the same plain words as the tool's answer.
    expect((await project.read()).diagrams.usecase).toMatchObject({ status: 'failed', error: words });
  });

  // Each row pairs a stored state and parameters with the one refusal they must meet. In the last
  // row the message ends after the first two ids because toThrow matches a substring, so the
  // remaining ids are left unchecked.
  it.each([
    { name: 'no outline', state: {}, params: { ids: ['usecase'] }, message: '请先保存共享方案' },
    { name: 'no scope and no ids', state: { outline }, params: {}, message: '请根据用户请求指定具体图表 ids；仅范围不明确时使用 ask_user_question' },
    { name: 'an empty confirmed scope', state: { outline, generationScope: { status: 'confirmed' as const, kinds: [] } }, params: {}, message: '用户本轮未授权生成任何图表' },
    {
      name: 'existing diagrams and no ids',
      state: { outline, generationScope: { status: 'confirmed' as const, kinds: ['usecase' as const] }, diagrams: { usecase: { id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'failed' as const } } },
      params: {},
      message: '项目已有模型，修改时必须指定具体图表 ID，不能重新生成全部图',
    },
    { name: 'an unknown id', state: { outline }, params: { ids: ['gantt'] }, message: '目标图 ID 无效，请使用 read_project 的 availableTasks 中的准确 ID：function、usecase' },
  ])('generate_diagrams refuses $name', async ({ state, params, message }) => {
    const { json } = await setup(state);
    await expect(json('generate_diagrams', params)).rejects.toThrow(message);
    // The refusal has to come before any model call, so a rejected request costs nothing.
    expect(fake.chatRequests()).toHaveLength(0);
  });

  // The zh and en texts are the start of the refusal: the reason followed by the display name of
  // the refused kind. The rows cover a kind outside the confirmed scope, a selection still
  // awaited, and an edit outside the scope.
  it.each([
    { tool: 'generate_diagrams', params: { ids: ['sequence_borrow'] }, scope: { status: 'confirmed' as const, kinds: ['class' as const] }, zh: '目标图超出用户确认的生成范围：时序图。', en: 'The diagrams are outside the scope the student confirmed: Sequence diagram.' },
    { tool: 'generate_diagrams', params: { ids: ['class'] }, scope: { status: 'awaiting_selection' as const, kinds: [] }, zh: '请先选择需要生成的模型：设计类图。', en: 'The student has not chosen the diagrams to generate yet: Design class diagram.' },
    { tool: 'save_diagram', params: { id: 'usecase', model: standardFixtures.usecase() }, scope: { status: 'confirmed' as const, kinds: ['class' as const] }, zh: '目标图超出用户本轮确认的修改范围：用例图。', en: 'The diagram is outside the scope the student confirmed for changes: Use case diagram.' },
  ])('a scope refusal of $tool names the kinds to offer pre-selected, in the run\'s language', async ({ tool, params, scope, zh, en }) => {
    const diagrams = { usecase: { id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'completed' as const } };
    // Each language gets its own fresh project, and the flag text shows that the refusal tells the
    // agent to offer the kinds pre-selected.
    for (const [language, head, flag] of [['zh-CN', zh, '设 preselected: true'], ['en', en, 'with preselected: true']] as const) {
      const { json } = await setup({ outline, diagrams, generationScope: scope }, {}, language);
      // A call that succeeds becomes undefined, which fails the checks below, so a missing refusal
      // cannot slip through.
      const refusal = await json(tool, params).then(() => undefined, (error: Error) => error.message);
      expect(refusal).toContain(head);
      expect(refusal).toContain(flag);
      // Names and instructions must all be translated: a single Chinese character in the English
      // text fails.
      if (language === 'en') expect(refusal).not.toMatch(/[\u4e00-\u9fff]/u);
    }
    expect(fake.chatRequests()).toHaveLength(0);
  });

  it('save_diagram follows the scope and saves the rendered diagram', async () => {
    // Starts as a failed diagram with an old error, so the successful save below can be seen to
    // clear it.
    const diagrams = { usecase: { id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'failed' as const, error: '旧' } };
    const awaiting = await setup({ outline, diagrams, generationScope: { status: 'awaiting_selection', kinds: [] } });
    await expect(awaiting.json('save_diagram', { id: 'usecase', model: standardFixtures.usecase() })).rejects.toThrow('请先让用户选择需要修改的模型');
    const outside = await setup({ outline, diagrams, generationScope: { status: 'confirmed', kinds: ['class'] } });
    await expect(outside.json('save_diagram', { id: 'usecase', model: standardFixtures.usecase() })).rejects.toThrow('目标图超出用户本轮确认的修改范围');
    // No generation scope is stored here, and the edit is allowed; the two refusals above came
    // from an awaited selection and from a scope confirmed for another kind.
    const { json, project } = await setup({ outline, diagrams });
    expect(await json('save_diagram', { id: 'usecase', model: standardFixtures.usecase() })).toEqual({ id: 'usecase', status: 'completed' });
    const stored = await project.read();
    expect(stored.diagrams.usecase).toMatchObject({ status: 'completed' });
    expect(stored.diagrams.usecase?.error).toBeUndefined();
    // A direct save is recorded in the run as well, under the id of the diagram it changed.
    expect(stored.run).toMatchObject({ diagramIds: ['usecase'], work: { ids: ['usecase'] } });
  });

  it('generate_document puts the document into the details and its artifact links to the download route', async () => {
    fake.script({ reply: { kind: 'stream', chunks: [{ content: JSON.stringify({ markdown: '# 需求规格说明书\n\n## 引言\n正文' }) }] } });
    const diagrams = { usecase: { id: 'usecase', kind: 'usecase' as const, title: '用例图', status: 'completed' as const, model: standardFixtures.usecase() as never, svg: '<svg/>' } };
    // Publishing is replaced by a stub. Its id contains a space on purpose, so that the link below
    // shows whether the id is encoded.
    const { call, project } = await setup({ outline, diagrams }, { publishDocument: async () => 'doc 1' });
    const result = await call('generate_document', { kind: 'requirementsSpec' });
    // The document's id and filename go into the details, while the text part carries only a short
    // confirmation.
    expect(result.details).toEqual({ document: { id: 'doc 1', filename: '需求规格说明书.docx' } });
    expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual({ saved: true, kind: 'requirementsSpec', documentId: 'doc 1' });
    // The download link is built from those details: "doc 1" becomes doc%201 in the path, and the
    // filename stays as it was.
    expect(standardToolArtifacts(project.projectId, 'generate_document', result)).toEqual([
      {
        type: 'file',
        url: `/api/projects/${encodeURIComponent(project.projectId)}/documents/doc%201/download`,
        filename: '需求规格说明书.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      },
    ]);
  });

  // Forty facts of 300 characters come to 12000 and are refused; at 299 they come to 11960 and are
  // saved.
  it.each([
    { length: 300, ok: false },
    { length: 299, ok: true },
  ])('remember_decisions with 40 facts of $length characters: saved $ok', async ({ length, ok }) => {
    const { json, project } = await setup();
    // All forty facts are equal, and the saved count of 40 shows that repeated facts are not
    // merged.
    const facts = Array.from({ length: 40 }, () => '约'.repeat(length));
    if (!ok) {
      await expect(json('remember_decisions', { facts })).rejects.toThrow('项目约定过长，请概括为不超过12000字的稳定事实');
      return;
    }
    expect((await json('remember_decisions', { facts })).memory).toHaveLength(40);
    expect((await project.read()).memory).toHaveLength(40);
  });
});

describe('tool result helpers', () => {
  // Builds an image block whose data the rows vary, since equal blocks count once.
  const image = (data: string) => ({ type: 'image', mimeType: 'image/png', data });
  // The ten images differ in their last character, so the count of 8 comes from a cap and not from
  // merging. An error flag inside structuredContent discards even a valid image. The last row
  // takes one artifact from content and one from the content nested in structuredContent.
  it.each([
    { name: 'ten images', result: { content: Array.from({ length: 10 }, (_, i) => image(`QUJD${i}`)) }, count: 8 },
    { name: 'two equal images', result: { content: [image('QUJD'), image('QUJD')] }, count: 1 },
    { name: 'an MCP error', result: { content: [image('QUJD')], structuredContent: { isError: true } }, count: 0 },
    { name: 'an invalid block', result: { content: [{ type: 'image', mimeType: 'text/plain', data: 'x' }, { type: 'resource_link', uri: 'ftp://x', name: 'n' }] }, count: 0 },
    {
      name: 'links and resources',
      result: { content: [{ type: 'resource_link', uri: 'https://x.test/a.pdf', name: 'a.pdf' }], structuredContent: { content: [{ type: 'resource', resource: { uri: 'file:///tmp/r.txt', mimeType: 'text/plain', text: 'hi' } }] } },
      count: 2,
    },
  ])('artifacts of $name', ({ result, count }) => {
    expect(standardToolArtifacts('p', 'mcp_tool', result)).toHaveLength(count);
  });

  // The name is the last segment of the uri, also with backslashes. Audio has no uri to take one
  // from, so it gets the fixed name. The text "hi" becomes aGk= in base64.
  it('names resources after their uri and audio "audio"', () => {
    const artifacts = standardToolArtifacts('p', 'x', {
      content: [
        { type: 'resource', resource: { uri: 'C:\\files\\notes.txt', mimeType: 'text/plain', text: 'hi' } },
        { type: 'audio', mimeType: 'audio/wav', data: 'QUJD' },
      ],
    });
    expect(artifacts).toEqual([
      { type: 'file', url: 'data:text/plain;base64,aGk=', filename: 'notes.txt', mimeType: 'text/plain' },
      { type: 'file', url: 'data:audio/wav;base64,QUJD', filename: 'audio', mimeType: 'audio/wav' },
    ]);
  });

  // The wrapper {"t":""} takes 8 bytes as JSON, so 47992 characters reach exactly 48000 bytes and
  // pass, and one more is over. The circular object has no JSON form, so it must give undefined
  // instead of throwing.
  it.each([
    { name: 'a list', value: [1], bounded: false },
    { name: 'null', value: null, bounded: false },
    { name: 'a circular object', value: (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), bounded: false },
    { name: '48000 bytes', value: { t: 'x'.repeat(48_000 - 8) }, bounded: true },
    { name: '48001 bytes', value: { t: 'x'.repeat(48_000 - 7) }, bounded: false },
  ])('boundedToolData of $name', ({ value, bounded }) => {
    const result = boundedToolData(value);
    expect(result !== undefined).toBe(bounded);
    // An accepted value comes back as a different object, not the one passed in.
    if (bounded) expect(result).not.toBe(value);
  });
});
