// Reads which of the eight diagram kinds a student's sentence asks for. The text is normalised,
// cut into mentions and cues (longest first, so a set word swallows the kind name inside it), and
// each cue is attached to the mentions around it: exclusions before or after a coordinated list,
// set difference, restarts and contrasts. Where a cue cannot be attached with confidence the
// reading says so, and the turn asks instead of guessing.
import { standardDiagramDisplayNames, standardDiagramKinds, type StandardDiagramKind } from '@quelmo/contracts';

type Kind = StandardDiagramKind;

export const recommendedStandardKinds: readonly Kind[] = ['function', 'usecase', 'activity'];

// ---------------------------------------------------------------------------------------------
// Normalisation: full-width forms, case, blanks, and the traditional forms of the characters the
// kind names, set words and cues use.

const traditionalPairs =
  '標标準准圖图類类時时資资庫库關关係系體体構构務务業业動动實实設设計计順顺結结總总個个張张畫画繪绘製制' +
  '選选擇择麼么區区別别說说們们對对狀状態态組组協协導导維维數数據据這这還还與与並并餘余處处無无須须暫暂' +
  '幫帮給给讓让後后兩两來来問问題题釋释紹绍為为僅仅當当種种領领單单層层幾几項项裡里裏里聯联繫系覽览刪删' +
  '換换檔档啟启產产點点錄录應应該该從从過过進进會会則则邊边於于併并祇只隻只衹只機机樣样齊齐統统歡欢謝谢' +
  '請请頁页較较細细節节況况訊讯開开發发覺觉嗎吗將将顯显';
const traditional = new Map<string, string>();
for (let i = 0; i + 1 < traditionalPairs.length; i += 2) traditional.set(traditionalPairs[i]!, traditionalPairs[i + 1]!);

// Words the two scripts name differently, applied after the characters are mapped.
const regionalWords: ReadonlyArray<[string, string]> = [
  ['资料库', '数据库'],
  ['资料表', '数据表'],
  ['资料流', '数据流'],
  ['甚么', '什么'],
  ['循序图', '时序图'],
  ['使用案例图', '用例图'],
  ['类别图', '类图'],
  ['物件图', '对象图'],
  ['元件图', '组件图'],
  ['套件图', '包图'],
  ['通讯图', '通信图'],
];

