// Reads which diagram kinds a student's sentence asks for. The lexicon (scope-lexicon.ts) cuts the
// normalised text into tokens; the parse groups them into clauses and each clause into phrases (a
// polarity or a set operation over the mentions it covers); the evaluation runs the phrases in
// order, reading references against the project's diagrams. A reading is sure only when every
// clause that names a diagram was read whole: a word the grammar cannot place next to a diagram,
// two readings or a cue with nothing to attach to make it unsure, and the turn asks instead of
// guessing. A message naming no kind, number or set (a bare 图, 地图) reads as nothing.
//
// The rules, by cue (`before` = the mentions the cue precedes, `after` = those it follows):
//
// | cue           | covers                                   | effect                                        |
// |---------------|------------------------------------------|-----------------------------------------------|
// | verb, modal   | before                                   | selects                                       |
// | verb 继续     | nothing named in the message             | selects the unfinished kinds                  |
// | neg           | before (across verbs, 再, also), else after | excludes; before words it cannot place: nothing |
// | negPost       | after (this clause, else a bare clause)  | excludes                                      |
// | except        | before, until the predicate              | set difference, decided by the predicate      |
// | exceptPost    | after                                    | as except                                     |
// | but           | before                                   | set difference after a set word, else contrast |
// | contrast      | before                                   | selects, changing an earlier exclusion        |
// | replace       | after (this clause) and before           | excludes what it follows, selects what it precedes |
// | also          | before                                   | selects; after 除了… keeps what it removed     |
// | restart       | before                                   | drops what came earlier, selects              |
// | restartEither | before, else after                       | as restart                                    |
// | correction    | the last clause that chose anything      | takes it back, or amends it when only exclusions follow; what follows selects |
// | alternative   | the mentions it joins                    | selects them all, unsure                      |
// | question      | its clause                               | the clause asks nothing                       |
// | complaint     | its clause                               | asks nothing; a request naming nothing right after it takes its kinds |
//
// And by mention: a reference (the failed ones, the unfinished ones, these diagrams) is the
// project's kinds of that sort; "the others" with nothing set aside are the unfinished kinds, else
// those the project lacks; a count without kinds ("三张图") asks; a bare 图 or "diagram" names nothing.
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
type MarkPhrase = { op: 'mark'; polarity: Polarity; mentions: Token[]; contrasted: boolean; alternative: boolean; clause: number };
type ExceptPhrase = { op: 'except'; removed: Token[]; additive: boolean; also: boolean; clause: number; unplaced?: boolean };
type Phrase = MarkPhrase | ExceptPhrase | { op: 'restart'; clause: number } | { op: 'correction'; clause: number } | { op: 'doubt'; clause: number };

type Clause = { tokens: Token[]; text: string; index: number };

