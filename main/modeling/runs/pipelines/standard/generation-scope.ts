// Which diagram kinds the user has authorised: read from free text, from the answers to a
// clarification round, and turned into the scope sentence of the turn context.
import {
  standardDiagramKinds,
  standardDiagramLabels,
  type StandardAnswer,
  type StandardDiagramKind,
  type StandardGenerationScope,
  type StandardProjectState,
  type StandardRound,
  type StandardUnsupportedDiagramRequest,
} from '@quelmo/contracts';
import { noScopeProjectFacts, readStandardGenerationScope, type ScopeProjectFacts } from './scope-reader';
import { diagramDone } from './kept-drawing';

export { recommendedStandardKinds } from './scope-reader';

/** The kinds in canonical order, each once. */
export function canonicalKinds(kinds: Iterable<StandardDiagramKind>): StandardDiagramKind[] {
  const wanted = new Set(kinds);
  return standardDiagramKinds.filter((kind) => wanted.has(kind));
}

/**
 * The kinds a free text selects, or undefined when it selects nothing or the reader is not sure
 * what it asks for (see `unsureStandardGenerationSelection`). The whole set and the recommended
 * set are a starting point: kinds named elsewhere are added, kinds the text excludes are taken
 * away ("生成标准图，不要类图" is seven kinds). References to the project's diagrams ("重新生成失败的图",
 * 继续) are read against `project`; a text naming no kind, number or set selects nothing.
 */
export function resolveStandardGenerationSelection(
  text: string,
  awaitingSelection: boolean,
  project: ScopeProjectFacts = noScopeProjectFacts,
): StandardDiagramKind[] | undefined {
  const reading = readStandardGenerationScope(text, awaitingSelection, project);
  return reading?.sure ? reading.kinds : undefined;
}

/**
 * When a text names diagrams but a cue in it could not be attached with confidence: the kinds
 * the reader understood, to offer pre-selected in the scope question; none only for a count
 * without kinds ("生成三张图") or a diagram word it does not know. Undefined when the text is
 * clear or asks for no diagram.
 */
export function unsureStandardGenerationSelection(
  text: string,
  awaitingSelection: boolean,
  project: ScopeProjectFacts = noScopeProjectFacts,
): StandardDiagramKind[] | undefined {
  const reading = readStandardGenerationScope(text, awaitingSelection, project);
  return reading && !reading.sure ? reading.kinds : undefined;
}

type FactsState = Pick<StandardProjectState, 'diagrams'>;

/**
 * What the project holds that a message may refer to: the kinds that exist, that failed, and that
 * are unfinished, which, as in the run's own summary, is every diagram not done: failed, left open
 * by an interruption or a stop, or whose new version was not made.
 */
export function scopeProjectFacts(state: FactsState): ScopeProjectFacts {
  const existing = new Set<StandardDiagramKind>();
  const failed = new Set<StandardDiagramKind>();
  const unfinished = new Set<StandardDiagramKind>();
  for (const diagram of Object.values(state.diagrams)) {
    existing.add(diagram.kind);
    if (diagram.status === 'failed' || diagram.unfinishedAttempt?.cause === 'failed') failed.add(diagram.kind);
    if (!diagramDone(diagram)) unfinished.add(diagram.kind);
  }
  return { existing: canonicalKinds(existing), failed: canonicalKinds(failed), unfinished: canonicalKinds(unfinished) };
}

/**
 * The scope after a user message, or undefined to keep it as it was. A doubt asks with what was
 * understood, but never withdraws an authorisation: a reading that understood nothing, or only
 * kinds already confirmed, leaves a confirmed scope in place.
 */
export function generationScopeAfterMessage(
  scope: StandardGenerationScope | undefined,
  text: string,
  facts: ScopeProjectFacts,
): StandardGenerationScope | undefined {
  const awaiting = scope?.status === 'awaiting_selection';
  const kinds = resolveStandardGenerationSelection(text, awaiting, facts);
  if (kinds) return { status: 'confirmed', kinds };
  const understood = unsureStandardGenerationSelection(text, awaiting, facts);
  if (!understood) return undefined;
  const confirmed = scope?.status === 'confirmed' && scope.kinds.length > 0 ? scope.kinds : undefined;
  if (confirmed && understood.every((kind) => confirmed.includes(kind))) return undefined;
  return { status: 'awaiting_selection', kinds: understood };
}

