// Requests for diagram kinds the system does not generate: detected in the user's text, recorded
// with a notice, and holding back every diagram write until an alternative is chosen.
import type { StandardProjectState, StoredStandardProjectState } from '@quelmo/contracts';
import { resolveStandardGenerationSelection } from './generation-scope';
import { mentionsStandardDiagrams, normaliseScopeText } from './scope-reader';

const pattern = (source: string) => new RegExp(source, 'iu');

/** The named unsupported kinds, in detection order, with the name shown in notices. */
export const unsupportedStandardDiagrams: ReadonlyArray<{ name: string; pattern: RegExp }> = [
  { name: 'UML 状态图', pattern: pattern('状态(?:机)?图|state(?:\\s*machine)?\\s+diagram') },
  { name: 'UML 对象图', pattern: pattern('对象图|object\\s+diagram') },
  { name: 'UML 包图', pattern: pattern('包图|package\\s+diagram') },
  { name: 'UML 组件图', pattern: pattern('组件图|构件图|component\\s+diagram') },
  { name: 'UML 部署图', pattern: pattern('部署图|deployment\\s+diagram') },
  { name: 'UML 通信图', pattern: pattern('通信图|协作图|(?:communication|collaboration)\\s+diagram') },
  { name: 'UML 定时图', pattern: pattern('定时图|计时图|timing\\s+diagram') },
  { name: 'UML 交互概览图', pattern: pattern('交互(?:概览|总览)图|interaction\\s+overview\\s+diagram') },
  { name: '数据流图', pattern: pattern('数据流图|data\\s+flow\\s+diagram') },
  { name: '思维导图', pattern: pattern('思维导图|mind\\s*map') },
  { name: '甘特图', pattern: pattern('甘特图|gantt\\s+chart') },
];

export const unsupportedDetectionPatterns = {
  clauseSeparator: /[，,。；;\n]/u,
  negationBefore: pattern(
    "不要|不用|无需|不需要|不必|不生成|不画|不做|不修改|暂不|先不|(?<![特区分])别|去掉|排除|跳过|除了|除去|除开|do not|don't|\\bno\\b|\\bnot\\b|without|skip|except|excluding|apart from|other than",
  ),
  negationAfter: pattern('^\\s*(?:就|也|都)?(?:不生成|不画|不修改|不要|不用|不需要|免了|没必要|先不|暂不|除外|算了|(?:is |are )?not needed)'),
  bareBefore: pattern('^(?:UML\\s*)?$'),
  bareAfter: pattern('^[。！？!?\\s]*$'),
  action: pattern('生成|绘制|画|制作|新增|补充|修改|重试|需要|generate|draw|create|add|update'),
  genericChinese: pattern('^(?:(?:请|帮我|再|继续|能否|可以|想要|我要)\\s*)*(?:生成|绘制|画|制作|新增|补充)\\s*(?:一张|一个|一幅|UML\\s*)*([^，,。；;！？?：:\\s]{1,40}?图)'),
  genericEnglish: pattern('^(?:please\\s+)?(?:generate|draw|create|add)\\s+(?:an?\\s+)?([a-z][a-z -]{0,50}?(?:diagram|chart))\\b'),
} as const;

export const UNSUPPORTED_SUBSTITUTION_REFUSAL =
  '请求的模型不受支持；替代图必须先通过 ask_user_question 询问组件确认，不能沿用旧范围、文字同意或推荐快捷操作直接生成';
/** Where the edition offers no question tool, the student's next message chooses the alternative. */
export const UNSUPPORTED_SUBSTITUTION_REFUSAL_WITHOUT_QUESTIONS =
  '请求的模型不受支持；替代图必须等用户在下一条消息中明确选择受支持的图后再生成，不能沿用旧范围或自行替换生成';