const mentionTypes: ReadonlySet<TokenType> = new Set(['kind', 'number', 'recommended', 'set', 'rest', 'anaphor', 'reference', 'foreign', 'vague', 'none']);
const requestCues: ReadonlySet<TokenType> = new Set([
  'verb', 'modal', 'neg', 'negPost', 'except', 'exceptPost', 'but', 'contrast', 'replace', 'also', 'restart', 'restartEither', 'correction',
]);
const isMention = (t: Token | undefined) => t !== undefined && mentionTypes.has(t.type);
// Words between the members of a list.
const joins = (t: Token) => t.type === 'filler' || t.type === 'alternative';
const coordinatorText = /和|与|及|或|跟|、|(?<![a-z])(?:and|or)(?![a-z])|,/u;
// An unknown word that may be excluding or asking something: read it as not understood.
const doubtful = /[不别没无非勿免否]|(?<![a-z])(?:no|not|never|nor|neither|without|except|instead|rather|skip|n't)(?![a-z])/u;
const diagramLike = /图|diagram|chart/u;
const deferred = /^(?:如果|要是|假如|等到|等我|等|待)/u;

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

type PlaceContext = { awaiting: boolean; setNamed: boolean; afterExclusion: boolean };

/** Settles what each token of a clause is, in context: held set words, counted short names and numbers. */
function placeTokens(clause: Clause, context: PlaceContext): Token[] {
  const tokens = clause.tokens.map((t) => ({ ...t }));
  for (const [i, token] of tokens.entries()) placeMention(tokens, i, token, context);
  placeDescribedDiagram(tokens);
  for (const [i, token] of tokens.entries()) if (token.type === 'kind' && token.short && !token.near && !shortNameCounts(tokens, i, context)) token.type = 'unknown';
  for (const [i, token] of tokens.entries()) placeModifier(tokens, i, token);
  return tokens;
}

// "a diagram of the borrowing flow", "借书流程的图": the short name says which kind the diagram
// word means, most likely; asked about.
function placeDescribedDiagram(tokens: Token[]): void {
  const diagram = tokens.find((t) => t.type === 'vague' && !t.counted);
  const described = tokens.filter((t) => t.type === 'kind' && t.short);
  if (!diagram || described.length !== 1 || tokens.some((t) => t.type === 'kind' && !t.short)) return;
  described[0]!.near = true;
  diagram.type = 'filler';
}

// Words that qualify a mention rather than name one: "失败的类图" is the class diagram, "这两张失败的图"
// and "all of these diagrams" the diagrams referred to; "时序图不对", "角色写错了" closing a clause
// that names a diagram and asks nothing is a complaint, not a correction.
function placeModifier(tokens: Token[], i: number, token: Token): void {
  const next = tokens.slice(i + 1).find((t) => t.type !== 'filler');
  const adjacent = tokens[i + 1]?.text === ' ' ? tokens[i + 2] : tokens[i + 1];
  if (token.type === 'reference' && adjacent?.type === 'kind' && !/(?:图|图表|模型|ones?|diagrams?|charts?|models?)$/u.test(token.text)) token.type = 'filler';
  else if ((token.type === 'anaphor' || (token.type === 'set' && token.weak)) && next?.type === 'reference') token.type = 'filler';
  else if (token.type === 'correction' && !next) {
    const earlier = tokens.slice(0, i);
    if (earlier.some(isMention) && !earlier.some((t) => t.type === 'verb' || t.type === 'modal')) token.type = 'complaint';
  }
}

function placeMention(tokens: Token[], i: number, token: Token, context: PlaceContext): void {
  const cueBeside = (step: number) => {
    for (let j = i + step; j >= 0 && j < tokens.length; j += step) {
      if (tokens[j]!.type === 'filler') continue;
      return requestCues.has(tokens[j]!.type);
    }
    return false;
  };
  const next = tokens.slice(i + 1).find((t) => t.type !== 'filler');
  if (token.type === 'set') {
    // "所有图都用中文" is about style; a bare "全部" holds only alone or beside a cue, and is a
    // quantifier before a kind ("全部用例图").
    const alone = tokens.every((t) => t === token || t.type === 'filler');
    let held = alone || tokens.some((t) => requestCues.has(t.type));
    // "其余全选": the others, all of them.
    const afterRest = tokenBefore(tokens, i)?.type === 'rest';
    if (token.weak) held = !(next?.type === 'kind' && tokens[i + 1] === next) && (alone || afterRest || cueBeside(-1) || cueBeside(1));
    if (!held) token.type = 'unknown';
  } else if (token.type === 'number' && token.numeric !== 'noun' && !context.awaiting && !context.setNamed) {
    // "生成前两个", "除了前三个": the first ones of the list, beside a verb or an exclusion.
    const excluding = ['except', 'neg', 'restart', 'restartEither'].includes(tokenBefore(tokens, i)?.type ?? '');
    if (token.numeric === 'context' || !(excluding || tokens.some((t) => t.type === 'verb'))) token.type = 'unknown';
  } else if (token.type === 'recommended' && token.bare && !context.awaiting && !['except', 'neg'].includes(tokenBefore(tokens, i)?.type ?? '')) {
    // A bare "推荐的" names the set as the answer to a choice, or right after 除了/不要.
    token.type = 'unknown';
  } else if (token.type === 'none' && !context.awaiting) {
    token.type = 'unknown';
  }
}

// A short name ("流程", "class") is a kind beside a full one it is coordinated with, right after
// an exclusion or a restart, or in an answer to a choice; elsewhere it is an ordinary word.
function shortNameCounts(tokens: Token[], i: number, context: PlaceContext): boolean {
  const onlyMentions = tokens.every((t) => isMention(t) || joins(t));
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
  return counted;
}

const tokenBefore = (tokens: Token[], i: number) => tokens.slice(0, i).reverse().find((t) => t.type !== 'filler');

type ClauseReading = {
  phrases: Phrase[];
  request: boolean;
  question: boolean;
  /** Mentions without a request: an opinion, a description or a complaint. */
  remark: boolean;
  /** The remark says a diagram is wrong or misses something. */
  complaint: boolean;
  /** A request to go on ("继续") with nothing it cannot place. */
  continues: boolean;
  bare: boolean;
  mentions: Token[];
  endsNegating: boolean;
};

const setToken = (at: number): Token => ({ type: 'set', start: at, end: at, text: '' });

/** The state of the parse of one clause, as its cues move it. */
type Parser = {
  clause: number;
  tokens: Token[];
  previous: ClauseReading | undefined;
  awaiting: boolean;
  phrases: Phrase[];
  /** The polarity the next list of mentions takes. */
  polarity: Polarity;
  /** A change of mind (但, instead) came before: an earlier exclusion is overridden, not doubted. */
  contrasted: boolean;
  /** The exclusion before the list has found it. */
  captured: boolean;
  list: Token[];
  listPolarity: Polarity;
  alternative: boolean;
  lastMark: MarkPhrase | undefined;
  /** 除了…: the mentions it removes, collected until the predicate starts. */
  except: ExceptPhrase | undefined;
  collecting: boolean;
  /** "replace X with Y": what follows the lead gives way until "with". */
  replacing: boolean;
};

function parseClause(clause: Clause, tokens: Token[], previous: ClauseReading | undefined, awaiting: boolean): ClauseReading {
  const mentions = tokens.filter(isMention);
  const modalAsk = tokens.some((t) => t.type === 'modal' || (t.type === 'verb' && /^(?:能|可以|帮|请)/u.test(t.text)));
  const question = tokens.some((t) => t.type === 'question' && !(t.text === '吗' && modalAsk));
  const request = tokens.some((t) => requestCues.has(t.type));
  const bare = mentions.length > 0 && tokens.every((t) => isMention(t) || joins(t));
  const remark = !request && !bare && mentions.length > 0;
  const complaint = remark && tokens.some((t) => t.type === 'complaint');
  // "如果没问题再生成其他的", "等我确认了再画类图": a request for later asks nothing now.
  if (request && deferred.test(clause.text) && tokens.some((t) => t.type === 'also' && t.text === '再')) {
    return { phrases: [], request: false, question, remark: mentions.length > 0, complaint, continues: false, bare, mentions, endsNegating: false };
  }
  const continues = tokens.some((t) => t.continues) && !tokens.some((t) => t.type === 'unknown' && !t.everyday);
  const reading: ClauseReading = { phrases: [], request, question, remark, complaint, continues, bare, mentions, endsNegating: false };
  if (question || remark || (!request && !bare)) return reading;

  // A bare clause right after an exclusion continues it: "except class, sequence and table".
  // "其余全选" names the predicate instead.
  if (bare && previous?.endsNegating && !mentions.some((t) => t.type === 'set' || t.type === 'rest')) return continueExclusion(clause, reading, previous);

  const pending = previous?.phrases.at(-1);
  const p: Parser = {
    clause: clause.index, tokens, previous, awaiting, phrases: reading.phrases,
    polarity: 'pos', contrasted: false, captured: false, list: [], listPolarity: 'pos', alternative: false,
    lastMark: undefined, except: pending?.op === 'except' ? pending : undefined, collecting: false, replacing: false,
  };
  for (const [i, token] of tokens.entries()) {
    if (p.collecting && !isMention(token) && !joins(token) && token.type !== 'exceptPost') {
      // "apart from the two design ones": it removes something the reader cannot place.
      if (token.type === 'unknown' && p.except?.removed.length === 0) p.except.unplaced = true;
      p.collecting = false;
    }
    cueRules[token.type]?.(p, i, token);
  }
  flush(p);
  const last = p.phrases.at(-1);
  reading.endsNegating = p.collecting || (p.polarity === 'neg' && p.captured) || (last?.op === 'mark' && last.polarity === 'neg' && last.mentions.every((m) => m.text !== ''));
  return reading;
}

function continueExclusion(clause: Clause, reading: ClauseReading, previous: ClauseReading): ClauseReading {
  if (!coordinatorText.test(clause.text.replace(/,$/u, '')) || reading.mentions.some((m) => m.type === 'anaphor')) {
    reading.phrases.push({ op: 'doubt', clause: clause.index });
  }
  const pending = previous.phrases.at(-1);
  if (pending?.op === 'except') pending.removed.push(...reading.mentions);
  else reading.phrases.push(markPhrase(clause.index, 'neg', reading.mentions));
  reading.endsNegating = true;
  return reading;
}

const markPhrase = (clause: number, polarity: Polarity, mentions: Token[], contrasted = false, alternative = false): MarkPhrase =>
  ({ op: 'mark', polarity, mentions, contrasted, alternative, clause });
const doubt = (p: Parser) => p.phrases.push({ op: 'doubt', clause: p.clause });

function flush(p: Parser): void {
  if (p.list.length === 0) return;
  const made = markPhrase(p.clause, p.listPolarity, p.list, p.contrasted, p.alternative);
  p.phrases.push(made);
  p.lastMark = made;
  p.list = [];
  p.alternative = false;
}

// What the cue at i reaches forwards: a mention, content it cannot place, or nothing.
function ahead(p: Parser, i: number): 'mention' | 'content' | 'none' {
  const { tokens } = p;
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
      if (k >= 0 && isMention(rest[k]) && !joined) doubt(p);
      return 'content';
    }
    return 'none';
  }
  return 'none';
}

