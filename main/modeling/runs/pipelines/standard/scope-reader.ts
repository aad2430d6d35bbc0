// Reads which diagram kinds a student's sentence asks for. The lexicon (scope-lexicon.ts) cuts the
// normalised text into tokens; the parse groups them into clauses and each clause into phrases (a
// polarity or a set operation over the mentions it covers); the evaluation runs the phrases in
// order. A reading is sure only when every clause that names a diagram was read whole: a word
// the grammar cannot place next to a diagram, two readings or a cue with nothing to attach to make
// it unsure, and the turn asks instead of guessing.
//
// The rules, by cue (`before` = the mentions the cue precedes, `after` = those it follows):
//
// | cue           | covers                                   | effect                                        |
// |---------------|------------------------------------------|-----------------------------------------------|
// | verb, modal   | before                                   | selects                                       |
// | neg           | before (across verbs, 再, also), else after | excludes; before words it cannot place: nothing |
// | negPost       | after (this clause, else a bare clause)  | excludes                                      |
// | except        | before, until the predicate              | set difference, decided by the predicate      |
// | exceptPost    | after                                    | as except                                     |
// | but           | before                                   | set difference after a set word, else contrast |
// | contrast      | before                                   | selects, changing an earlier exclusion        |
// | also          | before                                   | selects; after 除了… keeps what it removed     |
// | restart       | before                                   | drops what came earlier, selects              |
// | restartEither | before, else after                       | as restart                                    |
// | correction    | the last clause that chose anything      | takes it back; what follows selects           |
// | alternative   | the mentions it joins                    | selects them all, unsure                      |
// | question      | its clause                               | the clause asks nothing                       |
import { standardDiagramKinds } from '@quelmo/contracts';
import { lex, normaliseScopeText, notDiagramWords, recommendedStandardKinds, unsupportedKinds, type Kind, type Token, type TokenType } from './scope-lexicon';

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
// The parse.

type Polarity = 'pos' | 'neg';
type Phrase =
  | { op: 'mark'; polarity: Polarity; mentions: Token[]; contrasted: boolean; alternative: boolean; clause: number }
  | { op: 'except'; removed: Token[]; additive: boolean; also: boolean; clause: number }
  | { op: 'restart'; clause: number }
  | { op: 'correction'; clause: number }
  | { op: 'doubt'; clause: number };

type Clause = { tokens: Token[]; text: string; index: number };

