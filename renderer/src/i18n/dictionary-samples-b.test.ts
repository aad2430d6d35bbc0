/*
 * Guards a second set of dictionary families by sample, in the same two languages. Quoted rows fix
 * exact wording, leafKeys compares the key structure of each listed family between languages, and
 * builtKeys covers keys that code assembles from data values. Those checks read uninterpolated
 * texts through textAt or the dictionaries object; the final group runs appI18n to see the
 * placeholders filled in. The sample table also feeds a minimum count per family, so removing a
 * row can break a second test.
 */
import { projectMemberRoleSchema, projectStatusSchema } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { appI18n } from './app-i18n';
import type { TranslationFamily } from './manifest.test-support';
import { dictionaries, keysFor, textAt } from './dictionary-test-support';
import type { AppLocale } from './locale';

/**
 * Lists the dotted paths of the leaves, depth first and in the order the keys are declared. For {
 * a: { b: 'x', c: 'y' }, d: 'z' } it returns ['a.b', 'a.c', 'd']. Only paths are returned, so two
 * languages with different texts but the same structure give equal lists.
 */
function leafKeys(node: unknown, prefix = ''): string[] {
  // The null test is needed because typeof null is 'object' and Object.entries would throw on it.
  // A null therefore counts as a leaf, as does a string.
  if (typeof node !== 'object' || node === null) return [prefix];
  // The first level has no prefix yet, so its segment stands alone; without that choice each path
  // would begin with a dot. An empty object contributes no path at all, so it would not show up in
  // a comparison.
  return Object.entries(node).flatMap(([segment, child]) => leafKeys(child, prefix ? `${prefix}.${segment}` : segment));
}

