// Which diagram kinds the user has authorised: read from free text, from the answers to a
// clarification round, and turned into the scope sentence of the turn context.
import {
  standardDiagramKinds,
  standardDiagramLabels,
  type StandardAnswer,
  type StandardDiagramKind,
  type StandardProjectState,
  type StandardRound,
  type StandardUnsupportedDiagramRequest,
} from '@quelmo/contracts';

const pattern = (source: string) => new RegExp(source, 'iu');

export const recommendedStandardKinds: readonly StandardDiagramKind[] = ['function', 'usecase', 'activity'];

/** The pattern that names each supported kind; searched, so it also matches inside longer words. */
export const standardKindAliases: Readonly<Record<StandardDiagramKind, RegExp>> = {
  function: pattern('功能结构图|功能图|function diagram'),
  usecase: pattern('用例图|use\\s*case diagram'),
  activity: pattern('业务流程图|流程图|活动图|activity diagram|flowchart'),
  architecture: pattern('总体架构图|总体结构图|体系结构图|架构图|architecture diagram'),
  er: pattern('领域概念图|概念\\s*E[-－— ]?R\\s*图|E[-－— ]?R\\s*图|实体关系图|er diagram'),
  class: pattern('设计类图|类图|class diagram'),
  sequence: pattern('时序图|顺序图|sequence diagram'),
  table: pattern('数据库表关系图|表关系图|数据库关系图|table diagram'),
};

/**
 * The product's own names for its whole set of diagrams: they select the eight kinds, as
 * generation without a selection does, and are never an unsupported kind.
 */
export const standardSetAlias = pattern(
  '标准\\s*(?:UML\\s*)?图|(?:全部|所有)\\s*(?:的\\s*)?(?:[八8]\\s*类\\s*)?(?:UML\\s*)?图|[八8]\\s*类\\s*(?:UML\\s*)?图|\\bstandard\\s+(?:uml\\s+)?diagrams?|\\ball\\s+(?:(?:eight|8)\\s+)?(?:(?:standard|uml)\\s+)*diagrams?',
);

export const selectionPatterns = {
  question: pattern('什么|区别|用途|作用|解释|介绍|为什么|哪些|what|explain|difference'),
  request: pattern('生成|绘制|画|制作|只要|选择|先做|我要|修改|调整|更新|重试|补充|需要.*图|generate|draw|create|update|change'),
  // Matched against a whole clause: "用推荐的", "按推荐的来", "推荐的就行", "就按你推荐的组合生成吧"; a negation never matches.
  recommended: [
    pattern('^(?:就|那就|那)?(?:用|按照?|采用|选择?)?(?:你的|你)?推荐(?:的)?(?:方案|组合)?(?:的)?\\s*(?:来|生成|即可|就行|就好|好了|可以|吧)*[。！!]?$'),
    pattern('^(?:(?:use|generate|go with|take) )?(?:the |your )?recommended(?: set| ones| diagrams| combination)?(?: (?:is fine|please))?[.!]?$'),
  ],
  all: [
    pattern('^(?:生成|绘制|选择|我要|需要|就做)?(?:全部|所有)(?:八类|8类|模型|图表|图|都生成)*[。！!]?$'),
    pattern('^(?:generate |draw )?all(?: models| diagrams)?[.!]?$'),
  ],
  clauseSeparator: /[，,；;。\n]/u,
  /** The text before a match is cut after the last of these, so an earlier negation no longer counts. */
  restart: /只要|只生成|但要|但是要|改为/giu,
  negationBefore: pattern("不要|不用|无需|暂不|不生成|不画|不修改|不调整|不更新|不改|排除|except|do not|don't"),
  negationAfter: pattern('^\\s*(?:(?:不要|不用|无需|暂不)(?:生成|绘制|画|修改|调整|更新|改)|不生成|不画|不修改|不调整|不更新|不改)'),
  /** A kind's mention is also negated by these before it; "除了" is not used for the set ("除了类图以外的所有图"). */
  kindNegationBefore: pattern("不要|不用|无需|暂不|不生成|不画|不修改|不调整|不更新|不改|排除|除了|除去|去掉|except|do not|don't|\\bnot\\b|without"),
  /** A clause that ends by refusing what it named: "类图不要", "时序图就不用了". */
  refusalAfter: pattern('^\\s*(?:就|也)?(?:不要|不用|不需要|不必)(?:了|吧)?\\s*[。！!]?$'),
  numbers: pattern('^(?:选择|生成)?\\s*[1-8](?:\\s*[、,，和及\\s]\\s*[1-8])*\\s*[。！!]?$'),
} as const;

