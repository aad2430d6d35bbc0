// The parse of the scope reader (scope-reader.ts): the tokens of a text grouped into clauses, each
// clause into phrases, a polarity or a set operation over the mentions it covers.
//
// The rules, by cue (`before` = the mentions the cue precedes, `after` = those it follows):
//
// | cue           | covers                                   | effect                                        |
// |---------------|------------------------------------------|-----------------------------------------------|
// | verb, modal   | before                                   | selects                                       |
// | verb 继续     | its clause naming nothing, or the message | adds the unfinished kinds                     |
// | verb 重试     | as 继续                                   | adds the failed kinds                         |
// | neg           | before (across verbs, 再, also), else after | excludes; before words it cannot place: nothing |
// | neg after "the others" | before                         | excludes them, whatever words follow          |
// | negPost       | after (this clause, else a bare clause)  | excludes                                      |
// | except        | before, until the predicate              | set difference, decided by the predicate      |
// | kinds in (), after : | the words before them                    | after a set difference removing words it cannot place: what it removes |
// | exceptPost    | after                                    | as except                                     |
// | but           | before                                   | set difference after a set word, else contrast |
// | contrast      | before                                   | selects, changing an earlier exclusion        |
// | replace       | after (this clause) and before           | excludes what it follows, selects what it precedes |
// | also          | before                                   | selects; after 除了… keeps what it removed     |
// | restart       | before                                   | drops what came earlier, selects              |
// | restartEither | before, else after                       | as restart                                    |
// | correction    | the last clause that chose anything      | takes it back, or amends it when only exclusions follow; what follows selects |
// | alternative   | the mentions it joins                    | selects them all, unsure                      |
// | short name    | a list of two kinds or more alone after a cue, or beside a full name across commas | selects |
// | question      | its clause                               | the clause asks nothing                       |
// | complaint     | its clause                               | asks nothing; a request naming nothing right after it takes its kinds |
// | remark        | its clause                               | asks nothing; a redo naming nothing right after it takes its kinds, asked about after praise or beside other words |
// | 再 after 如果/等 | its clause                             | a request for later: asks nothing now         |
import { notDiagramWords, type Token, type TokenType } from './scope-lexicon';

export type Polarity = 'pos' | 'neg';
export type MarkPhrase = { op: 'mark'; polarity: Polarity; mentions: Token[]; contrasted: boolean; alternative: boolean; clause: number };
export type ExceptPhrase = { op: 'except'; removed: Token[]; additive: boolean; also: boolean; clause: number; unplaced?: boolean };
export type Phrase = MarkPhrase | ExceptPhrase | { op: 'restart'; clause: number } | { op: 'correction'; clause: number } | { op: 'doubt'; clause: number };

type Clause = { tokens: Token[]; text: string; index: number };

const mentionTypes: ReadonlySet<TokenType> = new Set(['kind', 'number', 'recommended', 'set', 'rest', 'anaphor', 'reference', 'foreign', 'vague', 'none']);
const requestCues: ReadonlySet<TokenType> = new Set([
  'verb', 'modal', 'neg', 'negPost', 'except', 'exceptPost', 'but', 'contrast', 'replace', 'also', 'restart', 'restartEither', 'correction',
]);
export const isMention = (t: Token | undefined) => t !== undefined && mentionTypes.has(t.type);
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
  for (const [i, token] of tokens.entries()) {
    if (token.type === 'end' && listComma(tokens, i)) current.push({ ...token, type: 'filler' });
    else if (token.type === 'end') {
      close(token.start);
      start = token.end;
    } else current.push(token);
  }
  close(text.length);
  return clauses.filter((c) => c.tokens.length > 0).map((c, index) => ({ ...c, index }));
}