// Texts the screens show word for word; punctuation (full-width marks, dashes, dots, quotes) matters.
const quoted: Array<[key: string, zhCN: string, en: string]> = [
  ['generation.status.interrupted', '服务中断', 'Interrupted'],
  ['generation.status.unknown', '未知状态', 'Unknown'],
  ['generation.status.running', '运行中', 'Running'],
  ['generation.drawer.seconds', '{{count}} 秒', '{{count}}s'],
  ['generation.drawer.minuteSeconds', '{{minutes}} 分 {{seconds}} 秒', '{{minutes}}m {{seconds}}s'],
  ['workspace.sidebar.navigation', '项目导航', 'Project navigation'],
  ['workspace.sidebar.resize', '拖拽调整项目菜单宽度', 'Drag to resize the project menu'],
  ['workspace.sidebar.needsUpdate', '待更新', 'Needs update'],
  ['workspace.sidebar.collapse', '折叠 {{label}}', 'Collapse {{label}}'],
  ['workspace.tabs.labels.documents', '说明书', 'Documents'],
  ['requirements.editorTable.primaryKey', '主键', 'Primary key'],
  ['requirements.editorTable.foreignKey', '外键', 'Foreign key'],
  ['requirements.editorTable.nullable', '可空', 'Nullable'],
  ['requirements.editorTable.referenceTable', '引用表', 'Referenced table'],
  ['requirements.editorTable.referenceColumn', '引用字段', 'Referenced column'],
  ['projects.createProjectDescription', '填写项目基本信息，创建后可在项目设置中修改。', 'Enter project details. You can update them later in project settings.'],
  ['projects.updatedPrefix', '最近更新：{{date}}', 'Updated: {{date}}'],
  ['projects.searchPlaceholder', '搜索项目、成员...', 'Search projects or members...'],
  ['projects.status.loadFailedWithMessage', '项目加载失败：{{message}}', 'Project loading failed: {{message}}'],
  ['projects.emptyBento.journey.description', '使用页面顶部的“新建项目”按钮开始。', 'Use New project at the top of the page to begin.'],
  ['projects.emptyBento.overview.value', '8 类模型', '8 model types'],
  ['projectShell.loadingProject', '正在加载项目...', 'Loading project...'],
  ['projectShell.membersUi.search.loading', '正在搜索用户…', 'Searching members...'],
  ['projectShell.membersUi.search.empty', '未找到与“{{query}}”匹配的可邀请用户', 'No eligible users found for "{{query}}"'],
  ['projectShell.membersUi.errors.usernameInvalid', '请输入 3–32 位小写字母、数字或下划线组成的用户名。', 'Enter a valid username.'],
  ['projectShell.documentsUi.messages.deleted', '文档 {{name}} 已删除，可在当前页面恢复。', 'Deleted {{name}}. It can be restored from this page.'],
  ['projectShell.historyUi.tokens.unit', '1k = 1000 Token。', '1k = 1,000 tokens.'],
  ['projectShell.historyUi.detailLoading', '正在加载运行详情…', 'Loading run details…'],
  ['projectShell.historyUi.detailDescription', '查看本次生成的目标、Token 消耗、产物和错误信息。', "Review this run's targets, token consumption, outputs, and errors."],
  ['diagrams.detail.relatedItems', '，关联元素 {{items}}', ', related elements {{items}}'],
  ['diagrams.detail.downloadUnsupported', '当前环境暂不支持 PNG、PDF 下载', 'PNG and PDF downloads are unavailable in this environment'],
  ['diagrams.detail.renderFailed', '渲染失败：{{error}}', 'Rendering failed: {{error}}'],
  ['diagrams.detail.fieldLabels.lane', '所属泳道', 'Swimlane'],
  ['diagrams.semantic.flow-final-node.label', '分支终止', 'Flow Final'],
  ['diagrams.requirementKinds.class.label', '领域概念模型', 'Domain Concept Model'],
  ['diagrams.designKinds.class.label', '设计类图', 'Design Class Diagram'],
  ['traceability.refSeparator', '：', ': '],
  ['traceability.context.directedInteraction', '有向交互', 'Directed interaction'],
  ['traceability.context.bidirectionalInteraction', '双向交互', 'Bidirectional interaction'],
  ['traceability.columns.sourceRequirementRule', '来源需求规则', 'Source requirement rule'],
  ['traceability.coverage.mappedCount', '已映射 {{mapped}} / {{total}}', '{{mapped}} of {{total}} mapped'],
  ['providerSettings.probingModel', '正在探测 {{model}}（{{index}}/{{total}}）', 'Probing {{model}} ({{index}}/{{total}})'],
  ['providerSettings.deleteConfirm', '确定要删除供应商“{{name}}”吗？', 'Delete provider “{{name}}”?'],
  ['providerSettings.configLabel', '{{name}}（{{scope}}）', '{{name}} ({{scope}})'],
  ['providerSettings.namePlaceholder', '例如：我的 SiliconFlow', 'For example: My SiliconFlow'],
  ['providerSettings.restored', '已恢复默认值，记得点击保存', 'Defaults restored; remember to save'],
  ['providerSettings.description', '选择用于生成的默认模型，或添加自己的模型密钥。', 'Choose a default model or add your own model credentials.'],
  ['testingPage.scenarios.decision_table', '判定表', 'Decision table'],
  ['testingPage.pagination.itemLabel', '个测试用例', 'test cases'],
  ['testingPage.feedback.successMessage', '已生成并保存 {{count}} 条测试用例。', 'Generated and saved {{count}} test cases.'],
  ['testingPage.blocked.rules', '确认需求项缺失，无法建立测试覆盖关系', 'Confirmed requirements are required to build test coverage'],
  ['testingPage.columns.steps', '步骤与期望', 'Steps and expected results'],
  ['documentsPage.management.deleted', '已删除文档（{{count}}）', 'Deleted documents ({{count}})'],
  ['documentsPage.loading', '正在读取说明书...', 'Loading documents...'],
  [
    'documentsPage.previewHint',
    '可在此预览说明书。需要编辑时，请下载 DOCX 后使用 Word 或 WPS；分页和目录以本地打开的文件为准。',
    'Preview the document here. To edit, download the DOCX and open it in Word or WPS; check pagination and the table of contents there.',
  ],
  ['documentsPage.guidance.prerequisiteTitle', '{{title}}暂时无法生成', '{{title}} cannot be generated yet'],
  ['documentsPage.styleDialog.restore', '恢复课程设计规范', 'Restore course-design standard'],
  ['diagramLists.pagination.pageSize', '每页显示数量', 'Items per page'],
  ['diagramLists.elements.searchPlaceholder', '搜索元素、属性或说明', 'Search elements, attributes, or descriptions'],
  ['diagramLists.elements.locate', '定位元素：{{name}}', 'Locate element: {{name}}'],
  ['diagramLists.relations.noMatches', '没有匹配的关系，请调整搜索或类型筛选。', 'No matching relationships. Adjust the search or type filter.'],
  ['diagramLists.relations.kind', '关系', 'relationship'],
  ['diagramEditor.ordinal', '第 {{index}} 个{{unit}}', '{{unit}} {{index}}'],
  ['diagramEditor.namedAction', '{{action}}{{kind}}：{{name}}', '{{action}} {{kind}}: {{name}}'],
  ['diagramEditor.fieldLabel', '{{owner}}{{field}}', '{{owner}} {{field}}'],
  ['diagramEditor.owners.system', '中心系统', 'Center system'],
  ['diagramEditor.fields.messages', '包含消息', 'Included messages'],
  ['uxReview.confirmDeleteRule', '删除 {{id}} 后，相关模型和文档可能需要更新。确定删除吗？', 'Deleting {{id}} may require related models and documents to be updated. Delete this rule?'],
  ['uxReview.openDiagram', '打开{{label}}', 'Open {{label}}'],
  ['uxReview.details', '查看详情', 'View details'],
  ['uxReview.memberLoadFailed', '成员加载失败，请重试。', 'Unable to load members. Please retry.'],
  ['uxReview.baseline', '需求基线', 'Requirement baseline'],
  ['projectBackground.select', '选择背景图', 'Choose background'],
  ['projectBackground.title', '选择项目背景图', 'Choose project background'],
  ['projectBackground.description', '选择喜欢的图片作为项目背景，也可以不使用背景图。', 'Choose an image for your project, or leave the background unset.'],
  ['projectBackground.none', '不使用背景图', 'No background image'],
  ['projectBackground.option', '选择背景图 {{number}}', 'Choose background {{number}}'],
  ['projectSettings.name', '项目信息', 'Project name'],
  ['projectSettings.retention.semester', '保留到学期结束后 180 天', 'Keep for 180 days after the semester'],
  ['projectSettings.danger.description', '当前项目状态：{{status}}。操作前请确认对成员和项目的影响。', 'Current project status: {{status}}. Check the impact on the project and its members before continuing.'],
  [
    'projectSettings.deleteDialog.description',
    '将删除“{{name}}”，成员将无法继续访问此项目。删除后返回项目列表。',
    'This will delete “{{name}}”. Members will lose access to this project, and you will return to the project list.',
  ],
  ['projectSettings.confirm.archive', '归档后项目将移入归档列表。需要继续使用时，可以恢复项目。确定归档吗？', 'Move this project to the archived list? You can restore it later.'],
];