/** The kinds in canonical order, each once. */
export function canonicalKinds(kinds: Iterable<StandardDiagramKind>): StandardDiagramKind[] {
  const wanted = new Set(kinds);
  return standardDiagramKinds.filter((kind) => wanted.has(kind));
}

function textAfterLastRestart(before: string): string {
  let cut = 0;
  for (const match of before.matchAll(selectionPatterns.restart)) cut = match.index + match[0].length;
  return before.slice(cut);
}

type ClauseMatch = 'selected' | 'negated' | undefined;

/** Whether a clause names `alias` (first match) and whether that mention is negated. */
function clauseMention(clause: string, alias: RegExp, negationBefore: RegExp): ClauseMatch {
  const match = alias.exec(clause);
  if (!match) return undefined;
  const before = textAfterLastRestart(clause.slice(0, match.index));
  const after = clause.slice(match.index + match[0].length);
  const negated = negationBefore.test(before) || selectionPatterns.negationAfter.test(after) || selectionPatterns.refusalAfter.test(after);
  return negated ? 'negated' : 'selected';
}

/**
 * The kinds a free text selects, or undefined when it selects nothing. The standard set and the
 * recommended set are a starting point: kinds named in other clauses are added, kinds a clause
 * negates are taken away ("生成标准图，不要类图" is seven kinds).
 */
export function resolveStandardGenerationSelection(text: string, awaitingSelection: boolean): StandardDiagramKind[] | undefined {
  const trimmed = text.trim();
  // Asking what a diagram is is not asking for one.
  if (selectionPatterns.question.test(trimmed)) return undefined;
  if (!selectionPatterns.request.test(trimmed) && !awaitingSelection) return undefined;
  const clauses = trimmed.split(selectionPatterns.clauseSeparator).map((clause) => clause.trim()).filter((clause) => clause !== '');
  const wholly = (patterns: readonly RegExp[]) => clauses.some((clause) => patterns.some((p) => p.test(clause)));
  const setNamed = wholly(selectionPatterns.all) || clauses.some((clause) => clauseMention(clause, standardSetAlias, selectionPatterns.negationBefore) === 'selected');
  const base = setNamed ? standardDiagramKinds : wholly(selectionPatterns.recommended) ? recommendedStandardKinds : [];
  const mentions = (kind: StandardDiagramKind) =>
    clauses.map((clause) => clauseMention(clause, standardKindAliases[kind], selectionPatterns.kindNegationBefore));
  const selected = standardDiagramKinds.filter((kind) => {
    const found = mentions(kind);
    if (found.includes('selected')) return true;
    return base.includes(kind) && !found.includes('negated');
  });
  if (selected.length > 0) return selected;
  if (awaitingSelection && selectionPatterns.numbers.test(trimmed)) {
    const kinds: StandardDiagramKind[] = [];
    for (const digit of trimmed.match(/[1-8]/gu) ?? []) {
      const kind = standardDiagramKinds[Number(digit) - 1]!;
      if (!kinds.includes(kind)) kinds.push(kind);
    }
    return kinds;
  }
  return undefined;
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

/** The scope sentence of the turn context. */
export function standardGenerationScopeDescription(state: ScopeState): string {
  const scope = state.generationScope;
  if (!scope) return '已有项目按用户本轮明确请求修改，保留其他产物。';
  if (scope.status === 'awaiting_selection') {
    return '用户尚未确认本轮生成范围：可以解释各类模型并询问关键业务问题，但不得生成或修改图表；只有在用户目标仍不明确时才使用 ask_user_question 询问，用户已明确提出的请求可以直接执行。';
  }
  if (scope.kinds.length === 0) return '用户本轮未选择任何模型或已拒绝生成，不得调用图表生成或修改工具。';
  const labels = scope.kinds.map((kind) => standardDiagramLabels[kind]).join('、');
  return `用户已确认的生成范围：${labels}。这是本轮唯一的生成授权；新增类型不会重新生成已有图表；不带 ids 调用 generate_diagrams 时只生成这些类型；不得扩大生成范围。`;
}