export function normaliseScopeText(text: string): string {
  let s = Array.from(text.normalize('NFKC').toLowerCase(), (c) => traditional.get(c) ?? c).join('');
  for (const [from, to] of regionalWords) s = s.replaceAll(from, to);
  return s
    .replace(/\s+/gu, ' ')
    .replace(/(?<=\p{Script=Han})\s+|\s+(?=\p{Script=Han})/gu, '')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// The lexicon.

type TokenType =
  | 'kind' // a kind, the recommended set, or kinds by their number
  | 'set' // the whole set of eight
  | 'rest' // "the others": the set less what the sentence excludes
  | 'neg' // an exclusion, before or after what it excludes
  | 'negPost' // an exclusion that only follows what it excludes
  | 'except' // set difference: 除了, except, apart from
  | 'but' // "but": set difference after a set word, a contrast elsewhere
  | 'contrast'
  | 'also'
  | 'restart'
  | 'restartEither' // English "only": before or after what it keeps
  | 'verb'
  | 'anaphor'
  | 'word' // read, but holding nothing here
  | 'end';

type Token = {
  type: TokenType;
  start: number;
  end: number;
  kinds?: Kind[];
  short?: boolean;
  recommended?: boolean;
  weak?: boolean; // a bare "all" / "全部" that holds only next to a verb or a cue
  additive?: boolean; // 除 can mean "besides" when 还/也 follows
  numeric?: 'context' | 'noun' | 'range';
};

type Entry = { re: RegExp; make: (m: RegExpExecArray) => Omit<Token, 'start' | 'end'> };

const en = (source: string) => `(?<![a-z])(?:${source})(?![a-z])`;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
const plural = (source: string) => source.replace(/diagram$/u, 'diagrams?');

const kindNames: Record<Kind, { full: string[]; short: string[] }> = {
  function: {
    full: ['功能结构图', '功能模块图', '功能层次图', '系统功能图', '功能图', 'function(?:al)?(?: structure| module| hierarchy)? diagrams?', 'feature (?:structure )?diagrams?'],
    short: ['功能结构', '功能模块', en('function(?:al)?(?: structure)?')],
  },
  usecase: {
    full: ['用例图', 'use ?-?case diagrams?', 'usecase diagrams?'],
    short: ['用例', en('use ?-?cases?|usecases?')],
  },
  activity: {
    full: ['业务流程图', '业务活动图', '流程图', '活动图', 'activity diagrams?', 'flow ?-?charts?', '(?:business )?(?:flow|process|workflow) diagrams?'],
    short: ['业务流程', '流程', '活动', en('activity|activities|business flows?|workflows?|flows?')],
  },
  architecture: {
    full: ['总体架构图', '系统架构图', '总体结构图', '体系结构图', '架构图', 'architecture diagrams?', en('(?:system|overall|software) architecture')],
    short: ['架构', en('architecture')],
  },
  er: {
    full: ['领域概念图', '概念e[-–— ]?r图', 'e[-–— ]?r图', 'erd图', '实体[-–— ]?关系图', '实体[-–— ]?联系图', 'e[-–— ]?r diagrams?', 'entity[- ]relationship(?: diagrams?)?', en('erds?'), 'conceptual (?:e-?r|er|data) (?:diagram|model)s?'],
    short: [en('e-?r'), '实体关系'],
  },
  class: {
    full: ['设计类图', 'uml类图', '(?<![一二两三四五六七八九十几0-9各每哪这那此多某全种])类图', '(?:design )?class diagrams?'],
    short: [en('class(?:es)?')],
  },
  sequence: {
    full: ['时序图', '顺序图', '序列图', 'sequence diagrams?'],
    short: ['时序', '顺序', en('sequences?')],
  },
  table: {
    full: ['数据库表关系图', '数据库表结构图', '数据表关系图', '数据库关系图', '表关系图', '数据库表图', '库表关系图', '表结构图', '数据库设计图', '数据库图', 'table(?: relationship)? diagrams?', 'database(?: relationship| table| schema)? diagrams?', en('db diagrams?')],
    short: ['数据库表', '数据表', '表关系', '数据库', en('tables?|database|db')],
  },
};

// The interface's own names, in both languages.
for (const names of Object.values(standardDiagramDisplayNames)) {
  for (const kind of standardDiagramKinds) kindNames[kind].full.push(plural(escape(normaliseScopeText(names[kind]))));
}

const zhNumber: Record<string, number> = { 一: 1, 二: 2, 两: 2, 俩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
const enNumber: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10,
};
const numberValue = (word: string): number => zhNumber[word] ?? enNumber[word] ?? Number.parseInt(word, 10);
const ZH_N = '[一二两俩三四五六七八九十]|\\d+';
const EN_N = 'one|two|three|four|five|six|seven|eight|nine|ten|\\d+';
const EN_ORD = 'first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|\\d+(?:st|nd|rd|th)';
const MEASURE = '(?:个|种|类|张|项|款)';
const NOUN = '(?:图表|图|模型)';
const EN_NOUN = '(?:ones?|diagrams?|kinds?|models?|types?|options?)';

function byNumbers(numbers: number[], noun: boolean): Omit<Token, 'start' | 'end'> {
  if (numbers.length === 0 || numbers.some((n) => !(n >= 1 && n <= 8))) return { type: 'kind', kinds: [], numeric: 'range' };
  return { type: 'kind', kinds: numbers.map((n) => standardDiagramKinds[n - 1]!), numeric: noun ? 'noun' : 'context' };
}

/** The numbers of an ordinal list ("第1、3个", "1到3", "the first and third ones"), ranges expanded. */
function listedNumbers(text: string, words: RegExp): number[] {
  const numbers: number[] = [];
  const found = [...text.matchAll(words)];
  const values = found.map((m) => numberValue(m[0]));
  for (const [i, value] of values.entries()) {
    const between = i > 0 ? text.slice(found[i - 1]!.index + found[i - 1]![0].length, found[i]!.index) : '';
    if (/到|至|-|~|to/u.test(between) && i > 0) {
      for (let n = values[i - 1]! + 1; n <= value && n - values[i - 1]! <= 10; n += 1) numbers.push(n);
    } else numbers.push(value);
  }
  return numbers;
}

const entries: Entry[] = [];
const add = (type: TokenType, sources: string[], extra: Omit<Token, 'type' | 'start' | 'end'> = {}) => {
  for (const source of sources) entries.push({ re: new RegExp(source, 'uy'), make: () => ({ type, ...extra }) });
};

for (const kind of standardDiagramKinds) {
  add('kind', kindNames[kind].full, { kinds: [kind] });
  add('kind', kindNames[kind].short, { kinds: [kind], short: true });
}
add('kind', [
  '(?:按|用|采用|选|选择|就用|按照)(?:你的?)?推荐(?:的)?(?:方案|组合|的图|那几[个类种]|的几[个类种])?',
  '推荐(?:的)?(?:方案|组合)',
  en('recommended (?:set|ones|diagrams|combination|kinds|models)'),
  en('(?:use|go with|take|generate|pick|choose) (?:the |your )?recommend(?:ed|ation)s?'),
  en('your recommendations?'),
], { kinds: [...recommendedStandardKinds], recommended: true });
// "推荐的再加上ER图": bare, only as the answer to a choice.
add('kind', ['推荐(?!系统|算法|引擎|模块|功能|商品|列表|位)(?:的)?'], { kinds: [...recommendedStandardKinds], recommended: true, numeric: 'context' });

// Kinds by number, in the order the interface lists them.
entries.push(
  {
    re: new RegExp(`前(${ZH_N})${MEASURE}?(${NOUN})?`, 'uy'),
    make: (m) => byNumbers(Array.from({ length: Math.min(numberValue(m[1]!), 9) }, (_, i) => i + 1), Boolean(m[2])),
  },
  {
    re: new RegExp(`后(${ZH_N})${MEASURE}(${NOUN})?`, 'uy'),
    make: (m) => {
      const n = numberValue(m[1]!);
      return byNumbers(n > 8 ? [9] : Array.from({ length: n }, (_, i) => 9 - n + i), Boolean(m[2]));
    },
  },
  {
    re: new RegExp(`第(?:${ZH_N})(?:${MEASURE}?(?:[、,和及与]|以及|到|至|-|~)第?(?:${ZH_N}))*${MEASURE}(${NOUN})?`, 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(ZH_N, 'gu')), Boolean(m[1])),
  },
  {
    re: new RegExp(en(`(?:the )?(?:first|last) (?:${EN_N})(?: (${EN_NOUN}))?`), 'uy'),
    make: (m) => {
      const n = numberValue(/(?:first|last) (\S+)/u.exec(m[0])![1]!);
      const last = /last/u.test(m[0]);
      return byNumbers(n > 8 ? [9] : Array.from({ length: n }, (_, i) => (last ? 9 - n + i : i + 1)), Boolean(m[1]));
    },
  },
  {
    re: new RegExp(en(`(?:the )?(?:${EN_ORD})(?:(?:,? and|,|or) (?:the )?(?:${EN_ORD}))* ${EN_NOUN}`), 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(en(EN_ORD), 'gu')), true),
  },
  {
    // Ordinals alone ("the third and the fifth") count only while a choice is awaited.
    re: new RegExp(en(`(?:the )?(?:${EN_ORD})(?:(?:,? and|,|or) (?:the )?(?:${EN_ORD}))+`), 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(en(EN_ORD), 'gu')), false),
  },
  {
    re: new RegExp(`(?:${en('diagrams?|numbers?|options?|no\\.')}|#) ?[1-9](?:(?:, ?| ?(?:and|or|to|-) ?|、)#?[1-9])*`, 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0].replace(/^\D+/u, ''), /\d/gu), true),
  },
  {
    // A bare list of numbers counts only while a choice is awaited.
    re: /[1-8](?: ?(?:[、,和及与]|到|至) ?[1-8])+/uy,
    make: (m) => byNumbers(listedNumbers(m[0], /\d/gu), false),
  },
);