describe('quoted texts', () => {
  // The title takes only the key, so a failure is found by searching this table for it.
  it.each(quoted)('%s', (key, zhCN, en) => {
    // Placeholders are still in braces at this point, so '{{count}} 秒' is compared as written and
    // a renamed placeholder fails like any other wording change.
    expect(textAt('zh-CN', key)).toBe(zhCN);
    expect(textAt('en', key)).toBe(en);
  });

  // The satisfies clause lets the type checker reject a name that is not a translation family,
  // while the entries keep their literal types and can index the dictionaries below.
  const families = [
    'generation', 'workspace', 'requirements', 'projects', 'projectShell', 'diagrams', 'traceability', 'providerSettings',
    'testingPage', 'documentsPage', 'diagramLists', 'diagramEditor', 'uxReview', 'projectBackground', 'projectSettings',
  ] satisfies TranslationFamily[];

  // Two separate promises share a test: enough quoted rows for the family, and the same structure
  // in both languages. The first depends on the table above, the second only on the dictionaries.
  it.each(families)('%s is sampled at least five times and keeps one key order in both languages', (family) => {
    // The added dot ties the match to the whole first segment of the key. Some families sit right
    // at the limit: generation and requirements have exactly five rows, so dropping one of those
    // needs a replacement.
    expect(quoted.filter(([key]) => key.startsWith(`${family}.`)).length).toBeGreaterThanOrEqual(5);
    // Arrays are compared position by position, so a key missing in one language fails, and so
    // does one that was merely moved. Lookups do not depend on order; keeping it equal lets the
    // two dictionaries be read side by side.
    expect(leafKeys(dictionaries.en[family])).toEqual(leafKeys(dictionaries['zh-CN'][family]));
  });
});