// An exclusion after what it excludes: the list just before, else a bare clause before it.
function negateBefore(p: Parser): boolean {
  if (p.list.length > 0) {
    p.listPolarity = 'neg';
    flush(p);
    return true;
  }
  if (p.lastMark && p.lastMark.polarity === 'pos' && p.phrases.at(-1) === p.lastMark) {
    p.lastMark.polarity = 'neg';
    return true;
  }
  if (!p.lastMark && p.previous?.bare && p.previous.phrases.length > 0) {
    for (const phrase of p.previous.phrases) if (phrase.op === 'mark') phrase.polarity = 'neg';
    return true;
  }
  return false;
}

// "除了X都要" / "X以外都生成": the predicate is the whole set, with no word for it.
function impliedSet(p: Parser, i: number, polarity: Polarity): boolean {
  if (!p.except || p.collecting || p.list.length > 0) return false;
  const quantified = /都|全/u.test(p.tokens.slice(0, i + 1).map((t) => t.text).join('').slice(-4));
  if (!quantified || ahead(p, i) === 'mention') return false;
  p.phrases.push(markPhrase(p.clause, polarity, [setToken(i)]));
  p.except = undefined;
  return true;
}

const startExcept = (p: Parser, removed: Token[], additive: boolean): ExceptPhrase => {
  const made: ExceptPhrase = { op: 'except', removed, additive, also: false, clause: p.clause };
  p.except = made;
  p.phrases.push(made);
  return made;
};

