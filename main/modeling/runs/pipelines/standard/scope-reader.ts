// Reads which diagram kinds a student's sentence asks for. The lexicon (scope-lexicon.ts) cuts the
// normalised text into tokens; the parse groups them into clauses and each clause into phrases (a
// polarity or a set operation over the mentions it covers); the evaluation runs the phrases in
// order, reading references against the project's diagrams. A reading is sure only when every
// clause that names a diagram was read whole: a word the grammar cannot place next to a diagram,
// two readings or a cue with nothing to attach to make it unsure, and the turn asks instead of
// guessing. A message naming no kind, number or set (a bare 图, 地图) reads as nothing. The rules
// of the parse, by cue, are the table at the top of scope-parse.ts.
//
// By mention: a reference (the failed ones, the unfinished ones, these diagrams) is the
// project's kinds of that sort; "the others" with nothing set aside are the unfinished kinds, else
// those the project lacks, and "the remaining ones" are the unfinished kinds less what is set aside;
// a count without kinds ("三张图") asks; a bare 图 or "diagram" names nothing.
import { standardDiagramKinds } from '@quelmo/contracts';
import { lex, normaliseScopeText, recommendedStandardKinds, unsupportedKinds, type Kind, type Token, type TokenType } from './scope-lexicon';
import { isMention, markPhrase, parseClauses, type ClauseReading, type ExceptPhrase, type MarkPhrase, type Phrase, type Polarity } from './scope-parse';

export { recommendedStandardKinds } from './scope-lexicon';

/** What the project holds, so a message can refer to it ("the failed ones", 继续). */
export type ScopeProjectFacts = {
  /** Kinds with at least one diagram in the project. */
  existing: readonly Kind[];
  /** Kinds with a diagram that failed, or whose last regeneration failed. */
  failed: readonly Kind[];
  /** Kinds with a diagram an interruption, a stop or a partial batch left undone. */
  unfinished: readonly Kind[];
};

export const noScopeProjectFacts: ScopeProjectFacts = { existing: [], failed: [], unfinished: [] };

export type StandardScopeReading = {
  /** The kinds the sentence selects in canonical order, or what the reader understood when unsure. */
  kinds: Kind[];
  /** False when the sentence names diagrams but was not read whole. */
  sure: boolean;
};

// ---------------------------------------------------------------------------------------------
// The evaluation.

type Mark = { polarity: Polarity; order: number; contrasted: boolean; clause: number; explicit: boolean };
type MarkContext = Omit<Mark, 'order' | 'explicit'>;
type Reading = StandardScopeReading & { foreign: number[]; named: boolean; declined: boolean };

/** What the phrases have said so far, in order. */
type Evaluation = {
  marks: Map<Kind, Mark[]>;
  /** The whole set or the recommended set as a starting point; `rest` when the set came from "the others". */
  base: { all?: Polarity; recommended?: Polarity; rest?: boolean; remaining?: boolean };
  baseClause: number;
  order: number;
  sure: boolean;
  vague: boolean;
  none: boolean;
  numbersOnly: boolean;
  foreign: number[];
  /** The kinds in the order they were named. */
  given: Kind[];
  /** The clauses holding a doubt still standing. */
  doubts: number[];
  facts: ScopeProjectFacts;
  /** An exclusion or a set difference was read: "the others" are the set less it. */
  excluded: boolean;
  /** "都生成吧，除了类图": the message opens with the whole set in all but name. */
  impliedAll: boolean;
};

function mark(e: Evaluation, kinds: readonly Kind[], m: MarkContext): void {
  for (const kind of kinds) {
    e.marks.set(kind, [...(e.marks.get(kind) ?? []), { ...m, explicit: true, order: (e.order += 1) }]);
    if (!e.given.includes(kind)) e.given.push(kind);
  }
}

function applyMentions(e: Evaluation, mentions: Token[], m: MarkContext, alternative = false): void {
  for (const mention of mentions) {
    if (mention.type !== 'number') e.numbersOnly = false;
    if (alternative) e.sure = false;
    mentionRules[mention.type]?.(e, mention, m);
    if (m.polarity === 'neg') e.excluded = true;
  }
}