/** The kinds that answers to a clarification round select; undefined when no scope question was answered. */
export function resolveStandardScopeAnswers(
  round: StandardRound | undefined,
  answers: readonly StandardAnswer[],
  unsupported: StandardUnsupportedDiagramRequest | undefined,
): StandardDiagramKind[] | undefined {
  if (!round || round.answers.length > 0) throw new Error('问题已变化，请刷新后重新选择');
  if (unsupported && (!unsupported.questionId || !answers.some((a) => a.questionId === unsupported.questionId))) {
    throw new Error('请先通过本轮替代方案询问组件确认，不能沿用其他问题的答案');
  }
  if (new Set(answers.map((a) => a.questionId)).size !== answers.length) throw new Error('问题答案重复，请重新选择');
  const roundHasChoices = round.questions.some((q) => q.scopeChoices !== undefined);
  const kinds: StandardDiagramKind[] = [];
  let scopeAnswered = false;
  for (const answer of answers) {
    const question = round.questions.find((q) => q.id === answer.questionId);
    if (!question) throw new Error('问题已变化，请刷新后重新选择');
    const selected = answer.selectedOptionIds ?? [];
    if (!question.scopeChoices) {
      if (selected.length > 0 || (round.purpose === 'generation_scope' && !roundHasChoices)) {
        throw new Error('该范围问题缺少模型类型标识，请重新发起模型选择');
      }
      continue;
    }
    if (round.purpose !== 'generation_scope' || selected.length === 0) throw new Error('请通过模型选项提交生成范围');
    if ((!question.multiple && selected.length !== 1) || new Set(selected).size !== selected.length) {
      throw new Error('模型选项数量无效');
    }
    for (const id of selected) {
      const choice = question.scopeChoices.find((c) => c.id === id);
      if (!choice) throw new Error('模型选项已变化，请重新选择');
      if (choice.kinds.length === 0 && selected.length > 1) throw new Error('不生成选项不能与其他模型选项同时选择');
      kinds.push(...choice.kinds);
    }
    scopeAnswered = true;
  }
  if (roundHasChoices && round.questions.some((q) => !answers.some((a) => a.questionId === q.id))) {
    throw new Error('请完成本轮问题后提交');
  }
  return scopeAnswered ? canonicalKinds(kinds) : undefined;
}

type ScopeState = Pick<StandardProjectState, 'generationScope'>;

/** The confirmed kinds, or undefined while no scope is confirmed. */
export function selectedStandardTasks(state: ScopeState): StandardDiagramKind[] | undefined {
  return state.generationScope?.status === 'confirmed' ? [...state.generationScope.kinds] : undefined;
}

/**
 * The scope sentence of the turn context. A selection awaited with kinds comes from a request
 * the reader could not settle: the agent asks, offering those kinds pre-selected.
 */
export function standardGenerationScopeDescription(state: ScopeState, questionTool = true): string {
  const scope = state.generationScope;
  if (!scope) return '已有项目按用户本轮明确请求修改，保留其他产物。';
  if (scope.status === 'awaiting_selection' && scope.kinds.length > 0) {
    const labels = scope.kinds.map((kind) => standardDiagramLabels[kind]).join('、');
    const ask = questionTool
      ? `先用 ask_user_question 提一个多选的模型问题确认范围：已读出的${labels}排在最前并把这些选项的 preselected 设为 true，其后是其他相关的受支持图类型，最后是“不生成”，共不超过 8 个选项，标签只写图的名称。`
      : `先用文字列出已读出的${labels}，请用户在下一条消息中确认或改选要生成的图，也可以回复“不生成”。`;
    return `用户本轮的生成范围未能确定，尚未确认：不得生成或修改图表。${ask}用户确认后再生成。`;
  }
  if (scope.status === 'awaiting_selection') {
    return '用户尚未确认本轮生成范围：可以解释各类模型并询问关键业务问题，但不得生成或修改图表；只有在用户目标仍不明确时才使用 ask_user_question 询问，用户已明确提出的请求可以直接执行。';
  }
  if (scope.kinds.length === 0) return '用户本轮未选择任何模型或已拒绝生成，不得调用图表生成或修改工具。';
  const labels = scope.kinds.map((kind) => standardDiagramLabels[kind]).join('、');
  return `用户已确认的生成范围：${labels}。这是本轮唯一的生成授权；新增类型不会重新生成已有图表；不带 ids 调用 generate_diagrams 时只生成这些类型；不得扩大生成范围。`;
}