type CueRule = (p: Parser, i: number, token: Token) => void;

/** One rule per row of the table at the top. */
const cueRules: Partial<Record<TokenType, CueRule>> = {
  verb(p, i) {
    if (impliedSet(p, i, 'pos')) return;
    if (p.polarity === 'pos' || p.captured) {
      flush(p);
      p.polarity = 'pos';
      p.captured = false;
    }
  },
  also(p) {
    if (p.except && p.except.additive && (p.except.clause === p.clause || !p.lastMark)) {
      p.except.also = true;
      p.except = undefined;
      flush(p);
      p.polarity = 'pos';
      return;
    }
    if (p.polarity === 'neg' && !p.captured && p.list.length === 0) return; // "不要再画类图"
    flush(p);
    p.polarity = 'pos';
    p.captured = false;
  },
  neg(p, i) {
    if (impliedSet(p, i, 'neg')) return;
    const reach = ahead(p, i);
    if (reach === 'mention') {
      flush(p);
      p.polarity = 'neg';
      p.captured = false;
      return;
    }
    if (reach === 'content') return; // "不需要属性", "without notes"
    if (!negateBefore(p)) {
      if (tokenBefore(p.tokens, i)?.type === 'anaphor') doubt(p);
      // "都不要" alone while a choice is awaited: none of them.
      else if (p.awaiting && !p.previous && p.phrases.length === 0) p.phrases.push(markPhrase(p.clause, 'neg', [setToken(i)]));
    }
    p.polarity = 'pos';
  },
  negPost(p, i) {
    if (!negateBefore(p) && tokenBefore(p.tokens, i)?.type === 'anaphor') doubt(p);
    p.polarity = 'pos';
  },
  except(p, _i, token) {
    flush(p);
    startExcept(p, [], token.additive === true);
    p.collecting = true;
    p.polarity = 'pos';
  },
  exceptPost(p) {
    // "类图以外都生成": what came just before is removed.
    if (p.collecting) {
      p.collecting = false;
      return;
    }
    if (p.list.length > 0) {
      startExcept(p, p.list, false);
      p.list = [];
    }
  },
  but(p, i) {
    flush(p);
    const before = tokenBefore(p.tokens, i);
    if (before?.type === 'set' && p.lastMark?.mentions.at(-1) === before) {
      startExcept(p, [], false);
      p.collecting = true;
    } else {
      p.polarity = 'pos';
      p.contrasted = true;
    }
  },
  contrast(p) {
    flush(p);
    p.polarity = 'pos';
    p.contrasted = true;
  },
  restart(p, i) {
    if (ahead(p, i) !== 'mention') return;
    flush(p);
    p.phrases.push({ op: 'restart', clause: p.clause });
    p.polarity = 'pos';
    p.contrasted = true;
  },
  restartEither(p, i) {
    if (ahead(p, i) === 'mention') return cueRules.restart!(p, i, p.tokens[i]!);
    if (p.list.length === 0 && !p.lastMark) return;
    const kept = p.list.length > 0 ? p.list : p.lastMark!.mentions;
    if (p.list.length > 0) p.list = [];
    else p.phrases.splice(p.phrases.indexOf(p.lastMark!), 1);
    p.phrases.push({ op: 'restart', clause: p.clause }, markPhrase(p.clause, 'pos', kept, true));
  },
  replace(p, i, token) {
    // "把类图换成时序图": the list before gives way to what follows.
    if (/^[a-z]/u.test(token.text)) {
      // "replace X with Y"; "replace the class diagram" alone asks to redo it.
      p.replacing = p.tokens.slice(i + 1).some((t) => t.type === 'unknown' && replaceJoin.test(t.text));
      if (p.replacing) {
        flush(p);
        p.polarity = 'neg';
        p.captured = false;
      }
      return;
    }
    if (p.list.length > 0) {
      p.listPolarity = 'neg';
      flush(p);
    }
    p.polarity = 'pos';
    p.contrasted = true;
  },
  correction(p) {
    flush(p);
    p.phrases.push({ op: 'correction', clause: p.clause });
    p.polarity = 'pos';
    p.contrasted = true;
  },
  alternative(p, i) {
    // "或" under an exclusion or a set difference joins; elsewhere it gives two readings.
    if (p.list.length > 0 && p.listPolarity === 'pos' && !p.collecting && ahead(p, i) === 'mention') p.alternative = true;
  },
  unknown: placeless,
  remark: placeless,
};
const replaceJoin = /^(?:with|for|by)$/u;
for (const type of mentionTypes) cueRules[type] = mention;