// "generate class, sequence and ER diagrams": a comma between kind names, one of them short, joins a list.
function listComma(tokens: Token[], i: number): boolean {
  if (tokens[i]!.text !== ',') return false;
  const beside = (step: number) => {
    for (let j = i + step; j >= 0 && j < tokens.length; j += step) if (tokens[j]!.type !== 'filler') return tokens[j];
    return undefined;
  };
  const [before, after] = [beside(-1), beside(1)];
  return before?.type === 'kind' && after?.type === 'kind' && (before.short === true || after.short === true);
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
  // "现有的图全部重画": all of those.
  else if (token.type === 'set' && token.weak && ['reference', 'anaphor'].includes(tokenBefore(tokens, i)?.type ?? '')) token.type = 'filler';
  // "继续其他的": the rest of the work.
  else if (token.type === 'rest' && tokens.some((t) => t.continues)) token.remaining = true;
  // "keep the others", "leave the rest": as they are.
  else if ((token.type === 'verb' || token.type === 'unknown') && /^(?:keep|leave)$/u.test(token.text) && next?.type === 'rest') token.type = 'neg';
  else if (token.type === 'correction' && (!next || (/^(?:verb|modal)$/u.test(next.type) && !tokens.slice(i + 1).some(isMention)))) {
    // "表关系图字段不对重新生成": so is one a redo follows.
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
  if (token.type === 'set') {
    // "所有图都用中文" is about style; a bare "全部" holds only alone or beside a cue, and is a
    // quantifier before a kind ("全部用例图").
    const alone = tokens.every((t) => t === token || t.type === 'filler');
    let held = alone || tokens.some((t) => requestCues.has(t.type));
    // "其余全选": the others, all of them.
    const afterRest = tokenBefore(tokens, i)?.type === 'rest';
    // Before a kind or a word it cannot place, "全部"/"all" is a quantifier: 全部用例图, 所有门店, all users.
    const adjacent = tokens[i + 1]?.text === ' ' ? tokens[i + 2] : tokens[i + 1];
    const quantifies = adjacent?.type === 'kind' || (adjacent?.type === 'unknown' && !/^(?:for|to|at|in|with)$/u.test(adjacent.text));
    if (token.weak) held = !quantifies && (alone || afterRest || cueBeside(-1) || cueBeside(1));
    if (!held) token.type = 'unknown';
  } else if (token.type === 'number' && token.numeric !== 'noun' && !context.awaiting && !context.setNamed) {
    // "生成前两个", "除了前三个", "生成第二到第四个": kinds by number beside a verb or an exclusion,
    // unless a noun follows ("修改第一个用例的名称").
    const excluding = ['except', 'neg', 'restart', 'restartEither'].includes(tokenBefore(tokens, i)?.type ?? '');
    const after = tokens.slice(i + 1).find((t) => t.type !== 'filler');
    const ordinal = token.numeric === 'first' || (/^第/u.test(token.text) && (!after || (after.type !== 'unknown' && !(after.type === 'kind' && after.short))));
    if (!ordinal || !(excluding || tokens.some((t) => t.type === 'verb'))) token.type = 'unknown';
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
  let counted = ((context.awaiting || context.afterExclusion) && onlyMentions) || shortList(tokens) || inBrackets(tokens, i);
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

// "generate use case, class and sequence": a request for a list of short names of two kinds or
// more, with nothing else in its clause.
function shortList(tokens: Token[]): boolean {
  if (!tokens.every((t) => isMention(t) || joins(t) || requestCues.has(t.type)) || !tokens.some((t) => requestCues.has(t.type))) return false;
  const kinds = new Set(tokens.filter((t) => t.type === 'kind' && t.short).flatMap((t) => t.kinds ?? []));
  return kinds.size >= 2 && tokens.some((t) => joins(t) && coordinatorText.test(t.text));
}

// "apart from the two design ones (class and sequence)", "…ones: class and sequence": kinds alone in
// brackets or after a colon name the words before them.
function inBrackets(tokens: Token[], i: number): boolean {
  const open = tokens.slice(0, i + 1).map((t) => t.type === 'filler' && /[(:]/u.test(t.text)).lastIndexOf(true);
  if (open < 0 || tokens.slice(open + 1, i).some((t) => t.text.includes(')'))) return false;
  const close = tokens.findIndex((t, j) => j > open && t.text.includes(')'));
  const inside = tokens.slice(open + 1, close < 0 ? undefined : close);
  return inside.some((t) => t.type === 'kind') && inside.every((t) => t.type === 'kind' || (joins(t) && !/[(:]/u.test(t.text)));
}

const tokenBefore = (tokens: Token[], i: number) => tokens.slice(0, i).reverse().find((t) => t.type !== 'filler');

export type ClauseReading = {
  phrases: Phrase[];
  request: boolean;
  question: boolean;
  /** Mentions without a request: an opinion, a description or a complaint. */
  remark: boolean;
  /** The remark says a diagram is wrong or misses something. */
  complaint: boolean;
  /** The remark praises a diagram. */
  praised: boolean;
  /** A request to go on ("继续") or to retry ("重试") with nothing it cannot place: the diagrams it means. */
  continues: 'unfinished' | 'failed' | undefined;
  /** It names a kind, a number, a set, a reference, a count or a diagram it does not know; a bare 图 names nothing. */
  names: boolean;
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
  const praised = remark && tokens.some((t) => t.praise === true);
  // "如果没问题再生成其他的", "等我确认了再画类图", "类图等需求确认后再画": a request for later asks nothing now.
  if (request && (deferred.test(clause.text) || /[等待][^,。]*再/u.test(clause.text)) && tokens.some((t) => t.type === 'also' && t.text === '再')) {
    return { phrases: [], request: false, question, remark: mentions.length > 0, complaint, praised, continues: undefined, names: false, bare, mentions, endsNegating: false };
  }
  const continues = tokens.some((t) => t.type === 'unknown' && !t.everyday) ? undefined : tokens.find((t) => t.continues)?.continues;
  const names = mentions.some((t) => t.type !== 'vague' || t.counted) || tokens.some((_t, i) => unknownDiagramWord(tokens, i));
  const reading: ClauseReading = { phrases: [], request, question, remark, complaint, praised, continues, names, bare, mentions, endsNegating: false };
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

// A diagram word it does not know ("泳道图", "swimlane diagram"): not read whole.
function unknownDiagramWord(tokens: Token[], i: number): boolean {
  const token = tokens[i]!;
  const word = tokens[i - 1]?.text === ' ' ? tokens[i - 2] : tokens[i - 1];
  return token.type === 'vague' && /^(?:图|diagram)/u.test(token.text) && word?.type === 'unknown' && !word.everyday;
}

export const markPhrase = (clause: number, polarity: Polarity, mentions: Token[], contrasted = false, alternative = false): MarkPhrase =>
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
      // "不要泳道图": the words are the name of a diagram it does not know.
      if (k >= 0 && unknownDiagramWord(tokens, j + 1 + k)) return 'mention';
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

/** The cues that select, change or take back a choice: one rule per row of the table at the top. */
const choiceRules: Partial<Record<TokenType, CueRule>> = {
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
    if (ahead(p, i) === 'mention') return choiceRules.restart!(p, i, p.tokens[i]!);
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
};

/** The cues that exclude or take a difference: one rule per row of the table at the top. */
const exclusionRules: Partial<Record<TokenType, CueRule>> = {
  neg(p, i) {
    if (impliedSet(p, i, 'neg')) return;
    const reach = ahead(p, i);
    if (reach === 'mention') {
      flush(p);
      p.polarity = 'neg';
      p.captured = false;
      return;
    }
    // "不需要属性", "without notes"; but "其他的不用交": the others, whatever is said of them.
    if (reach === 'content' && !(p.list.length > 0 && p.list.every((t) => t.type === 'rest'))) return;
    if (reach === 'content') return void negateBefore(p);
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
};

const cueRules: Partial<Record<TokenType, CueRule>> = { ...choiceRules, ...exclusionRules, unknown: placeless, remark: placeless, filler: bracket };

// Kinds in brackets after a set difference removing words it cannot place are what it removes.
function bracket(p: Parser, i: number, token: Token): void {
  if (!/[(:]/u.test(token.text) || !p.except?.unplaced || !inBrackets(p.tokens, i + 1)) return;
  p.except.unplaced = false;
  p.collecting = true;
}
const replaceJoin = /^(?:with|for|by)$/u;
for (const type of mentionTypes) cueRules[type] = mention;

function mention(p: Parser, i: number, token: Token): void {
  if (p.collecting && p.except && token.type !== 'set' && token.type !== 'rest') {
    p.except.removed.push(token);
    return;
  }
  p.collecting = false;
  if (unknownDiagramWord(p.tokens, i)) token.unplaced = true;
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

const redoCue = /重|再|补|修|改|完善|纠正|更新|调整|优化|丰富|细化|美化|改进|简化|(?<![a-z])(?:re-?[a-z]+|fix|update|improve|repair|rework|complete|correct|change|modify|edit|again)(?![a-z])/u;

// "时序图不太对，重画一下": a request naming nothing redoes what the complaint before it named.
// After another remark only a redo verb or an exclusion refers back ("I already have the ER diagram,
// skip it"); a redo then asks after praise or beside other words ("类图还不错，再来一遍").
function borrowRemark(clause: Clause, tokens: Token[], readings: ClauseReading[]): Token[] {
  if (!tokens.some((t) => requestCues.has(t.type)) || tokens.some((t) => isMention(t) && t.type !== 'anaphor')) return tokens;
  const named = [...readings].reverse().find((r) => r.mentions.length > 0);
  const excludes = tokens.some((t) => t.type === 'neg' || t.type === 'negPost');
  if (!named?.remark || named.question || (!named.complaint && !excludes && !redoCue.test(clause.text))) return tokens;
  const doubtful = !named.complaint && (named.praised || tokens.some((t) => t.type === 'unknown' && !t.everyday));
  const borrowed = named.mentions.filter((t) => t.type === 'kind').map((t) => ({ ...t, ...(doubtful ? { near: true } : {}) }));
  return [...tokens.filter((t) => t.type !== 'anaphor'), ...borrowed];
}

/** The clauses of a normalised text, each read into its phrases. */
export function parseClauses(text: string, tokens: Token[], awaiting: boolean): ClauseReading[] {
  const setNamed = tokens.some((t) => t.type === 'set' && !t.weak);
  const readings: ClauseReading[] = [];
  for (const clause of splitClauses(text, tokens)) {
    const previous = readings.at(-1);
    const placed = borrowRemark(clause, placeTokens(clause, { awaiting, setNamed, afterExclusion: previous?.endsNegating === true }), readings);
    readings.push(parseClause(clause, placed, previous, awaiting));
  }
  return readings;
}