/**
 * Each name is combined with .label and .shortLabel under diagrams.semantic, so the 34 names stand
 * for 68 keys, such as diagrams.semantic.flow-final-node.label. Hyphens stay as they are in these
 * keys. The list is written by hand, unlike the role and project status values taken from the
 * contract schemas, so a new element kind is covered only once it is added here.
 */
const elementKinds = [
  'actor', 'usecase', 'system-boundary', 'function', 'class', 'interface', 'enum', 'object-node', 'flow-final-node',
  'input-pin', 'output-pin', 'activation', 'activity', 'decision', 'start-node', 'end-node', 'merge-node', 'fork-node',
  'join-node', 'swimlane', 'deployment-node', 'database', 'component', 'external-system', 'artifact', 'participant',
  'message', 'fragment', 'package', 'table', 'table-column', 'screen', 'module', 'entry-point',
];

// Every key that code builds from a data value must resolve, whatever the value.
const builtKeys = [
  ...keysFor('generation.status', ['queued', 'running', 'completed', 'failed', 'cancelled', 'interrupted', 'unknown']),
  ...keysFor('generation.drawer', ['seconds', 'minutes', 'minuteSeconds']),
  ...keysFor('workspace.sidebar', ['queued', 'generating', 'generationFailed', 'needsUpdate', 'generated']),
  ...keysFor('requirements.editorTable', ['primaryKey', 'foreignKey', 'nullable', 'referenceTable', 'referenceColumn']),
  ...keysFor('projects.emptyBento.stats', ['conversation', 'models', 'documents']),
  ...keysFor('projects.emptyBento.previews.items', ['design', 'testing', 'documents']),
  ...keysFor('projects.emptyBento.journey.steps', ['create', 'describe', 'deliver'], ['.title', '.description']),
  ...keysFor('projects.sort', ['recent', 'generated', 'name']),
  ...keysFor('projectShell.sectionDescriptions', ['members', 'history']),
  ...keysFor('projectShell.sections', ['settings', 'members', 'history']),
  ...keysFor('projectShell.historyUi.tokens', ['total', 'input', 'output', 'cachedInput', 'reasoning', 'unknown']),
  ...keysFor('projectShell.historyUi.operations', ['quick']),
  ...keysFor('projectShell.historyUi.columns', ['time', 'kind', 'model', 'status', 'operator', 'duration', 'tokens', 'actions']),
  ...keysFor('projectShell.documentsUi', ['rename', 'versions', 'delete', 'renameFor', 'versionsFor', 'deleteFor', 'name']),
  ...keysFor('projectShell.documentsUi', ['errors.versions', 'errors.nameRequired', 'errors.rename', 'errors.delete', 'messages.renamed', 'messages.deleted']),
  ...keysFor('projectShell.membersUi.roles', projectMemberRoleSchema.options),
  ...keysFor('projectShell.membersUi.status', ['active', 'invited', 'expired', 'revoked']),
  ...keysFor('diagrams.semantic', elementKinds, ['.label', '.shortLabel']),
  ...keysFor('diagrams.tabs', ['diagram', 'elements', 'relations']),
  ...keysFor('providerSettings', ['providerName', 'status', 'defaultModel', 'updatedAt', 'enabled', 'actions']),
  ...keysFor('providerSettings.scopes', ['user', 'system', 'project', 'managed']),
  ...keysFor('testingPage.scenarios', ['all', 'normal', 'alternative', 'exception', 'boundary', 'decision-table'.replace('-', '_')]),
  ...keysFor('projectSettings.status', projectStatusSchema.options),
  ...keysFor('diagramEditor.units', ['attribute', 'column', 'parameter', 'operation']),
  ...keysFor('diagramEditor.owners', ['system', 'person', 'externalSystem', 'actor', 'useCase', 'boundary', 'class', 'interface', 'enum']),
  ...keysFor('diagramEditor.owners', ['lane', 'activityNode', 'deploymentNode', 'database', 'component', 'artifact', 'participant', 'fragment', 'table']),
];