function mention(p: Parser, i: number, token: Token): void {
  if (p.collecting && p.except && token.type !== 'set' && token.type !== 'rest') {
    p.except.removed.push(token);
    return;
  }
  p.collecting = false;
  // A diagram word it does not know ("泳道图", "power chart"): not read whole.
  const word = p.tokens[i - 1]?.text === ' ' ? p.tokens[i - 2] : p.tokens[i - 1];
  if (token.type === 'vague' && token.text.startsWith('图') && word?.type === 'unknown' && !word.everyday) doubt(p);
  if (p.list.length === 0) p.listPolarity = p.polarity;
  if (p.polarity === 'neg') p.captured = true;
  p.list.push(token);
}

// A word it cannot place: a diagram it does not know, or a word that may exclude. Remarks are
// known words ("不错" excludes nothing).
function placeless(p: Parser, _i: number, token: Token): void {
  if (p.replacing && replaceJoin.test(token.text)) {
    flush(p);
    p.replacing = false;
    p.polarity = 'pos';
    p.contrasted = true;
    return;
  }
  if (token.everyday) return;
  if (diagramLike.test(token.text.replace(notDiagramWords, '')) || (token.type === 'unknown' && doubtful.test(token.text))) doubt(p);
}

// ---------------------------------------------------------------------------------------------
// The evaluation.