const mentionTypes: ReadonlySet<TokenType> = new Set(['kind', 'number', 'recommended', 'set', 'rest', 'anaphor', 'foreign', 'vague', 'none']);
const requestCues: ReadonlySet<TokenType> = new Set([
  'verb', 'modal', 'neg', 'negPost', 'except', 'exceptPost', 'but', 'contrast', 'also', 'restart', 'restartEither', 'correction',
]);
const isMention = (t: Token | undefined) => t !== undefined && mentionTypes.has(t.type);
// Words between the members of a list.
const joins = (t: Token) => t.type === 'filler' || t.type === 'alternative';
const coordinatorText = /和|与|及|或|跟|、|(?<![a-z])(?:and|or)(?![a-z])|,/u;
// An unknown word that may be excluding or asking something: read it as not understood.
const doubtful = /[不别没无非勿免否]|(?<![a-z])(?:no|not|never|nor|neither|without|except|instead|rather|skip|n't)(?![a-z])/u;
const diagramLike = /图|diagram|chart/u;

function splitClauses(text: string, tokens: Token[]): Clause[] {
  const clauses: Clause[] = [];
  let current: Token[] = [];
  let start = 0;
  const close = (end: number) => {
    clauses.push({ tokens: current, text: text.slice(start, end), index: clauses.length });
    current = [];
  };
  for (const token of tokens) {
    if (token.type === 'end') {
      close(token.start);
      start = token.end;
    } else current.push(token);
  }
  close(text.length);
  return clauses.filter((c) => c.tokens.length > 0).map((c, index) => ({ ...c, index }));
}

/** Settles what each token of a clause is, in context: held set words, counted short names and numbers. */
function placeTokens(clause: Clause, context: { awaiting: boolean; setNamed: boolean; afterExclusion: boolean }): Token[] {
  const tokens = clause.tokens.map((t) => ({ ...t }));
  const cueBeside = (i: number, step: number) => {
    for (let j = i + step; j >= 0 && j < tokens.length; j += step) {
      if (tokens[j]!.type === 'filler') continue;
      return requestCues.has(tokens[j]!.type);
    }
    return false;
  };
  const hasCue = tokens.some((t) => requestCues.has(t.type));
  const onlyMentions = tokens.every((t) => isMention(t) || joins(t));
  for (const [i, token] of tokens.entries()) {
    const next = tokens.slice(i + 1).find((t) => t.type !== 'filler');
    if (token.type === 'set') {
      // "所有图都用中文" is about style; a bare "全部" holds only alone or beside a cue, and is a
      // quantifier before a kind ("全部用例图").
      const alone = tokens.every((t) => t === token || t.type === 'filler');
      let held = alone || hasCue;
      if (token.weak) held = !(next?.type === 'kind' && tokens[i + 1] === next) && (alone || cueBeside(i, -1) || cueBeside(i, 1));
      if (!held) token.type = 'unknown';
    } else if (token.type === 'number' && token.numeric === 'context' && !context.awaiting && !context.setNamed) {
      token.type = 'unknown';
    } else if (token.type === 'recommended' && token.bare && !context.awaiting && !['except', 'neg'].includes(tokens.slice(0, i).reverse().find((t) => t.type !== 'filler')?.type ?? '')) {
      // A bare "推荐的" names the set as the answer to a choice, or right after 除了/不要.
      token.type = 'unknown';
    } else if (token.type === 'none' && !context.awaiting) {
      token.type = 'unknown';
    }
  }
  // A short name ("流程", "class") is a kind beside a full one it is coordinated with, right after
  // an exclusion or a restart, or in an answer to a choice; elsewhere it is an ordinary word.
  for (const [i, token] of tokens.entries()) {
    if (token.type !== 'kind' || !token.short) continue;
    let counted = (context.awaiting || context.afterExclusion) && onlyMentions;
    for (const step of [-1, 1]) {
      let coordinated = false;
      for (let j = i + step; j >= 0 && j < tokens.length; j += step) {
        const t = tokens[j]!;
        if (joins(t)) {
          if (coordinatorText.test(t.text)) coordinated = true;
          continue;
        }
        if (coordinated && t.type === 'kind' && !t.short) counted = true;
        if (step === -1 && ['neg', 'except', 'but', 'restart', 'restartEither', 'correction'].includes(t.type)) {
          counted ||= t.type !== 'correction' || context.awaiting;
        }
        if (t.type !== 'kind') break;
      }
    }
    if (!counted) token.type = 'unknown';
  }
  return tokens;
}

type ClauseReading = { phrases: Phrase[]; request: boolean; question: boolean; remark: boolean; bare: boolean; mentions: Token[]; endsNegating: boolean };

const setToken = (at: number): Token => ({ type: 'set', start: at, end: at, text: '' });

function parseClause(clause: Clause, tokens: Token[], previous: ClauseReading | undefined, awaiting: boolean): ClauseReading {
  const phrases: Phrase[] = [];
  const mentions = tokens.filter(isMention);
  const modalAsk = tokens.some((t) => t.type === 'modal' || (t.type === 'verb' && /^(?:能|可以|帮|请)/u.test(t.text)));
  const question = tokens.some((t) => t.type === 'question' && !(t.text === '吗' && modalAsk));
  const request = tokens.some((t) => requestCues.has(t.type));
  const bare = mentions.length > 0 && tokens.every((t) => isMention(t) || joins(t));
  const remark = !request && !bare && mentions.length > 0;
  const reading: ClauseReading = { phrases, request, question, remark, bare, mentions, endsNegating: false };
  if (question || remark || (!request && !bare)) return reading;

  const c = clause.index;
  const markPhrase = (polarity: Polarity, list: Token[], contrasted = false, alternative = false): Phrase & { op: 'mark' } =>
    ({ op: 'mark', polarity, mentions: list, contrasted, alternative, clause: c });

  // A bare clause right after an exclusion continues it: "except class, sequence and table".
  if (bare && previous?.endsNegating) {
    if (!coordinatorText.test(clause.text.replace(/,$/u, '')) || mentions.some((m) => m.type === 'anaphor')) phrases.push({ op: 'doubt', clause: c });
    const pending = previous.phrases.at(-1);
    if (pending?.op === 'except') pending.removed.push(...mentions);
    else phrases.push(markPhrase('neg', mentions));
    reading.endsNegating = true;
    return reading;
  }

  let polarity: Polarity = 'pos';
  let contrasted = false;
  let captured = false; // the exclusion before a list has found it
  let list: Token[] = [];
  let listPolarity: Polarity = 'pos';
  let alternative = false;
  let lastMark: (Phrase & { op: 'mark' }) | undefined;
  // 除了…: the mentions it removes, until the predicate starts.
  let except: (Phrase & { op: 'except' }) | undefined = previous?.phrases.at(-1)?.op === 'except' ? (previous.phrases.at(-1) as Phrase & { op: 'except' }) : undefined;
  let collecting = false;

  const flush = () => {
    if (list.length === 0) return;
    const made = markPhrase(listPolarity, list, contrasted, alternative);
    phrases.push(made);
    lastMark = made;
    list = [];
    alternative = false;
  };
  const stopCollecting = () => {
    collecting = false;
  };
  // What the cue at i reaches forwards: a mention, content it cannot place, or nothing.
  const ahead = (i: number): 'mention' | 'content' | 'none' => {
    for (let j = i + 1; j < tokens.length; j += 1) {
      const t = tokens[j]!;
      if (isMention(t)) return 'mention';
      if (['verb', 'modal', 'also', 'filler'].includes(t.type)) continue;
      if (t.type === 'unknown' || t.type === 'remark') {
        // Words it cannot place and then a kind ("不要画太复杂的类图"): not read whole, unless a
        // coordinator starts the kind's own phrase ("without attributes and the sequence diagram").
        const rest = tokens.slice(j + 1);
        const k = rest.findIndex((r) => !['unknown', 'filler', 'remark'].includes(r.type));
        const joined = rest.slice(0, Math.max(k, 0)).some((r) => r.type === 'filler' && coordinatorText.test(r.text));
        if (k >= 0 && isMention(rest[k]) && !joined) phrases.push({ op: 'doubt', clause: c });
        return 'content';
      }
      return 'none';
    }
    return 'none';
  };
  // An exclusion after what it excludes: the list just before, else a bare clause before it.
  const negateBefore = () => {
    if (list.length > 0) {
      listPolarity = 'neg';
      flush();
      return true;
    }
    if (lastMark && lastMark.polarity === 'pos' && phrases.at(-1) === lastMark) {
      lastMark.polarity = 'neg';
      return true;
    }
    if (!lastMark && previous?.bare && previous.phrases.length > 0) {
      for (const p of previous.phrases) if (p.op === 'mark') p.polarity = 'neg';
      return true;
    }
    return false;
  };
  // "除了X都要" / "X以外都生成": the predicate is the whole set, with no word for it.
  const impliedSet = (i: number, cuePolarity: Polarity) => {
    if (!except || collecting || list.length > 0) return false;
    const quantified = /都|全/u.test(tokens.slice(0, i + 1).map((t) => t.text).join('').slice(-4));
    if (!quantified || ahead(i) === 'mention') return false;
    phrases.push(markPhrase(cuePolarity, [setToken(i)]));
    except = undefined;
    return true;
  };

  for (const [i, token] of tokens.entries()) {
    const before = tokens.slice(0, i).reverse().find((t) => t.type !== 'filler');
    if (collecting && !isMention(token) && !joins(token) && token.type !== 'exceptPost') stopCollecting();
    switch (token.type) {
      case 'kind':
      case 'number':
      case 'recommended':
      case 'anaphor':
      case 'foreign':
      case 'vague':
      case 'none':
      case 'set':
      case 'rest':
        if (collecting && except && token.type !== 'set' && token.type !== 'rest') {
          except.removed.push(token);
          break;
        }
        if (collecting) stopCollecting();
        // A diagram word it does not know ("泳道图", "power chart"): not read whole.
        const word = tokens[i - 1]?.text === ' ' ? tokens[i - 2] : tokens[i - 1];
        if (token.type === 'vague' && word?.type === 'unknown' && !/^the|^a$/u.test(word.text)) phrases.push({ op: 'doubt', clause: c });
        if (list.length === 0) listPolarity = polarity;
        if (polarity === 'neg') captured = true;
        list.push(token);
        break;
      case 'alternative':
        // "或" under an exclusion or a set difference joins; elsewhere it gives two readings.
        if (list.length > 0 && listPolarity === 'pos' && !collecting && ahead(i) === 'mention') alternative = true;
        break;
      case 'verb':
        if (impliedSet(i, 'pos')) break;
        if (polarity === 'pos' || captured) {
          flush();
          polarity = 'pos';
          captured = false;
        }
        break;
      case 'also':
        if (except && except.additive && (except.clause === c || !lastMark)) {
          except.also = true;
          except = undefined;
          flush();
          polarity = 'pos';
          break;
        }
        if (polarity === 'neg' && !captured && list.length === 0) break; // "不要再画类图"
        flush();
        polarity = 'pos';
        captured = false;
        break;
      case 'neg': {
        if (impliedSet(i, 'neg')) break;
        const reach = ahead(i);
        if (reach === 'mention') {
          flush();
          polarity = 'neg';
          captured = false;
          break;
        }
        if (reach === 'content') break; // "不需要属性", "without notes"
        if (!negateBefore()) {
          if (before?.type === 'anaphor') phrases.push({ op: 'doubt', clause: c });
          // "都不要" alone while a choice is awaited: none of them.
          else if (awaiting && !previous && phrases.length === 0) phrases.push(markPhrase('neg', [setToken(i)]));
        }
        polarity = 'pos';
        break;
      }
      case 'negPost':
        if (!negateBefore() && before?.type === 'anaphor') phrases.push({ op: 'doubt', clause: c });
        polarity = 'pos';
        break;
      case 'except':
        flush();
        except = { op: 'except', removed: [], additive: token.additive === true, also: false, clause: c };
        phrases.push(except);
        collecting = true;
        polarity = 'pos';
        break;
      case 'exceptPost':
        // "类图以外都生成": what came just before is removed.
        if (collecting) {
          stopCollecting();
          break;
        }
        if (list.length > 0) {
          except = { op: 'except', removed: list, additive: false, also: false, clause: c };
          phrases.push(except);
          list = [];
        }
        break;
      case 'but':
        flush();
        if (before?.type === 'set' && lastMark?.mentions.at(-1) === before) {
          except = { op: 'except', removed: [], additive: false, also: false, clause: c };
          phrases.push(except);
          collecting = true;
        } else {
          polarity = 'pos';
          contrasted = true;
        }
        break;
      case 'contrast':
        flush();
        polarity = 'pos';
        contrasted = true;
        break;
      case 'restart':
      case 'restartEither': {
        if (ahead(i) === 'mention') {
          flush();
          phrases.push({ op: 'restart', clause: c });
          polarity = 'pos';
          contrasted = true;
        } else if (token.type === 'restartEither' && (list.length > 0 || lastMark)) {
          const kept = list.length > 0 ? list : lastMark!.mentions;
          if (list.length > 0) list = [];
          else phrases.splice(phrases.indexOf(lastMark!), 1);
          phrases.push({ op: 'restart', clause: c }, markPhrase('pos', kept, true));
        }
        break;
      }
      case 'correction':
        flush();
        phrases.push({ op: 'correction', clause: c });
        polarity = 'pos';
        contrasted = true;
        break;
      case 'unknown':
      case 'remark':
        // A word it cannot place: a diagram it does not know, or a word that may exclude.
        if (diagramLike.test(token.text.replace(notDiagramWords, '')) || doubtful.test(token.text)) phrases.push({ op: 'doubt', clause: c });
        break;
      default:
        break;
    }
  }
  flush();
  const last = phrases.at(-1);
  reading.endsNegating = collecting || (polarity === 'neg' && captured) || (last?.op === 'mark' && last.polarity === 'neg' && last.mentions.every((m) => m.text !== ''));
  return reading;
}

// ---------------------------------------------------------------------------------------------
// The evaluation.

type Mark = { polarity: Polarity; order: number; contrasted: boolean; clause: number; explicit: boolean };
type Reading = StandardScopeReading & { foreign: number[]; named: boolean };

function read(text: string, awaiting: boolean): Reading {
  const s = normaliseScopeText(text);
  const tokens = lex(s);
  const clauses = splitClauses(s, tokens);
  const setNamed = tokens.some((t) => t.type === 'set' && !t.weak);
  const readings: ClauseReading[] = [];
  for (const clause of clauses) {
    const previous = readings.at(-1);
    const tokens = placeTokens(clause, { awaiting, setNamed, afterExclusion: previous?.endsNegating === true });
    readings.push(parseClause(clause, tokens, previous, awaiting));
  }

  const asking = awaiting || readings.some((r) => r.request && !r.question);
  const phrases = asking ? readings.flatMap((r) => (r.request || r.bare ? r.phrases : [])) : [];

  const marks = new Map<Kind, Mark[]>();
  let base: { all?: Polarity; recommended?: Polarity } = {};
  let baseClause = -1;
  let order = 0;
  let sure = true;
  let vague = false;
  let none = false;
  let numbersOnly = true;
  const foreign: number[] = [];
  const given: Kind[] = [];

  const mark = (kinds: Kind[], m: Omit<Mark, 'order'>) => {
    for (const kind of kinds) {
      marks.set(kind, [...(marks.get(kind) ?? []), { ...m, order: (order += 1) }]);
      if (!given.includes(kind)) given.push(kind);
    }
  };
  const apply = (mentions: Token[], m: Omit<Mark, 'order' | 'explicit'>, alternative = false) => {
    for (const mention of mentions) {
      if (mention.type !== 'number') numbersOnly = false;
      if (alternative) sure = false;
      switch (mention.type) {
        case 'kind':
          if (mention.near) sure = false;
          mark(mention.kinds ?? [], { ...m, explicit: true });
          break;
        case 'number':
          if (mention.outOfRange) sure = false;
          // Numbers choose within the set ("八类图里我要前四个"), they do not add to it.
          if (m.polarity === 'pos' && base.all === 'pos') base.all = undefined;
          mark(mention.kinds ?? [], { ...m, explicit: true });
          break;
        case 'recommended':
          if (m.polarity === 'neg') mark([...recommendedStandardKinds], { ...m, explicit: true });
          else {
            base.recommended = 'pos';
            baseClause = m.clause;
          }
          break;
        case 'set':
        case 'rest':
          base.all = m.polarity;
          baseClause = m.clause;
          break;
        case 'anaphor':
          if (m.polarity === 'neg') sure = false;
          break;
        case 'foreign':
          if (m.polarity === 'pos' && !foreign.includes(mention.foreign!)) foreign.push(mention.foreign!);
          break;
        case 'vague':
          if (m.polarity === 'pos') vague = true;
          break;
        case 'none':
          none = true;
          break;
        default:
          break;
      }
    }
  };
  const isSet = (t: Token) => t.type === 'set' || t.type === 'rest';
  const doubts: number[] = [];
  for (const [index, phrase] of phrases.entries()) {
    if (phrase.op === 'doubt') doubts.push(phrase.clause);
    else if (phrase.op === 'restart') {
      // What came before is dropped, and so is any doubt about it.
      for (const m of [...marks.values()].flat()) if (m.polarity === 'pos') m.polarity = 'neg';
      base = {};
      doubts.length = 0;
    } else if (phrase.op === 'correction') {
      // Take back the last clause before this point that chose anything.
      const chosen = [...marks.values()].flat().map((m) => m.clause);
      const target = Math.max(-1, baseClause, ...chosen);
      for (const [kind, list] of marks) marks.set(kind, list.filter((m) => m.clause !== target));
      if (baseClause === target) base = {};
      for (let i = doubts.length - 1; i >= 0; i -= 1) if (doubts[i]! <= target) doubts.splice(i, 1);
    } else if (phrase.op === 'except') {
      if (phrase.removed.length === 0) continue;
      const m = { contrasted: false, clause: phrase.clause };
      // The predicate decides: "除了X，其他都生成" removes X, "除了X都不要" keeps only X, "除了X，还要Y" adds.
      const isMark = (p: Phrase): p is Phrase & { op: 'mark' } => p.op === 'mark';
      const predicate = phrases.slice(index + 1).find(isMark);
      // Or the set it is taken from came first: "all diagrams except class".
      const from = phrases.slice(0, index).reverse().find((p) => isMark(p) && p.mentions.some(isSet) && p.polarity === 'pos');
      if (phrase.also) apply(phrase.removed, { ...m, polarity: 'pos' });
      else if (predicate?.mentions.some(isSet)) apply(phrase.removed, { ...m, polarity: predicate.polarity === 'pos' ? 'neg' : 'pos', contrasted: true });
      else if (predicate || from) apply(phrase.removed, { ...m, polarity: 'neg' });
      else {
        // "除了类图" alone: the set less the class diagram, most likely; ask to be sure.
        apply(phrase.removed, { ...m, polarity: 'neg' });
        base.all = 'pos';
        sure = false;
      }
    } else apply(phrase.mentions, { polarity: phrase.polarity, contrasted: phrase.contrasted, clause: phrase.clause }, phrase.alternative);
  }
  if (doubts.length > 0) sure = false;
  // "都生成" while a choice is awaited: all of them.
  if (awaiting && phrases.length === 0 && readings.some((r) => r.request && !r.question) && /^(?:那就|那|就)?(?:都|全都|全部都)(?:要|生成|画|做|可以|行)/u.test(s)) {
    base.all = 'pos';
  }

  const selected = standardDiagramKinds.filter((kind) => {
    const history = marks.get(kind);
    if (!history || history.length === 0) return base.all === 'pos' || (base.recommended === 'pos' && recommendedStandardKinds.includes(kind));
    const last = history.reduce((a, b) => (b.order > a.order ? b : a));
    // Asked for after being excluded, with no "但/but" to say the student changed their mind.
    if (last.polarity === 'pos' && !last.contrasted && history.some((m) => m.polarity === 'neg' && m.order < last.order)) sure = false;
    return last.polarity === 'pos';
  });
  const explicitPositive = [...marks.values()].flat().some((m) => m.polarity === 'pos');
  if (vague && !explicitPositive && base.all !== 'pos' && base.recommended !== 'pos') sure = false;

  // A remark about a kind ("时序图放一边") the rest would generate only through a set: ask.
  for (const r of asking ? readings : []) {
    if (!r.remark) continue;
    for (const mention of r.mentions) {
      for (const kind of mention.kinds ?? []) {
        const named = marks.get(kind)?.some((m) => m.polarity === 'pos');
        if (selected.includes(kind) && !named) sure = false;
      }
    }
  }

  const named = phrases.some((p) => p.op === 'mark' && p.mentions.length > 0) || (awaiting && base.all === 'pos');
  // A bare list of numbers keeps the order it was given in.
  const kinds = awaiting && numbersOnly && sure && selected.length > 0 && readings.every((r) => r.bare) ? given.filter((k) => selected.includes(k)) : selected;
  const declined = awaiting && sure && selected.length === 0 && (none || (base.all === 'neg' && marks.size === 0));
  return { kinds, sure: sure || !named ? sure : false, foreign, named: named || declined || !sure };
}

/**
 * What a free text asks for, or undefined when it asks for no diagram: a question, a remark, a
 * text that is no request while no choice is awaited, or one that names no kind.
 */
export function readStandardGenerationScope(
  text: string,
  awaitingSelection: boolean,
  _project: ScopeProjectFacts = noScopeProjectFacts,
): StandardScopeReading | undefined {
  const reading = read(text, awaitingSelection);
  if (!reading.named) return undefined;
  if (!reading.sure) return { kinds: reading.kinds, sure: false };
  if (reading.kinds.length > 0) return { kinds: reading.kinds, sure: true };
  // An empty choice counts only as the answer "none" to a choice.
  const s = normaliseScopeText(text);
  const declined = awaitingSelection && lex(s).some((t) => t.type === 'none' || (t.type === 'neg' && /都|none/u.test(t.text)) || (t.type === 'set' && t.weak));
  return declined && reading.foreign.length === 0 && !/推荐|recommend/u.test(s) ? { kinds: [], sure: true } : undefined;
}

/** The unsupported kinds a text asks for, by their index in the lexicon's list, in order. */
export function requestedUnsupportedKinds(text: string): number[] {
  return read(text, true).foreign;
}

export { unsupportedKinds };