const mentionRules: Partial<Record<TokenType, (e: Evaluation, mention: Token, m: MarkContext) => void>> = {
  kind(e, mention, m) {
    if (mention.near && m.polarity === 'pos') e.sure = false;
    mark(e, mention.kinds ?? [], m);
  },
  number(e, mention, m) {
    if (mention.outOfRange) e.sure = false;
    // Numbers choose within the set ("八类图里我要前四个"), they do not add to it.
    if (m.polarity === 'pos' && e.base.all === 'pos') e.base.all = undefined;
    mark(e, mention.kinds ?? [], m);
  },
  recommended(e, _mention, m) {
    if (m.polarity === 'neg') return mark(e, recommendedStandardKinds, m);
    e.base.recommended = 'pos';
    e.baseClause = m.clause;
  },
  set: wholeSet,
  rest: wholeSet,
  anaphor(e, _mention, m) {
    // "…apart from the use case diagram, no need for that one" points back at what was set aside.
    if (m.polarity === 'neg' && !e.excluded) e.sure = false;
  },
  reference(e, mention, m) {
    const { kinds, sure } = referredKinds(e.facts, mention);
    if (!sure && kinds.length > 0) e.sure = false;
    mark(e, kinds, m);
  },
  foreign(e, mention, m) {
    if (m.polarity === 'pos' && !e.foreign.includes(mention.foreign!)) e.foreign.push(mention.foreign!);
  },
  vague(e, mention, m) {
    // A count without kinds asks which; a bare 图 names no diagram; one it cannot place is asked about.
    if (m.polarity === 'pos' && mention.counted) e.vague = true;
    if (m.polarity === 'pos' && mention.unplaced) e.sure = false;
  },
  none(e) {
    e.none = true;
  },
};

function wholeSet(e: Evaluation, mention: Token, m: MarkContext): void {
  e.base.all = m.polarity;
  e.base.rest = mention.type === 'rest';
  e.base.remaining = mention.remaining === true;
  e.baseClause = m.clause;
}

/**
 * The project's diagrams a reference means. With nothing of that sort in the project, the failed
 * and the unfinished ones stand in for each other (an interrupted batch left both), asked about.
 */
function referredKinds(facts: ScopeProjectFacts, mention: Token): { kinds: readonly Kind[]; sure: boolean } {
  if (mention.refers === 'existing') {
    // "这两张图" out of five kinds: which two the reader cannot see.
    const fewer = mention.count !== undefined && mention.count < facts.existing.length;
    return { kinds: facts.existing, sure: !fewer };
  }
  const [own, other] = mention.refers === 'failed' ? [facts.failed, facts.unfinished] : [facts.unfinished, facts.failed];
  if (own.length > 0) return { kinds: own, sure: true };
  if (other.length > 0) return { kinds: other, sure: false };
  // Nothing cut off: the diagrams not yet drawn are the kinds the project lacks.
  const lacking = standardDiagramKinds.filter((kind) => !facts.existing.includes(kind));
  return { kinds: mention.refers === 'unfinished' && facts.existing.length > 0 ? lacking : [], sure: true };
}

// "the others" with nothing set aside: the unfinished diagrams, else those the project lacks;
// "the remaining ones" are the unfinished ones less what is set aside.
function resolveRest(e: Evaluation): void {
  if (e.base.all !== 'pos' || !e.base.rest || (e.excluded && !e.base.remaining)) return;
  const { unfinished, existing } = e.facts;
  const missing = standardDiagramKinds.filter((kind) => !existing.includes(kind));
  let kinds = unfinished.length > 0 ? unfinished : existing.length > 0 && missing.length > 0 && !e.excluded ? missing : undefined;
  if (!kinds) return;
  const setAside = (kind: Kind) => e.marks.get(kind)?.some((m) => m.polarity === 'neg');
  kinds = kinds.filter((kind) => !setAside(kind));
  e.base.all = undefined;
  mark(e, kinds, { polarity: 'pos', contrasted: false, clause: e.baseClause });
}

const isSet = (t: Token) => t.type === 'set' || t.type === 'rest';
const isMark = (p: Phrase): p is MarkPhrase => p.op === 'mark';

// The predicate decides: "除了X，其他都生成" removes X, "除了X都不要" keeps only X, "除了X，还要Y" adds.
function applyExcept(e: Evaluation, phrases: Phrase[], index: number, phrase: ExceptPhrase): void {
  const m = { contrasted: false, clause: phrase.clause };
  const predicate = phrases.slice(index + 1).find(isMark);
  // Or the set it is taken from came first: "all diagrams except class".
  const from = phrases.slice(0, index).reverse().find((p) => isMark(p) && p.mentions.some((t) => isSet(t) || t.type === 'recommended') && p.polarity === 'pos');
  if (phrase.removed.length === 0) {
    // "all diagrams apart from the two design ones": something is taken out, the reader cannot see what.
    if (from && phrase.unplaced) e.sure = false;
    return;
  }
  const chosen = [...e.marks.values()].flat().some((mk) => mk.polarity === 'pos');
  e.excluded = true;
  if (phrase.also) applyMentions(e, phrase.removed, { ...m, polarity: 'pos' });
  else if (predicate?.mentions.some(isSet)) applyMentions(e, phrase.removed, { ...m, polarity: predicate.polarity === 'pos' ? 'neg' : 'pos', contrasted: true });
  else if (predicate || from || chosen) applyMentions(e, phrase.removed, { ...m, polarity: 'neg' });
  else {
    // "除了类图" alone: the set less the class diagram, most likely; ask to be sure.
    applyMentions(e, phrase.removed, { ...m, polarity: 'neg' });
    e.base.all = 'pos';
    if (!e.impliedAll) e.sure = false;
  }
}