describe('keys built at run time', () => {
  // Cases for member roles and project status grow with their schemas; the rest come from literal
  // lists. The scenario 'decision-table' has its hyphen turned into an underscore first, which
  // gives the same testingPage.scenarios.decision_table key that is quoted above.
  it.each(builtKeys)('%s has a text in both languages', (key) => {
    // A missing key and a key that ends on a group of texts both fail, since neither is a string.
    // In diagrams.semantic, for instance, an element name alone is a group holding label and
    // shortLabel. Whether the text is the right one is left to the quoted rows.
    expect(typeof textAt('zh-CN', key)).toBe('string');
    expect(typeof textAt('en', key)).toBe('string');
  });

  it('holds the view-field labels as a one-to-one table from Chinese label to key', () => {
    // Only the Chinese table is examined, because the uniqueness matters for Chinese labels; two
    // English labels may coincide without failing this test.
    const labels = dictionaries['zh-CN'].diagrams.detail.fieldLabels;
    // Fixes the size of the table, so adding or removing a field label means changing this number
    // and the one below together.
    expect(Object.keys(labels)).toHaveLength(89);
    // A Set drops repeats, so 89 distinct labels for 89 keys means that each label leads back to a
    // single key. If two keys shared a label the size would be 88, and a reverse lookup by label
    // could not tell them apart.
    expect(new Set(Object.values(labels)).size).toBe(89);
  });
});

describe('interpolated texts', () => {
  // Looks a key up in a given language without switching the shared instance, so no reset is
  // needed after these tests. lng comes after the spread and so wins over a value of the same
  // name.
  const t = (locale: AppLocale, key: string, values: Record<string, unknown>) => appI18n.t(key, { ...values, lng: locale });

  // The rows pick texts where the languages arrange their parts differently or a value meets the
  // text directly. With index 2 the ordinal puts the unit last in Chinese, '第 2 个属性', but first in
  // English, 'Attribute 2'. In relatedSummary a count of 0 is still printed, and items follows
  // without a separator, so whoever passes it must bring the punctuation: here '.' gives '相关关系 0
  // 条.'.
  it.each([
    ['zh-CN', 'providerSettings.probingModel', { model: 'qwen', index: 3, total: 7 }, '正在探测 qwen（3/7）'],
    ['en', 'providerSettings.probingModel', { model: 'qwen', index: 3, total: 7 }, 'Probing qwen (3/7)'],
    ['zh-CN', 'diagramEditor.ordinal', { index: 2, unit: '属性' }, '第 2 个属性'],
    ['en', 'diagramEditor.ordinal', { index: 2, unit: 'Attribute' }, 'Attribute 2'],
    ['zh-CN', 'diagrams.detail.relatedSummary', { count: 0, items: '.' }, '相关关系 0 条.'],
    ['en', 'generation.drawer.minuteSeconds', { minutes: 1, seconds: 1 }, '1m 1s'],
    ['zh-CN', 'projectShell.membersUi.messages.roleUpdated', { username: 'li', role: '编辑者' }, 'li 的角色已更新为编辑者。'],
  ] as const)('%s %s', (locale, key, values, expected) => {
    // An exact match also catches a placeholder left unfilled, which would remain in the result or
    // vanish from it, and stray spaces around an inserted value, as in 'li 的角色已更新为编辑者。'.
    expect(t(locale, key, values)).toBe(expected);
  });
});