type Mark = { polarity: Polarity; order: number; contrasted: boolean; clause: number; explicit: boolean };
type MarkContext = Omit<Mark, 'order' | 'explicit'>;
type Reading = StandardScopeReading & { foreign: number[]; named: boolean; declined: boolean };

/** What the phrases have said so far, in order. */
type Evaluation = {
  marks: Map<Kind, Mark[]>;
  /** The whole set or the recommended set as a starting point; `rest` when the set came from "the others". */
  base: { all?: Polarity; recommended?: Polarity; rest?: boolean };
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
    if (m.polarity === 'neg') e.excluded = true;
    mentionRules[mention.type]?.(e, mention, m);
  }
}

const mentionRules: Partial<Record<TokenType, (e: Evaluation, mention: Token, m: MarkContext) => void>> = {
  kind(e, mention, m) {
    if (mention.near) e.sure = false;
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
    if (m.polarity === 'neg') e.sure = false;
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
    // A count without kinds asks which; a bare 图 names no diagram.
    if (m.polarity === 'pos' && mention.counted) e.vague = true;
  },
  none(e) {
    e.none = true;
  },
};

function wholeSet(e: Evaluation, mention: Token, m: MarkContext): void {
  e.base.all = m.polarity;
  e.base.rest = mention.type === 'rest';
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
  return own.length > 0 ? { kinds: own, sure: true } : { kinds: other, sure: false };
}