// What came before is dropped, and so is any doubt about it.
function restart(e: Evaluation): void {
  for (const m of [...e.marks.values()].flat()) if (m.polarity === 'pos') m.polarity = 'neg';
  e.base = {};
  e.doubts.length = 0;
}

// Take back the last clause before this point that chose anything.
function correct(e: Evaluation): void {
  const chosen = [...e.marks.values()].flat().map((m) => m.clause);
  const target = Math.max(-1, e.baseClause, ...chosen);
  for (const [kind, list] of e.marks) e.marks.set(kind, list.filter((m) => m.clause !== target));
  if (e.baseClause === target) e.base = {};
  for (let i = e.doubts.length - 1; i >= 0; i -= 1) if (e.doubts[i]! <= target) e.doubts.splice(i, 1);
}

// "生成用例图和类图，算了类图不要了": a correction followed only by exclusions amends the choice.
function amends(phrases: Phrase[], index: number): boolean {
  const next = phrases.slice(index + 1).findIndex((p) => p.op === 'correction' || p.op === 'restart');
  const after = phrases.slice(index + 1, next < 0 ? undefined : index + 1 + next).filter(isMark);
  return after.length > 0 && after.every((p) => p.polarity === 'neg');
}

function evaluate(phrases: Phrase[], facts: ScopeProjectFacts, impliedAll = false): Evaluation {
  const e: Evaluation = {
    marks: new Map(), base: {}, baseClause: -1, order: 0, sure: true, vague: false, none: false, numbersOnly: true,
    foreign: [], given: [], doubts: [], facts, excluded: false, impliedAll,
  };
  for (const [index, phrase] of phrases.entries()) {
    if (phrase.op === 'doubt') e.doubts.push(phrase.clause);
    else if (phrase.op === 'restart') restart(e);
    else if (phrase.op === 'correction') {
      if (!amends(phrases, index)) correct(e);
    }
    else if (phrase.op === 'except') applyExcept(e, phrases, index, phrase);
    else applyMentions(e, phrase.mentions, { polarity: phrase.polarity, contrasted: phrase.contrasted, clause: phrase.clause }, phrase.alternative);
  }
  if (e.doubts.length > 0) e.sure = false;
  resolveRest(e);
  return e;
}

const positive = (e: Evaluation) => e.base.all === 'pos' || e.base.recommended === 'pos' || [...e.marks.values()].flat().some((m) => m.polarity === 'pos');

/** The kinds the marks and the base select; a kind asked for again after an exclusion is a doubt. */
function selectKinds(e: Evaluation, readings: ClauseReading[], asking: boolean): Kind[] {
  const selected = standardDiagramKinds.filter((kind) => {
    const history = e.marks.get(kind);
    if (!history || history.length === 0) return e.base.all === 'pos' || (e.base.recommended === 'pos' && recommendedStandardKinds.includes(kind));
    const last = history.reduce((a, b) => (b.order > a.order ? b : a));
    // Asked for after being excluded, with no "但/but" to say the student changed their mind.
    if (last.polarity === 'pos' && !last.contrasted && history.some((m) => m.polarity === 'neg' && m.order < last.order)) e.sure = false;
    return last.polarity === 'pos';
  });
  const explicitPositive = [...e.marks.values()].flat().some((m) => m.polarity === 'pos');
  if (e.vague && !explicitPositive && e.base.all !== 'pos' && e.base.recommended !== 'pos') e.sure = false;
  // A remark about a kind ("时序图放一边") the rest would generate only through a set: ask.
  for (const r of asking ? readings : []) {
    if (!r.remark) continue;
    for (const kind of r.mentions.flatMap((m) => m.kinds ?? [])) {
      if (selected.includes(kind) && !e.marks.get(kind)?.some((m) => m.polarity === 'pos')) e.sure = false;
    }
  }
  return selected;
}

