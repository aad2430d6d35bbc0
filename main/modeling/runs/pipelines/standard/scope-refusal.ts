// A diagram write the scope refuses. The refusal names the kinds it refused, so the agent can offer
// them to the student pre-selected instead of stopping, in the run's language.
import { standardDiagramDisplayNames, type StandardDiagramKind } from '@quelmo/contracts';
import { canonicalKinds } from './generation-scope';

const REFUSALS = {
  chooseFirst: { 'zh-CN': '请先选择需要生成的模型', en: 'The student has not chosen the diagrams to generate yet' },
  outsideScope: { 'zh-CN': '目标图超出用户确认的生成范围', en: 'The diagrams are outside the scope the student confirmed' },
  chooseEditFirst: { 'zh-CN': '请先让用户选择需要修改的模型', en: 'The student has not chosen the diagrams to change yet' },
  outsideEdit: { 'zh-CN': '目标图超出用户本轮确认的修改范围', en: 'The diagram is outside the scope the student confirmed for changes' },
  noneAuthorised: { 'zh-CN': '用户本轮未授权生成任何图表', en: 'The student has not authorised any diagram in this turn' },
} as const;

export type ScopeRefusalKind = keyof typeof REFUSALS;

/** Thrown with the Chinese refusal; `kinds` are the kinds the write wanted and may not have. */
export class ScopeRefusalError extends Error {
  readonly kinds: StandardDiagramKind[];

  constructor(
    readonly refusal: ScopeRefusalKind,
    kinds: Iterable<StandardDiagramKind>,
  ) {
    super(REFUSALS[refusal]['zh-CN']);
    this.name = 'ScopeRefusalError';
    this.kinds = canonicalKinds(kinds);
  }
}

/**
 * What the agent and the tool card read of a refusal: the refusal, the kinds it refused, and the way
 * on, a question with those kinds pre-selected (or, without the question tool, a question in words).
 */
export function scopeRefusalText(error: ScopeRefusalError, language: string, questionTool: boolean): string {
  const en = language === 'en';
  const head = REFUSALS[error.refusal][en ? 'en' : 'zh-CN'];
  const names = error.kinds.map((kind) => standardDiagramDisplayNames[en ? 'en' : 'zh-CN'][kind]);
  if (names.length === 0) {
    if (en) return `${head}. Ask the student which diagrams to generate${questionTool ? ' with ask_user_question' : ''}; generate only after they confirm.`;
    return `${head}。请${questionTool ? '用 ask_user_question ' : '用文字'}询问用户要生成哪些图，用户确认后再生成。`;
  }
  if (en) {
    const list = names.join(', ');
    return questionTool
      ? `${head}: ${list}. Do not stop here: ask with ask_user_question, one multi-select question of at most 8 options: ${list} first with preselected: true, then other relevant supported diagram kinds, then "Do not generate"; generate once the student confirms.`
      : `${head}: ${list}. Do not stop here: ask the student in words whether to generate ${list}, and generate once their next message confirms.`;
  }
  const list = names.join('、');
  return questionTool
    ? `${head}：${list}。不要就此停止：用 ask_user_question 提一个多选的模型问题，共不超过 8 个选项：${list}排在最前并设 preselected: true，其后是其他相关的受支持图类型，最后是“不生成”；用户确认后再生成。`
    : `${head}：${list}。不要就此停止：用文字询问用户是否生成${list}，用户在下一条消息中确认后再生成。`;
}