add('set', [
  '标准(?:的)?(?:[八8](?:类|种|个|张))?(?:uml)?(?:图表|图形|图|模型)',
  '(?:全部|所有|全套|整套|一整套)(?:的)?(?:标准)?(?:(?:这)?[八8几](?:类|种|个|张))?(?:uml)?(?:(?:类型|种类)的?)?(?:图表|图形|图|模型)',
  '(?:这)?[八8](?:类|种|个|张|项)(?:uml|标准)?(?:的)?(?:图表|图形|图|模型)',
  '(?:每一?种|各种|各类)(?:uml)?(?:图表|图|模型)',
  '(?<=^|[。;\\n!?,])(?:图|模型)(?=都|全)',
  en('all(?: of)?(?: the| your)?(?: (?:eight|8))?(?: (?:standard|uml|supported|available|possible))*(?: (?:kinds|types) of)? (?:diagrams?|models?|charts?)'),
  en('all (?:the )?(?:eight|8)'),
  en('(?:every|each) (?:kind|type) of (?:diagrams?|models?)|every (?:single )?(?:diagram|model)'),
  en('(?:the )?standard (?:uml )?(?:diagrams?|set|models?)'),
  en('(?:the )?(?:whole|full|complete|entire) (?:standard )?(?:set|suite)(?: of (?:diagrams|models))?'),
  en('(?:the )?(?:eight|8) (?:standard |uml )?(?:diagrams|kinds|models)'),
]);
add('set', ['全部', '所有', '全都', '通通', '统统', '全套', en('all of them|everything|the lot|all')], { weak: true });
add('rest', [
  '其他|其它|其余|剩下|剩余|别的|另外几[个种类张]|其他的',
  en('the rest|the others|others|other ones|other diagrams?|everything else|all the others|all others|the remaining(?: ones| diagrams)?|remaining ones'),
]);
add('neg', [
  '不要|不需要|不用|不必|无需|不生成|不画|不做|不绘制|不制作|先不要|先不用|先不画|先不生成|先不做|先别|暂不|暂时不要|暂时不|暂不需要',
  '去掉|去除|删掉|删除|删去|拿掉|省略|省掉|跳过|不修改|不调整|不更新|不改|不包括|不包含|不含|不要生成|不用生成|不需要生成|不用画|不要画',
  '不是|就不要|也不要|都不要|也不用|都不用|也不需要|都不需要|也不画|都不画|也不生成|都不生成|不想要',
  '(?<![特区分级识告离个性差派辨鉴])别(?:画|生成|做|要)?',
  en("don't(?: want| need)?(?: the)?|do not(?: want| need)?|dont|not|no|skip(?:ping)?|drop|remove|leave out|leaving out|omit(?:ting)?|exclude|excluding|without|minus|no need for|i don't need"),
]);
add('negPost', [
  '免了|就免了|也免了|都免了|没必要|没必要画|不必了|就算了|算了|不要了|就不要了|不用了|就不用了|也不用了|都不用了|省了|除外|可以不要|可以不用|可以省略|可以去掉|可以不画|不需要了|就不需要了|先不用了|暂时不用了|以后再说|以后再画|下次再说|之后再说|先放一放|先放着',
  // The student draws it: "类图我自己画".
  '(?:我)?自己(?:画|来|做)|我来画|我已经画了|已经画好了|已经有了',
  en("(?:i'll|i will) (?:draw|do|make) (?:it|that|this|them) myself|(?:is |are )?not (?:needed|required|necessary)|(?:isn't|aren't) (?:needed|required|necessary)|(?:can be|is|are) (?:skipped|excluded|omitted|left out)|excluded|not this time|no thanks"),
]);
add('except', ['除了|除去|除开|除掉|除'], { additive: true });
add('except', [en('except(?: for)?|excepting|apart from|aside from|other than|save for|with the exception of|barring|but not')]);
add('but', [en('but')]);
add('contrast', ['但要|但是要|但是|但|不过|而是|改为|改成|换成|换为|而要|可是', en('however|instead|rather|though')]);
add('also', ['还要|还需要|还想要|也要|也需要|另外|还有|再加上|再加|加上|外加|另加|同时|再|还|也', en('plus|also|as well as|along with|together with|in addition to|and also')]);
add('restart', [
  '只要|只需要|只需|只生成|只画|只做|只保留|只留|仅要|仅需|仅生成|仅画|仅保留|只想要|就只要|只有|只|仅',
  en('but only|but just|nothing but|nothing except|nothing other than'),
]);
add('restartEither', [en('only|just|solely')]);
add('verb', [
  '生成|重新生成|产生|绘制|画|制作|做|要|需要|来|给我|出|补充|新增|添加|增加|加|包括|包含|保留|选|选择|修改|调整|更新|重试|想要|留下',
  en('generate|regenerate|draw|create|make|produce|build|render|give me|want|need|include|add|keep|update|change|modify|redo|retry|select|choose|pick|go with|do|please'),
]);
add('anaphor', ['那个图|这个图|那张图|这张图|这两个|那两个|这两张|那两张|这几个|那几个|这俩|它们|它俩', en('them|those|these|that one|this one|both of them|those ones')]);
add('end', ['[。;\\n!?,]', '\\.(?=\\s|$)']);