// Named kinds are read on the normalised clause, so 狀態圖 and ＳＴＡＴＥ diagram are found too.
function namedKindsOfClause(raw: string): string[] {
  const clause = normaliseScopeText(raw);
  const p = unsupportedDetectionPatterns;
  const names: string[] = [];
  for (const kind of unsupportedStandardDiagrams) {
    const match = kind.pattern.exec(clause);
    if (!match) continue;
    const before = clause.slice(0, match.index);
    const after = clause.slice(match.index + match[0].length);
    if (p.negationBefore.test(before) || p.negationAfter.test(after)) continue;
    const bare = p.bareBefore.test(before.trim()) && p.bareAfter.test(after);
    if (bare || p.action.test(before + after)) names.push(kind.name);
  }
  return names;
}

function genericKindOfClause(clause: string): string | undefined {
  const p = unsupportedDetectionPatterns;
  const name = (p.genericChinese.exec(clause) ?? p.genericEnglish.exec(clause))?.[1];
  if (name === undefined) return undefined;
  // A name such as 流程图 is one of ours under another word; a phrase about our kinds
  // ("everything except the sequence diagram") is no unsupported kind either.
  if (mentionsStandardDiagrams(name)) return undefined;
  return resolveStandardGenerationSelection(`生成${name}`, true) ? undefined : name;
}

/** The unsupported kinds a user message asks for, in detection order, each once. */
export function detectUnsupportedStandardDiagrams(text: string): string[] {
  const recorded: string[] = [];
  for (const raw of text.split(unsupportedDetectionPatterns.clauseSeparator)) {
    const clause = raw.trim();
    const named = namedKindsOfClause(clause);
    const generic = named.length === 0 ? genericKindOfClause(clause) : undefined;
    for (const name of generic === undefined ? named : [generic]) if (!recorded.includes(name)) recorded.push(name);
  }
  return recorded;
}

/** `questionTool` false: the edition shows no question card, so the notice asks for a reply instead. */
export function unsupportedDiagramNotice(models: readonly string[], language: string, questionTool = true): string {
  if (language === 'en') {
    const lead = `This platform does not support ${models.join(', ')}. No other diagram will be substituted automatically.`;
    return questionTool
      ? `${lead} Any supported alternative requires your confirmation in the Ask choices before generation.`
      : `${lead} If you want a supported alternative, name it in your next message (for example "generate a use case diagram"), or reply "do not generate".`;
  }
  const lead = `当前平台不支持生成${models.map((m) => `「${m}」`).join('、')}，不会擅自替换成其他图。`;
  return questionTool
    ? `${lead}如果需要其他受支持的图，必须先通过询问组件选择并确认后再生成。`
    : `${lead}如果需要其他受支持的图，请在下一条消息中直接说明要生成的图（例如“生成用例图”）；回复“不生成”则不生成替代图。`;
}

type ScopeDocument = StandardProjectState | StoredStandardProjectState;

/** Records the request in the state, confirms an empty scope and writes or updates the notice message. */
export function recordUnsupportedDiagramRequest(
  state: ScopeDocument,
  models: readonly string[],
  messageId: string,
  language: string,
  questionTool = true,
): void {
  const names: string[] = [];
  for (const name of [...(state.unsupportedDiagramRequest?.models ?? []), ...models]) if (!names.includes(name)) names.push(name);
  if (names.length === 0 || names.length > 8) throw new Error('请一次说明最多八种不支持的模型');
  state.unsupportedDiagramRequest = { models: names, messageId };
  state.generationScope = { status: 'confirmed', kinds: [] };
  const id = `unsupported:${messageId}`;
  const text = unsupportedDiagramNotice(names, language, questionTool);
  const existing = state.conversation?.find((message) => message.id === id);
  if (existing) {
    existing.text = text;
    return;
  }
  state.conversation = [
    ...(state.conversation ?? []),
    { id, role: 'assistant', text, status: 'completed', createdAt: new Date().toISOString() },
  ];
}

/** Refuses every diagram write while an unsupported request waits for its alternative. */
export function assertStandardDiagramSubstitutionAllowed(
  state: Pick<StandardProjectState, 'unsupportedDiagramRequest'>,
  questionTool = true,
): void {
  if (!state.unsupportedDiagramRequest) return;
  throw new Error(questionTool ? UNSUPPORTED_SUBSTITUTION_REFUSAL : UNSUPPORTED_SUBSTITUTION_REFUSAL_WITHOUT_QUESTIONS);
}
