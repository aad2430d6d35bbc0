/*
 * Guards the translation dictionaries by sample: exact wording in both languages, placeholders,
 * keys that code assembles from data values, and wording rules that hold across a family of texts.
 * Most checks read the raw dictionary through textAt, where placeholders still stand as {{name}};
 * the last group goes through appI18n to see them filled in. The key list is built once at load,
 * partly from contract enums, so a value added to such an enum brings its own test case.
 */
import {
  dashboardArtifactTypes,
  dashboardProgressStages,
  runErrorCodeSchema,
  runStatusSchema,
  standardDiagramKinds,
} from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { appI18n } from './app-i18n';
import { keysFor, textAt } from './dictionary-test-support';
import type { AppLocale } from './locale';

/**
 * Collects the names inside double braces, sorted so that word order in a language does not
 * matter: '第 {{index}} 题，共 {{total}} 题' gives ['index', 'total']. A name used twice is listed
 * twice. String() turns a missing text into a plain word without braces, so the comparison fails
 * instead of the helper throwing.
 */
const placeholdersOf = (text: unknown) => [...String(text).matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

// Texts the screens show word for word; punctuation (full-width marks, dashes, dots, quotes) matters.
const quoted: Array<[key: string, zhCN: string, en: string]> = [
  ['integrations.mcpTitle', 'MCP 服务', 'MCP servers'],
  ['integrations.local', '本地进程', 'Local process'],
  ['integrations.savedKeys', '已保存的键：', 'Saved keys: '],
  ['integrations.toggle', '启用 {{name}}', 'Enable {{name}}'],
  [
    'integrations.secretHint',
    '已保存的值不回显。留空保留，填写 JSON 替换，填写 {} 清空。凭证在本地加密保存。',
    'Saved values are never returned. Leave blank to retain, enter JSON to replace, or {} to clear. Credentials are encrypted locally.',
  ],
  ['integrations.args', '启动参数（JSON 数组）', 'Arguments (JSON array)'],
  ['integrations.loading', '正在读取集成配置…', 'Loading integrations…'],
  ['projectWorkspace.title', '项目工作区', 'Project workspace'],
  ['projectWorkspace.clear', '取消关联', 'Unlink'],
  ['projectWorkspace.permission', '仅项目所有者可以修改工作区。', 'Only the project owner can change the workspace.'],
  [
    'projectWorkspace.savedImmediately',
    '选择后立即保存；不会移动或删除原目录中的文件。',
    'Saved immediately after selection. Existing files are not moved or deleted.',
  ],
  [
    'projectWorkspace.createdButNotAssigned',
    '项目已创建，工作区尚未保存：{{message}}。可重新选择后再次提交，不会重复创建项目。',
    'The project was created, but its workspace was not saved: {{message}}. Choose again and retry; the project will not be created twice.',
  ],
  ['onboarding.dialogLabel', '工作台引导', 'Workspace guide'],
  ['onboarding.progress', '第 {{current}} / {{total}} 步', 'Step {{current}} of {{total}}'],
  ['onboarding.skip', '跳过引导', 'Skip guide'],
  ['onboarding.startFailed', '暂时无法打开引导，请刷新页面后重试。', 'The guide could not be opened. Refresh the page and try again.'],
  ['onboarding.empty.create.title', '创建第一个项目', 'Create your first project'],
  ['standardProject.agentChat', 'Agent 聊天', 'Agent chat'],
  [
    'standardProject.noDiagrams',
    '暂无图表，请在“Agent 聊天”中描述项目并开始生成。',
    'No diagrams yet. Describe your project in Agent chat to begin.',
  ],
  ['standardProject.loading', '正在加载项目…', 'Loading project…'],
  [
    'standardProject.structureOnly',
    '保存时只检查本图结构，不会要求修改其他图。',
    'Saving checks this diagram’s structure only and does not require changes to other diagrams.',
  ],
  ['standardProject.erEditor.multiplicityHint', '1、0..1、*、1..*', '1, 0..1, *, 1..*'],
  ['standardProject.inquiry.flowProgress', '第 {{index}} 题，共 {{total}} 题', 'Question {{index}} of {{total}}'],
  ['standardProject.inquiry.selected', '已选择：', 'Selected:'],
  ['standardProject.diagramKinds.er', '概念 E-R 图', 'Conceptual E-R diagram'],
  ['standardProject.intro.badges.requirementsSpec', '需求规格说明书', 'Req. spec'],
  ['standardProject.intro.suggestions.shopping.label', '在线商城系统', 'Online shopping system'],
  [
    'standardProject.chat.attachmentSize',
    '最多 4 个附件；每张图片不超过 1 MB，文本文件不超过 240 KB，消息与文本附件合计不超过 60,000 字符。',
    'Up to 4 attachments, 1 MB per image, 240 KB per text file and 60,000 characters in total.',
  ],
  ['dashboardShell.showing', '第 {{from}}–{{to}} 条，共 {{total}} 条', 'Showing {{from}}–{{to}} of {{total}} entries'],
  ['dashboardShell.weekScope', '周一至周日 · 香港时间', 'Monday–Sunday · Hong Kong time'],
  ['dashboardShell.artifactTypes.requirements_usecase', '需求·用例模型', 'Requirements · Use case'],
  ['dashboardShell.active', '排队／运行中', 'Queued / running'],
  ['dashboardShell.successChange', '较上月（百分点）', 'vs last month (pp)'],
  ['dashboardShell.successScope', '完成 ÷ 已结束任务', 'Completed / terminal tasks'],
  ['dashboardShell.weekly', '本周生成任务', "This week's generation"],
  ['dashboardShell.status.running', '运行中', 'Running'],
  ['account.settings', '设置', 'Settings'],
  ['account.block37.unsaved', '有未保存的更改', 'Unsaved changes'],
  ['account.avatarHint', '支持 PNG、JPG、WebP、GIF 动图，最大 2MB。', 'PNG, JPG, WebP, or animated GIF up to 2 MB.'],
  ['account.avatarSelected', '已选择：{{name}}', 'Selected: {{name}}'],
  ['account.avatarSizeError', '头像图片不能超过 2MB。', 'The profile picture must be no larger than 2 MB.'],
  ['account.block37.connection', '连接供应商与平台', 'Connect your provider to the platform'],
  [
    'errors.http.network',
    '无法连接服务，请检查网络或确认服务已启动后重试。',
    'Unable to reach the service. Check your connection or confirm that the service is running, then try again.',
  ],
  ['errors.affectedRules', '涉及规则：{{ids}}。', 'Affected rules: {{ids}}.'],
  ['errors.codes.RUN_INTERNAL_ERROR', '生成任务失败，请稍后重试。', 'Generation failed. Try again later.'],
  ['errors.codes.REQUEST_UNPROCESSABLE', '当前请求无法处理，请检查输入和前置条件。', 'The request cannot be processed. Check the input and prerequisites.'],
  [
    'errors.codes.RUN_REQUIREMENT_INPUT_UNSAFE',
    '需求文本第 {{line}} 行包含疑似指挥模型改变任务的内容，请修改后重试。',
    'Line {{line}} contains text that may redirect the model. Edit it and try again.',
  ],
  [
    'errors.codes.PROVIDER_CIRCUIT_OPEN',
    '平台模型服务连续失败 {{failureCount}} 次后已触发保护，最近失败时间为 {{lastFailureAt}}。预计约 {{retryAfterMinutes}} 分钟后自动探测；若持续失败，请联系管理员检查平台 Provider。',
    'The platform model service entered protection after {{failureCount}} consecutive failures; the latest failure was at {{lastFailureAt}}. An automatic probe will run in about {{retryAfterMinutes}} minute(s). Contact an administrator if failures continue.',
  ],
];

describe('quoted texts', () => {
  // Only the key fills the title; a wording change therefore has to be made in this table as well
  // as in the dictionary.
  it.each(quoted)('%s', (key, zhCN, en) => {
    // The text is compared before interpolation, so a renamed placeholder fails here too.
    expect(textAt('zh-CN', key)).toBe(zhCN);
    expect(textAt('en', key)).toBe(en);
  });

  // No screen reads `dashboard`, so nothing of it is quoted; its placeholders are still fixed.
  it.each([
    ['dashboard.timeline.description', ['total']],
    ['dashboard.timeline.tasks', ['total']],
    ['dashboard.conversion.stat', ['total']],
    ['dashboard.table.filter', ['field']],
    ['dashboard.table.pageSummary', ['end', 'start', 'total']],
  ])('%s carries its placeholders in both languages', (key, names) => {
    // The expected names must be written in alphabetical order because placeholdersOf sorts:
    // pageSummary is listed as end, start, total whatever order its sentence uses.
    expect(placeholdersOf(textAt('zh-CN', key))).toEqual(names);
    expect(placeholdersOf(textAt('en', key))).toEqual(names);
  });
});

// Every key that code builds from a data value must resolve, whatever the value.
const builtKeys = [
  ...keysFor('errors.codes', runErrorCodeSchema.options),
  ...keysFor('errors.codes', ['VALIDATION_FAILED', 'AUTHENTICATION_REQUIRED', 'ACCESS_DENIED', 'RESOURCE_NOT_FOUND', 'RESOURCE_CONFLICT', 'REQUEST_UNPROCESSABLE', 'RATE_LIMITED', 'SERVICE_UNAVAILABLE', 'INTERNAL_ERROR']),
  ...keysFor('errors.http', ['badRequest', 'unauthorized', 'forbidden', 'notFound', 'conflict', 'rateLimited', 'server', 'network', 'unknown']),
  ...keysFor('standardProject.diagramKinds', standardDiagramKinds),
  ...keysFor('standardProject.intro.suggestions', ['library', 'courses', 'seats', 'shopping', 'foodDelivery', 'appointments'], ['.label', '.prompt']),
  ...keysFor('standardProject.intro.badges', ['requirements', 'models', 'edit', 'tests', 'requirementsSpec', 'softwareDesignSpec', 'memory']),
  ...keysFor('standardProject.intro.demo', ['copy', 'copied', 'firstUser', 'firstReply', 'secondUser', 'secondReply', 'thirdUser', 'thirdReply']),
  ...keysFor('standardProject.intro.documents', ['requirements', 'design', 'export', 'diagrams', 'edit'], ['', 'Short']),
  ...keysFor('standardProject.intro.revision', ['before', 'after']),
  ...keysFor('standardProject.inquiry', ['generate', 'submit', 'models', 'business']),
  ...keysFor('standardProject.tokens', ['used', 'usageLabel', 'unknown', 'unknownCapacity', 'lastCall', 'inputShort', 'cacheReadShort', 'output', 'reasoningShort']),
  ...keysFor('dashboardShell.status', runStatusSchema.options),
  ...keysFor('dashboardShell.progressStageNames', dashboardProgressStages),
  // The E-R artifact type has no label of its own; the dashboard's fallback covers it.
  ...keysFor('dashboardShell.artifactTypes', dashboardArtifactTypes.filter((type) => type !== 'design:er').map((type) => type.replace(':', '_'))),
  ...keysFor('dashboardShell', ['requirement', 'design', 'document', 'completed', 'failed', 'cancelled', 'active']),
  ...keysFor('onboarding', ['empty.overview', 'empty.create'], ['.title', '.content']),
  ...keysFor('projectWorkspace', ['choose', 'change']),
  ...keysFor('integrations', ['mcpSummary', 'skillsSummary', 'on', 'off', 'required', 'adapted', 'custom']),
];

describe('keys built at run time', () => {
  // Artifact types have their colon replaced by an underscore before they become keys, as in
  // requirements_usecase, since i18next by default reads a colon as the end of a namespace.
  it.each(builtKeys)('%s has a text in both languages', (key) => {
    // Testing the type catches two mistakes: a key that is absent, and a key that stops at a
    // branch. For example standardProject.intro.suggestions.library holds an object with label and
    // prompt, so only its two children would pass. The wording itself is not checked here.
    expect(typeof textAt('zh-CN', key)).toBe('string');
    expect(typeof textAt('en', key)).toBe('string');
  });
});

describe('family rules', () => {
  // Flattens the errors branch into pairs of full key and text. A string child becomes one pair;
  // an object child is walked again with its segment added to the prefix, so codes, then
  // RUN_INTERNAL_ERROR, yields 'errors.codes.RUN_INTERNAL_ERROR'. The defaults start the walk at
  // the root, which is why the caller passes just the locale.
  const errorLeaves = (locale: AppLocale, node: unknown = textAt(locale, 'errors'), prefix = 'errors'): Array<[string, string]> =>
    Object.entries(node as Record<string, unknown>).flatMap(([segment, child]) =>
      typeof child === 'string' ? [[`${prefix}.${segment}`, child] as [string, string]] : errorLeaves(locale, child, `${prefix}.${segment}`),
    );

  it.each([
    ['zh-CN', '。'],
    ['en', '.'],
  ] as const)('%s error texts end with a full stop, titles without one', (locale, stop) => {
    // A text is wrong when the two answers agree: a title that ends with the stop (true, true) or
    // another text that lacks it (false, false). 'Generation failed. Try again later.' under
    // errors.codes gives true and false, so it is left out. Only the exact mark counts, so an
    // ellipsis character would not pass as a full stop.
    const wrong = errorLeaves(locale).filter(([key, text]) => text.endsWith(stop) === key.startsWith('errors.titles.'));
    // Comparing the keys instead of a count makes a failure name the offending texts.
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it.each([
    ['VALIDATION_FAILED', 'badRequest'],
    ['ACCESS_DENIED', 'forbidden'],
    ['RESOURCE_NOT_FOUND', 'notFound'],
    ['RESOURCE_CONFLICT', 'conflict'],
    ['RATE_LIMITED', 'rateLimited'],
    ['SERVICE_UNAVAILABLE', 'server'],
  ])('%s repeats the %s status text', (code, status) => {
    // The two texts are separate dictionary entries, so rewording one means rewording its partner
    // in both languages.
    for (const locale of ['zh-CN', 'en'] as const) {
      expect(textAt(locale, `errors.codes.${code}`)).toBe(textAt(locale, `errors.http.${status}`));
    }
  });

  // Each prompt has to contain its own label, so changing a label without its prompt fails here.
  // The middle of the sentence is free; only the opening and the closing are fixed.
  it.each(['library', 'courses', 'seats', 'shopping', 'foodDelivery', 'appointments'])('the %s prompt follows the example form', (id) => {
    const zhLabel = String(textAt('zh-CN', `standardProject.intro.suggestions.${id}.label`));
    // Lowercased because the label opens with a capital but stands mid-sentence in the prompt:
    // 'Online shopping system' is looked for as 'online shopping system'.
    const enLabel = String(textAt('en', `standardProject.intro.suggestions.${id}.label`)).toLowerCase();
    const zhPrompt = String(textAt('zh-CN', `standardProject.intro.suggestions.${id}.prompt`));
    const enPrompt = String(textAt('en', `standardProject.intro.suggestions.${id}.prompt`));
    // The label must be followed directly by '，供', so extra words after it would break the form.
    expect(zhPrompt.startsWith(`我想做一个${zhLabel}，供`)).toBe(true);
    expect(zhPrompt.endsWith('与系统边界，再确认需要生成的模型。')).toBe(true);
    // Chosen by the first letter, not by sound. 'online shopping system' starts with o and takes
    // 'an'; a label such as 'university portal' would also get 'an' here, so a new label of that
    // sort needs this rule changed.
    const article = /^[aeiou]/.test(enLabel) ? 'an' : 'a';
    // For shopping the required opening is 'I want to build an online shopping system for ', with
    // the trailing space ensuring that 'for' is a whole word.
    expect(enPrompt.startsWith(`I want to build ${article} ${enLabel} for `)).toBe(true);
    expect(enPrompt.endsWith(' and system boundary, then confirm which models to generate.')).toBe(true);
  });

  it('only the shopping example takes "an"', () => {
    // Reads the article straight from the prompt. The check above derives it from the label, so
    // label and prompt could change together and still agree; this one fixes the outcome.
    const starts = ['library', 'courses', 'seats', 'shopping', 'foodDelivery', 'appointments'].map((id) =>
      String(textAt('en', `standardProject.intro.suggestions.${id}.prompt`)).startsWith('I want to build an '),
    );
    // The positions follow the id list, so the single true belongs to shopping, the fourth id.
    // Adding or reordering ids means changing this array too.
    expect(starts).toEqual([false, false, false, true, false, false]);
  });
});

describe('lookups through the translation instance', () => {
  // Parameters are given as the screens' values, and the expected texts are final. A count
  // parameter does double duty in i18next: it fills {{count}} and also selects a plural form, with
  // the suffixed key tried before the plain one.
  const cases: Array<[key: string, params: Record<string, unknown>, zhCN: string, en: string]> = [
    ['standardProject.tokens.used', { count: 42 }, '42% 已使用', '42% full'],
    ['standardProject.inquiry.flowCount', { index: 2, total: 3 }, '2 / 3', '2 of 3'],
    ['dashboardShell.showing', { from: 0, to: 0, total: 0 }, '第 0–0 条，共 0 条', 'Showing 0–0 of 0 entries'],
    ['dashboardShell.successPoints', { value: '+2.5' }, '+2.5 个百分点', '+2.5 percentage points'],
    ['errors.codes.RUN_ACTIVE_DELETE_CONFLICT', { count: 2 }, '仍有 2 个任务正在运行或排队，请先停止这些任务再删除。', '2 tasks are still running or queued. Stop them before deleting run history.'],
  ];

  it.each(cases)('%s', (key, params, zhCN, en) => {
    // getFixedT binds a language to the returned function and leaves the instance's current
    // language alone, so nothing has to be restored afterwards. The row with zeros shows that 0 is
    // inserted as a digit and not treated as a missing value: '第 0–0 条，共 0 条'.
    expect(appI18n.getFixedT('zh-CN')(key, params)).toBe(zhCN);
    expect(appI18n.getFixedT('en')(key, params)).toBe(en);
  });

  it.each([
    ['zh-CN', '、', '功能结构图、用例图、业务流程图、总体架构图、概念 E-R 图、设计类图、时序图、数据库表关系图。按需选择生成。'],
    ['en', ', ', 'Functional structure diagram, Use case diagram, Business flow diagram, System architecture, Conceptual E-R diagram, Design class diagram, Sequence diagram, Database relationship diagram. Choose the types you need.'],
  ] as const)('the %s models card lists the eight kinds in order', (locale, separator, expected) => {
    const t = appI18n.getFixedT(locale);
    // The list follows the order of standardDiagramKinds, so reordering that constant changes the
    // sentence and fails this test. The separator is supplied by the caller, not by the
    // dictionary: '、' for Chinese and a comma with a space for English.
    const models = standardDiagramKinds.map((kind) => t(`standardProject.diagramKinds.${kind}`)).join(separator);
    // The joined names go in as one {{models}} value, and the card text adds the closing sentence
    // after them.
    expect(t('standardProject.intro.cards.models.description', { models })).toBe(expected);
  });
});