function lex(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    let best: Token | undefined;
    for (const entry of entries) {
      entry.re.lastIndex = at;
      const m = entry.re.exec(text);
      if (!m || m[0].length === 0) continue;
      if (!best || m[0].length > best.end - best.start) best = { ...entry.make(m), start: at, end: at + m[0].length };
    }
    if (best) {
      tokens.push(best);
      at = best.end;
    } else at += 1;
  }
  return tokens;
}

// Words that may stand between the members of a list, or between a cue and what it covers.
const filler =
  /^(?:[\s、&/+()"'“”‘’「」《》:·-]|的|了|吧|呢|啊|呀|哦|嘛|都|也|就|全|和|与|及|以及|或|或者|跟|同|张|个|一下|一张|一个|以外|之外|外|里|中|当中|之中|里面|这些|the|a|an|of|and|or|both|ones?|diagrams?|charts?|please|too|as well|uml|图)*$/u;
const coordinator = /和|与|及|或|跟|、|(?<![a-z])(?:and|or)(?![a-z])/u;

// ---------------------------------------------------------------------------------------------
// The reader.

const questionWords = /什么|区别|用途|作用|解释|介绍|为什么|哪些|what|explain|difference/iu;
// Asking how a diagram is drawn, unless the text also plainly asks for one ("帮我生成类图，我不知道怎么画").
const howQuestion = /怎么画|怎么看|怎么理解|如何画|如何理解|怎样画|^(?:how|why)(?![a-z])/u;
const plainRequest = /生成|帮我|请|给我|generate|draw|create|please/u;
const requestWords =
  /生成|产生|绘制|画|制作|只要|选择|先做|我要|修改|调整|更新|重试|补充|需要.*图|generate|draw|create|update|change|要|帮|给我|请|来|做|出|please|make|produce|build|want|need|give|include|add|skip|except|only|just|let's|like|could you|can you/iu;
const wholeRecommended = [
  /^(?:就|那就|那)?(?:用|按照?|采用|选择?)?(?:你的|你)?推荐(?:的)?(?:方案|组合)?(?:的)?\s*(?:来|生成|即可|就行|就好|好了|可以|吧)*[。！!]?$/iu,
  /^(?:(?:use|generate|go with|take) )?(?:the |your )?recommended(?: set| ones| diagrams| combination)?(?: (?:is fine|please))?[.!]?$/iu,
];
const wholeAll = [
  /^(?:生成|绘制|选择|我要|需要|就做)?(?:全部|所有)(?:八类|8类|模型|图表|图|都生成)*[。！!]?$/iu,
  /^(?:generate |draw )?all(?: models| diagrams)?[.!]?$/iu,
];
// While a choice is awaited: "都生成", "全都要".
const wholeAllAwaited = /^(?:那就|那|就)?(?:都|全都|全部都)(?:要|生成|画|做|可以|行)(?:吧|了|的)?[。！!.]?$/u;
const wholeNumbers = /^(?:选择|生成)?\s*[1-8](?:\s*[、,，和及\s]\s*[1-8])*\s*[。！!]?$/iu;

type Mark = { polarity: 'pos' | 'neg'; order: number; contrasted: boolean };

export type StandardScopeReading = {
  /** The kinds the sentence selects in canonical order, or what the reader understood when unsure. */
  kinds: Kind[];
  /** False when the sentence names diagrams but a cue could not be attached with confidence. */
  sure: boolean;
};

const mentionLike = (token: Token) => token.type === 'kind' || token.type === 'set' || token.type === 'rest' || token.type === 'anaphor';

/**
 * What a free text asks for, or undefined when it asks for no diagram: a question, a text that
 * is no request while no choice is awaited, or one that names no kind.
 */
export function readStandardGenerationScope(text: string, awaitingSelection: boolean): StandardScopeReading | undefined {
  const trimmed = text.trim();
  const s = normaliseScopeText(trimmed);
  if (s === '' || questionWords.test(s) || (howQuestion.test(s) && !plainRequest.test(s))) return undefined;
  if (!requestWords.test(s) && !awaitingSelection) return undefined;
  // A bare list of numbers while a choice is awaited keeps the order it was given in.
  if (awaitingSelection && wholeNumbers.test(s)) {
    const kinds: Kind[] = [];
    for (const digit of s.match(/[1-8]/gu) ?? []) {
      const kind = standardDiagramKinds[Number(digit) - 1]!;
      if (!kinds.includes(kind)) kinds.push(kind);
    }
    return { kinds, sure: true };
  }

  const tokens = lex(s);
  const gap = (a: Token | undefined, b: Token | undefined) => s.slice(a ? a.end : 0, b ? b.start : s.length);
  const adjacent = (a: Token | undefined, b: Token | undefined) => a !== undefined && b !== undefined && filler.test(gap(a, b));

  // Clauses end at the sentence marks; each keeps its own stretch of the text.
  const clauses: Token[][] = [[]];
  const clauseTexts: string[] = [];
  let clauseStart = 0;
  for (const token of tokens) {
    if (token.type !== 'end') {
      clauses.at(-1)!.push(token);
      continue;
    }
    clauseTexts.push(s.slice(clauseStart, token.start));
    clauseStart = token.end;
    clauses.push([]);
  }
  clauseTexts.push(s.slice(clauseStart));

  const cueTypes: TokenType[] = ['verb', 'neg', 'negPost', 'except', 'but', 'also', 'restart', 'restartEither'];
  const isCue = (t: Token | undefined) => t !== undefined && cueTypes.includes(t.type);
  // A set word holds in a clause that asks or excludes, or alone in its clause ("全部", "标准图"):
  // "所有图都用中文" is about style. A bare "全部"/"all" also needs a verb or a cue right beside it,
  // and is a quantifier before a kind ("全部用例图").
  for (const [index, clause] of clauses.entries()) {
    const alone = clause.length === 1 && /^[\s的了吧呢啊都也就]*$/u.test(clauseTexts[index]!.replace(s.slice(clause[0]!.start, clause[0]!.end), ''));
    const asks = clause.some(isCue);
    for (const [i, token] of clause.entries()) {
      if (token.type !== 'set') continue;
      const before = clause[i - 1];
      const after = clause[i + 1];
      let held = alone || asks;
      if (token.weak) {
        const quantifier = after?.type === 'kind' && adjacent(token, after);
        held = !quantifier && (alone || (isCue(before) && adjacent(before, token)) || (isCue(after) && adjacent(token, after)));
      }
      if (!held) token.type = 'word';
    }
  }

  const setNamed = tokens.some((t) => t.type === 'set');
  const excluding = tokens.some((t) => ['neg', 'negPost', 'except', 'but'].includes(t.type));
  const marks = new Map<Kind, Mark[]>();
  let order = 0;
  let baseAll = false;
  let setNegated = false;
  let recommended = false;
  let recommendedNegated = false;
  let sure = true;
  let exceptBare = false;
  let exceptResolved = false;
  // The mentions of the last 除 list: "除了类图，还要时序图" adds, "除了类图，其他都要" excludes.
  let additiveCandidates: Array<{ kind: Kind; mark: Mark }> = [];
  let previousBareList: { marks: Array<{ kind: Kind; mark: Mark }>; negating: boolean } | undefined;

  const mark = (kinds: Kind[], polarity: 'pos' | 'neg', contrasted: boolean) => {
    const made: Array<{ kind: Kind; mark: Mark }> = [];
    for (const kind of kinds) {
      const m: Mark = { polarity, order: (order += 1), contrasted };
      marks.set(kind, [...(marks.get(kind) ?? []), m]);
      made.push({ kind, mark: m });
    }
    return made;
  };

  let wholeNamed = false;
  for (const [clauseIndex, clause] of clauses.entries()) {
    // The whole-clause forms of the recommended set and of "all".
    const whole = clauseTexts[clauseIndex]!.trim();
    if (wholeRecommended.some((p) => p.test(whole))) recommended = wholeNamed = true;
    if (wholeAll.some((p) => p.test(whole)) || (awaitingSelection && wholeAllAwaited.test(whole))) baseAll = wholeNamed = true;
    let mode: 'pos' | 'neg' = 'pos';
    let captured = 0;
    let contrasted = false;
    let additiveScope = false;
    let list: Array<{ kind: Kind; mark: Mark }> = [];
    let listHasRest = false;
    let listHasSet = false;
    let listHasAnaphor = false;
    const clauseMarks: Array<{ kind: Kind; mark: Mark }> = [];
    let negAnchor: Token | undefined;
    let exceptScope = false;
    const onlyMentions = clause.length > 0 && clause.every((t) => t.type === 'kind' || t.type === 'anaphor') &&
      clause.every((t, i) => i === 0 || adjacent(clause[i - 1], t));
    const endList = () => {
      list = [];
      listHasRest = false;
      listHasSet = false;
      listHasAnaphor = false;
    };
    const nextMention = (from: number) => {
      for (let j = from + 1; j < clause.length; j += 1) {
        const t = clause[j]!;
        if (mentionLike(t)) return t;
        if (t.type !== 'verb') return undefined;
      }
      return undefined;
    };

    // A clause of bare names right after an exclusion continues it: "except class, sequence and table".
    if (onlyMentions && previousBareList?.negating) {
      const listed = clause.filter((t) => t.type === 'kind' && t.numeric !== 'range').flatMap((t) => t.kinds ?? []);
      const made = mark(listed, 'neg', false);
      previousBareList = { marks: made, negating: true };
      if (!coordinator.test(clauseTexts[clauseIndex] ?? '')) sure = false;
      if (clause.some((t) => t.type === 'anaphor')) sure = false;
      continue;
    }

    for (const [i, token] of clause.entries()) {
      switch (token.type) {
        case 'kind': {
          if (token.numeric === 'range') {
            sure = false;
            break;
          }
          if (token.numeric === 'context' && !token.recommended && !awaitingSelection && !setNamed) break;
          // Numbers choose within the set ("八类图里我要前四个"), they do not add to it.
          if (token.numeric && !token.recommended && mode === 'pos') baseAll = false;
          if (token.recommended) {
            if (token.numeric === 'context' && !awaitingSelection) break;
            if (mode === 'neg') recommendedNegated = true;
            else recommended = true;
            break;
          }
          if (token.short) {
            // A short name counts beside a full one ("class and sequence diagrams") or right after
            // an exclusion ("all but class"); elsewhere "流程" or "table" is an ordinary word.
            let run = i;
            while (run > 0 && clause[run - 1]!.type === 'kind' && adjacent(clause[run - 1], clause[run])) run -= 1;
            let full = false;
            for (let j = run; j < clause.length && clause[j]!.type === 'kind' && (j === run || adjacent(clause[j - 1], clause[j])); j += 1) {
              if (!clause[j]!.short && !clause[j]!.numeric && !clause[j]!.recommended) full = true;
            }
            const excluded = mode === 'neg' && adjacent(negAnchor, token);
            // The answer to a choice may be short names alone: "use case and class".
            const answer = awaitingSelection && onlyMentions;
            if (!full && !excluded && !answer) break;
          }
          const made = mark(token.kinds ?? [], mode, contrasted);
          if (mode === 'neg') {
            captured += 1;
            negAnchor = token;
            if (additiveScope) additiveCandidates.push(...made);
          }
          list.push(...made);
          clauseMarks.push(...made);
          break;
        }
        case 'set':
          if (mode === 'neg' && captured === 0) setNegated = true;
          else {
            if (mode === 'neg') mode = 'pos';
            baseAll = true;
            exceptResolved = true;
            additiveCandidates = [];
            listHasSet = true;
          }
          break;
        case 'rest':
          if (mode === 'neg' && captured === 0) break;
          if (mode === 'neg') mode = 'pos';
          if (excluding) {
            baseAll = true;
            exceptResolved = true;
            additiveCandidates = [];
            listHasRest = true;
          }
          break;
        case 'anaphor':
          if (mode === 'neg' && captured === 0) sure = false;
          listHasAnaphor = true;
          break;
        case 'neg':
        case 'negPost': {
          const target = token.type === 'neg' ? nextMention(i) : undefined;
          if (target) {
            mode = 'neg';
            exceptScope = false;
            captured = 0;
            negAnchor = token;
            additiveScope = false;
            endList();
            break;
          }
          // After what it excludes: the list just before, else a clause of bare names before it.
          let covered = list;
          if (covered.length === 0 && !listHasRest && !listHasSet && !listHasAnaphor && clauseMarks.length === 0 && previousBareList) {
            covered = previousBareList.marks;
          }
          for (const { mark: m } of covered) m.polarity = 'neg';
          if (listHasRest) baseAll = false;
          if (listHasSet) setNegated = true;
          if (listHasAnaphor && covered.length === 0) sure = false;
          endList();
          break;
        }
        case 'except':
          mode = 'neg';
          exceptScope = true;
          captured = 0;
          negAnchor = token;
          additiveScope = token.additive === true;
          exceptBare = true;
          endList();
          break;
        case 'but': {
          const before = clause[i - 1];
          if (before && before.type === 'set' && adjacent(before, token)) {
            mode = 'neg';
            captured = 0;
            negAnchor = token;
            exceptResolved = true;
          } else {
            mode = 'pos';
            contrasted = true;
          }
          endList();
          break;
        }
        case 'contrast':
          mode = 'pos';
          contrasted = true;
          endList();
          break;
        case 'also':
          if (additiveCandidates.length > 0) {
            for (const { mark: m } of additiveCandidates) m.polarity = 'pos';
            additiveCandidates = [];
            exceptResolved = true;
          }
          if (mode === 'neg' && captured > 0) mode = 'pos';
          endList();
          break;
        case 'restart':
        case 'restartEither': {
          if (nextMention(i)) {
            for (const m of [...marks.values()].flat()) if (m.polarity === 'pos') m.polarity = 'neg';
            baseAll = false;
            recommended = false;
            mode = 'pos';
            contrasted = true;
            exceptResolved = true;
          } else if (token.type === 'restartEither' && clauseMarks.some((c) => c.mark.polarity === 'pos')) {
            const kept = new Set(clauseMarks.filter((c) => c.mark.polarity === 'pos').map((c) => c.mark));
            for (const m of [...marks.values()].flat()) if (m.polarity === 'pos' && !kept.has(m)) m.polarity = 'neg';
            for (const m of kept) m.contrasted = true;
            baseAll = false;
            recommended = false;
          }
          endList();
          break;
        }
        case 'verb':
          // "除了数据库表关系图都要": the rest of the set.
          if (mode === 'neg' && captured > 0 && exceptScope && /都|全/u.test(gap(clause[i - 1], token))) {
            baseAll = true;
            exceptResolved = true;
            additiveCandidates = [];
          }
          if (mode === 'neg' && captured > 0) mode = 'pos';
          endList();
          break;
        default:
          break;
      }
    }
    if (onlyMentions) previousBareList = { marks: clauseMarks, negating: false };
    else previousBareList = mode === 'neg' && captured > 0 ? { marks: [], negating: true } : undefined;
    // "除了类图" adds only when 还/也 follows in its own clause or the next.
    if (!clause.some((t) => t.type === 'except')) additiveCandidates = [];
  }

  // "除了类图" with nothing else: the set less the class diagram, most likely; ask to be sure.
  const anyPositive = [...marks.values()].flat().some((m) => m.polarity === 'pos');
  if (exceptBare && !exceptResolved && !baseAll && !anyPositive && !recommended) {
    baseAll = true;
    sure = false;
  }

  const base = new Set<Kind>([
    ...(baseAll && !setNegated ? standardDiagramKinds : []),
    ...(recommended && !recommendedNegated ? recommendedStandardKinds : []),
  ]);
  const selected = standardDiagramKinds.filter((kind) => {
    const history = marks.get(kind);
    if (!history || history.length === 0) return base.has(kind);
    const last = history.reduce((a, b) => (b.order > a.order ? b : a));
    // Asked for after being excluded, with no "但/but" to say the student changed their mind.
    if (last.polarity === 'pos' && !last.contrasted && history.some((m) => m.polarity === 'neg' && m.order < last.order)) sure = false;
    return last.polarity === 'pos';
  });

  const named = wholeNamed || tokens.some((t) => t.type === 'kind' || t.type === 'set' || t.type === 'rest');
  if (!named && sure) return undefined;
  if (!sure) return named ? { kinds: selected, sure: false } : undefined;
  return selected.length > 0 ? { kinds: selected, sure: true } : undefined;
}

/** Whether a phrase names one of the supported kinds, the whole set or the recommended set. */
export function mentionsStandardDiagrams(text: string): boolean {
  return lex(normaliseScopeText(text)).some((t) => (t.type === 'kind' && t.numeric !== 'range') || t.type === 'set');
}