// 继续 or 重试 in a clause of its own, or with nothing else named: the work left undone, or what failed.
const goesOn = (e: Evaluation, readings: ClauseReading[]) =>
  readings.find((r) => r.continues && r.request && !r.question && (r.mentions.length === 0 || !positive(e)))?.continues;
const implicitReference = (refers: 'unfinished' | 'failed'): MarkPhrase => markPhrase(0, 'pos', [{ type: 'reference', refers, start: 0, end: 0, text: '' }]);
// An answer that declines the choice: "none", "都不要", "先不生成", "not now"; a bare "不要" is not one.
const declineCue = /都|全|none|先|暂|以后|晚点|下次|之后|回头|not (?:right )?now|not yet|later|for now|skip|no thanks|了$/u;

function declines(s: string, tokens: Token[], e: Evaluation, selected: Kind[]): boolean {
  if (!e.sure || selected.length > 0 || e.foreign.length > 0 || /推荐|recommend/u.test(s)) return false;
  if (e.none) return true;
  // Only cues: "当前服务暂不可用" says something else.
  const alone = !tokens.some((t) => (isMention(t) && t.type !== 'set') || (t.type === 'unknown' && !t.everyday));
  return alone && tokens.some((t) => ((t.type === 'neg' || t.type === 'negPost') && declineCue.test(t.text)) || (t.type === 'set' && t.weak && e.base.all === 'neg'));
}

function read(text: string, awaiting: boolean, facts: ScopeProjectFacts): Reading {
  const s = normaliseScopeText(text);
  const tokens = lex(s);
  const readings = parseClauses(s, tokens, awaiting);

  const asking = awaiting || readings.some((r) => r.request && !r.question);
  const phrases = asking ? readings.flatMap((r) => (r.request || r.bare ? r.phrases : [])) : [];
  const impliedAll = /^(?:那就|那|就)?(?:都|全都|全部都|全)(?:要|生成|画|做|可以|行|好)/u.test(s);
  let e = evaluate(phrases, facts, impliedAll);
  // 继续 after an interruption or a partial batch: the work it left undone, less what is excluded.
  const goes = goesOn(e, readings);
  const continued = goes !== undefined && facts.unfinished.length + facts.failed.length > 0;
  if (continued) e = evaluate([implicitReference(goes), ...phrases], facts, impliedAll);
  // "都生成" while a choice is awaited: all of them.
  const agreed = readings.some((r) => r.request && !r.question) || /^(?:都|全都|全部都?)(?:行|可以|好)/u.test(s);
  if (awaiting && phrases.length === 0 && agreed && impliedAll) e.base.all = 'pos';
  const selected = selectKinds(e, readings, asking);
  const named = positive(e) || e.vague || e.excluded || e.foreign.length > 0;
  // A bare list of numbers keeps the order it was given in.
  const kinds = awaiting && e.numbersOnly && e.sure && selected.length > 0 && readings.every((r) => r.bare) ? e.given.filter((k) => selected.includes(k)) : selected;
  const declined = awaiting && declines(s, tokens, e, selected);
  // A doubt about a message naming no diagram is no question: the scope stays as it was.
  const names = continued || readings.some((r) => r.names && (r.request || r.bare || awaiting)) || (awaiting && e.base.all === 'pos');
  if (!names) return { kinds: [], sure: true, foreign: e.foreign, named: declined, declined };
  return { kinds, sure: e.sure, foreign: e.foreign, named: named || declined || !e.sure, declined };
}

/**
 * What a free text asks for, or undefined when it asks for no diagram: a question, a remark, a
 * text that is no request while no choice is awaited, or one that names no kind, number or set
 * (地图, 图标 and a bare 图 included), so the scope stays as it was. References to the project's
 * diagrams (the failed ones, the unfinished ones, these, 继续) are read against `project`.
 */
export function readStandardGenerationScope(
  text: string,
  awaitingSelection: boolean,
  project: ScopeProjectFacts = noScopeProjectFacts,
): StandardScopeReading | undefined {
  const reading = read(text, awaitingSelection, project);
  if (!reading.named) return undefined;
  if (!reading.sure) return { kinds: reading.kinds, sure: false };
  if (reading.kinds.length > 0) return { kinds: reading.kinds, sure: true };
  // An empty choice counts only as the answer "none" to a choice.
  return reading.declined ? { kinds: [], sure: true } : undefined;
}

/** The unsupported kinds a text asks for, by their index in the lexicon's list, in order. */
export function requestedUnsupportedKinds(text: string): number[] {
  return read(text, true, noScopeProjectFacts).foreign;
}

export { unsupportedKinds };