// "the others" with nothing set aside: the unfinished diagrams, else those the project lacks.
function resolveRest(e: Evaluation): void {
  if (e.base.all !== 'pos' || !e.base.rest || e.excluded) return;
  const { unfinished, existing } = e.facts;
  const missing = standardDiagramKinds.filter((kind) => !existing.includes(kind));
  const kinds = unfinished.length > 0 ? unfinished : existing.length > 0 && missing.length > 0 ? missing : undefined;
  if (!kinds) return;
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
    e.sure = false;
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

function evaluate(phrases: Phrase[], facts: ScopeProjectFacts): Evaluation {
  const e: Evaluation = {
    marks: new Map(), base: {}, baseClause: -1, order: 0, sure: true, vague: false, none: false, numbersOnly: true,
    foreign: [], given: [], doubts: [], facts, excluded: false,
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

// "时序图不太对，重画一下": a request naming nothing redoes what the complaint before it named.
function borrowComplaint(tokens: Token[], readings: ClauseReading[]): Token[] {
  if (!tokens.some((t) => requestCues.has(t.type)) || tokens.some((t) => isMention(t) && t.type !== 'anaphor')) return tokens;
  const named = [...readings].reverse().find((r) => r.mentions.length > 0);
  if (!named?.complaint) return tokens;
  return [...tokens.filter((t) => t.type !== 'anaphor'), ...named.mentions.filter((t) => t.type === 'kind').map((t) => ({ ...t }))];
}

const goesOn = (e: Evaluation, readings: ClauseReading[]) => !positive(e) && readings.some((r) => r.continues && r.request && !r.question);
const implicitUnfinished = (): MarkPhrase => markPhrase(0, 'pos', [{ type: 'reference', refers: 'unfinished', start: 0, end: 0, text: '' }]);
// An answer that declines the choice: "none", "都不要", "先不生成", "not now"; a bare "不要" is not one.
const declineCue = /都|全|none|先|暂|以后|晚点|下次|之后|回头|not now|not yet|later|for now|skip|了$/u;

function declines(s: string, tokens: Token[], e: Evaluation, selected: Kind[]): boolean {
  if (!e.sure || selected.length > 0 || e.foreign.length > 0 || /推荐|recommend/u.test(s)) return false;
  if (e.none) return true;
  const alone = !tokens.some((t) => isMention(t) && t.type !== 'set');
  return alone && tokens.some((t) => ((t.type === 'neg' || t.type === 'negPost') && declineCue.test(t.text)) || (t.type === 'set' && t.weak && e.base.all === 'neg'));
}

function read(text: string, awaiting: boolean, facts: ScopeProjectFacts): Reading {
  const s = normaliseScopeText(text);
  const tokens = lex(s);
  const setNamed = tokens.some((t) => t.type === 'set' && !t.weak);
  const readings: ClauseReading[] = [];
  for (const clause of splitClauses(s, tokens)) {
    const previous = readings.at(-1);
    const placed = borrowComplaint(placeTokens(clause, { awaiting, setNamed, afterExclusion: previous?.endsNegating === true }), readings);
    readings.push(parseClause(clause, placed, previous, awaiting));
  }

  const asking = awaiting || readings.some((r) => r.request && !r.question);
  const phrases = asking ? readings.flatMap((r) => (r.request || r.bare ? r.phrases : [])) : [];
  let e = evaluate(phrases, facts);
  // 继续 after an interruption or a partial batch: the work it left undone, less what is excluded.
  if (goesOn(e, readings) && facts.unfinished.length + facts.failed.length > 0) e = evaluate([implicitUnfinished(), ...phrases], facts);
  // "都生成" while a choice is awaited: all of them.
  if (awaiting && phrases.length === 0 && readings.some((r) => r.request && !r.question) && /^(?:那就|那|就)?(?:都|全都|全部都)(?:要|生成|画|做|可以|行)/u.test(s)) {
    e.base.all = 'pos';
  }
  const selected = selectKinds(e, readings, asking);
  const named = positive(e) || e.vague || e.excluded || e.foreign.length > 0;
  // A bare list of numbers keeps the order it was given in.
  const kinds = awaiting && e.numbersOnly && e.sure && selected.length > 0 && readings.every((r) => r.bare) ? e.given.filter((k) => selected.includes(k)) : selected;
  const declined = awaiting && declines(s, tokens, e, selected);
  return { kinds, sure: e.sure || !named ? e.sure : false, foreign: e.foreign, named: named || declined || !e.sure, declined };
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
