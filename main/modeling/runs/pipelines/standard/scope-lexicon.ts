// The words the scope reader knows, per language, and the tokeniser that finds them.
//
// How to extend it:
// - A cue (a word that asks, excludes, corrects, ...): add it to its row of `cueWords`, in its
//   language's column. Each word lives in one row only; the parse's rules (scope-parse.ts) say
//   what a row does. Words that only hold a sentence together go to `fillerWords`; everyday words
//   holding 图 that name no diagram (地图, 截图) go to `everydayWords`.
// - A way to point at the project's own diagrams (the failed ones, 未完成的): add it to its row of
//   `referenceWords`; the reader resolves it against the project's facts.
// - A kind: the kinds, their order (the numbers students type) and their interface names come
//   from contracts (`standardDiagramKinds`, `standardDiagramDisplayNames`); add its other names
//   to `kindNames`, both languages. A kind we do not generate goes to `unsupportedKinds`.
// - A language: add a column to every table here (`Language`), a name for each unsupported kind,
//   and, if its words run together without blanks, treat it like `zh` in `source`.
import { standardDiagramDisplayNames, standardDiagramKinds, type StandardDiagramKind } from '@quelmo/contracts';

export type Kind = StandardDiagramKind;
export type Language = 'zh' | 'en';
const languages: readonly Language[] = ['zh', 'en'];

export const recommendedStandardKinds: readonly Kind[] = ['function', 'usecase', 'activity'];
const kindCount = standardDiagramKinds.length;

// ---------------------------------------------------------------------------------------------
// Normalisation: full-width forms, case, blanks, and the traditional forms of the characters the
// kind names, set words and cues use.

const traditionalPairs =
  '標标準准圖图類类時时資资庫库關关係系體体構构務务業业動动實实設设計计順顺結结總总個个張张畫画繪绘製制' +
  '選选擇择麼么區区別别說说們们對对狀状態态組组協协導导維维數数據据這这還还與与並并餘余處处無无須须暫暂' +
  '幫帮給给讓让後后兩两來来問问題题釋释紹绍為为僅仅當当種种領领單单層层幾几項项裡里裏里聯联繫系覽览刪删' +
  '換换檔档啟启產产點点錄录應应該该從从過过進进會会則则邊边於于併并祇只隻只衹只機机樣样齊齐統统歡欢謝谢' +
  '請请頁页較较細细節节況况訊讯開开發发覺觉嗎吗將将顯显誤误錯错煩烦趕赶壞坏' +
  '繼继續续敗败補补斷断試试屬属現现罷罢';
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
    .replace(/[’‘]/gu, "'")
    .replace(/\s+/gu, ' ')
    .replace(/(?<=\p{Script=Han})\s+|\s+(?=\p{Script=Han})/gu, '')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Tokens.

export type MentionType =
  | 'kind' // a kind by name
  | 'number' // kinds by their number in the interface's order
  | 'recommended' // the recommended set
  | 'set' // the whole set
  | 'rest' // "the others": the set less what the sentence excludes
  | 'anaphor' // "those two": kinds the reader cannot see
  | 'reference' // the project's own diagrams: the failed ones, the unfinished ones, these diagrams
  | 'foreign' // a diagram kind we do not generate
  | 'vague' // a diagram by count or vaguely ("三张图", "some diagrams")
  | 'none'; // "none", "nothing": an empty choice

export type CueType =
  | 'verb' // asks: 生成, draw
  | 'modal' // asks politely, attaching to nothing: 请, 帮我, could you
  | 'neg' // excludes what follows it, else what precedes it: 不要, skip
  | 'negPost' // excludes what precedes it: 免了, is not needed
  | 'except' // set difference, before what it removes: 除了, except
  | 'exceptPost' // set difference, after what it removes: 以外, 之外
  | 'but' // set difference after a set word ("all but class"), a contrast elsewhere
  | 'contrast' // a change of mind that keeps what came before: 但是, instead
  | 'also' // adds: 还要, also
  | 'restart' // keeps only what follows: 只要
  | 'restartEither' // keeps only what follows, else what precedes: only, just
  | 'correction' // takes back the clause before it: 不对, sorry, I mean
  | 'alternative' // two readings: 或者, or
  | 'question' // a question, not a request: 怎么, what
  | 'remark' // a description or an opinion about a diagram: 画得, 很重要
  | 'complaint' // a diagram is wrong or misses something: 不太对, 少了, is wrong
  | 'replace' // what precedes it in its clause gives way to what follows: 换成, replace … with
  | 'filler' // read, holding nothing
  | 'end'; // a clause ends

export type TokenType = MentionType | CueType | 'unknown';

export type Token = {
  type: TokenType;
  start: number;
  end: number;
  text: string;
  kinds?: Kind[];
  /** A short name ("流程", "class"): a kind only beside a full name, after an exclusion or as an answer. */
  short?: boolean;
  /** A bare "all" / "全部": the whole set only alone or right beside a cue. */
  weak?: boolean;
  /** 除 can mean "besides" when 还/也 follows. */
  additive?: boolean;
  /** Numbers: 'context' counts only while a choice is awaited or inside a named set; 'first' ("前三个") also beside a verb. */
  numeric?: 'context' | 'first' | 'noun';
  /** Some numbers were outside the kinds the interface lists. */
  outOfRange?: boolean;
  /** The bare "推荐": the recommended set only as the answer to a choice. */
  bare?: boolean;
  /** A near miss of a kind's name, or a kind guessed from the words around it: read, but asked about. */
  near?: boolean;
  /** The unsupported kind, by its index in `unsupportedKinds`. */
  foreign?: number;
  /** A reference: which of the project's diagrams it means. */
  refers?: 'failed' | 'unfinished' | 'existing';
  /** A reference or a count: how many diagrams it says ("这四张图", "三张图"). */
  count?: number;
  /** A vague mention with a count or a quantity ("三张图", "some diagrams"), not a bare 图. */
  counted?: boolean;
  /** A verb that goes on with the work left undone (继续, continue) or retries what failed (重试, retry). */
  continues?: 'unfinished' | 'failed';
  /** A remark praising a diagram: 不错, looks great. */
  praise?: boolean;
  /** An everyday word that holds 图 (地图, 图标): no diagram at all. */
  everyday?: boolean;
  /** A diagram word after a word the reader does not know ("泳道图"): a kind it cannot place. */
  unplaced?: boolean;
  /** "the rest", 剩下: what is left of the work, not only what the sentence sets aside. */
  remaining?: boolean;
};

// ---------------------------------------------------------------------------------------------
// Kind names. The interface's own names, in both languages, are added from contracts.

type Names = { full: string[]; short: string[] };

export const kindNames: Record<Kind, Record<Language, Names>> = {
  function: {
    zh: { full: ['功能结构图', '功能模块图', '功能层次图', '系统功能图', '功能图'], short: ['功能结构', '功能模块'] },
    en: {
      full: ['function(?:al)?(?: structure| module| hierarchy)? diagrams?', 'feature (?:structure )?diagrams?'],
      short: ['function(?:al)?(?: structure)?'],
    },
  },
  usecase: {
    zh: { full: ['用例图'], short: ['用例'] },
    en: { full: ['use ?-?case diagrams?', 'usecase diagrams?'], short: ['use ?-?cases?|usecases?'] },
  },
  activity: {
    zh: { full: ['业务流程图', '业务活动图', '流程图', '活动图'], short: ['业务流程', '流程', '活动'] },
    en: {
      full: ['activity diagrams?', 'flow ?-?charts?', '(?:business )?(?:flow|process|workflow) diagrams?'],
      short: ['activity|activities|business flows?|workflows?|flows?|process(?:es)?'],
    },
  },
  architecture: {
    zh: { full: ['总体架构图', '系统架构图', '总体结构图', '体系结构图', '架构图'], short: ['架构'] },
    en: { full: ['architecture diagrams?', '(?:system|overall|software) architecture'], short: ['architecture'] },
  },
  er: {
    zh: { full: ['领域概念图', '概念e[-–— ]?r图', 'e[-–— ]?r图', 'erd图', '实体[-–— ]?关系图', '实体[-–— ]?联系图'], short: ['实体关系'] },
    en: { full: ['e[-–— ]?r diagrams?', 'entity[- ]relationship(?: diagrams?)?', 'erds?', 'conceptual (?:e-?r|er|data) (?:diagram|model)s?'], short: ['e-?r'] },
  },
  class: {
    zh: { full: ['设计类图', 'uml类图', '(?<![一二两三四五六七八九十几0-9各每哪这那此多某全种])类图'], short: [] },
    en: { full: ['(?:design )?class diagrams?'], short: ['class(?:es)?'] },
  },
  sequence: {
    zh: { full: ['时序图', '顺序图', '序列图'], short: ['时序', '顺序'] },
    en: { full: ['seq(?:uence)? diagrams?'], short: ['sequences?'] },
  },
  table: {
    zh: {
      full: ['数据库表关系图', '数据库表结构图', '数据表关系图', '数据库关系图', '表关系图', '数据库表图', '库表关系图', '表结构图', '数据库设计图', '数据库图'],
      short: ['数据库表', '数据表', '表关系', '数据库'],
    },
    en: { full: ['table(?: relationship)? diagrams?', 'database(?: relationship| table| schema)? diagrams?', 'db diagrams?'], short: ['tables?|database|db'] },
  },
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
const plural = (source: string) => source.replace(/diagram$/u, 'diagrams?');
for (const [locale, names] of Object.entries(standardDiagramDisplayNames)) {
  const language: Language = locale === 'en' ? 'en' : 'zh';
  for (const kind of standardDiagramKinds) kindNames[kind][language].full.push(plural(escape(normaliseScopeText(names[kind]))));
}

/** Diagram kinds we do not generate, each with the name its notice shows in either language. */
export const unsupportedKinds: ReadonlyArray<{ names: Record<Language, string>; patterns: Record<Language, string[]> }> = [
  { names: { zh: 'UML 状态图', en: 'UML state diagram' }, patterns: { zh: ['状态(?:机)?图'], en: ['state(?: ?machine)? diagrams?', 'state ?charts?'] } },
  { names: { zh: 'UML 对象图', en: 'UML object diagram' }, patterns: { zh: ['对象图'], en: ['object diagrams?'] } },
  { names: { zh: 'UML 包图', en: 'UML package diagram' }, patterns: { zh: ['包图'], en: ['package diagrams?'] } },
  { names: { zh: 'UML 组件图', en: 'UML component diagram' }, patterns: { zh: ['组件图', '构件图'], en: ['component diagrams?'] } },
  { names: { zh: 'UML 部署图', en: 'UML deployment diagram' }, patterns: { zh: ['部署图'], en: ['deployment diagrams?'] } },
  { names: { zh: 'UML 通信图', en: 'UML communication diagram' }, patterns: { zh: ['通信图', '协作图'], en: ['(?:communication|collaboration) diagrams?'] } },
  { names: { zh: 'UML 定时图', en: 'UML timing diagram' }, patterns: { zh: ['定时图', '计时图'], en: ['timing diagrams?'] } },
  { names: { zh: 'UML 交互概览图', en: 'UML interaction overview diagram' }, patterns: { zh: ['交互(?:概览|总览)图'], en: ['interaction overview diagrams?'] } },
  { names: { zh: '数据流图', en: 'data flow diagram' }, patterns: { zh: ['数据流图', '数据流程图'], en: ['data ?flow diagrams?', 'dfds?'] } },
  { names: { zh: '思维导图', en: 'mind map' }, patterns: { zh: ['思维导图', '脑图'], en: ['mind ?-?maps?'] } },
  { names: { zh: '甘特图', en: 'Gantt chart' }, patterns: { zh: ['甘特图'], en: ['gantt(?: charts?| diagrams?)?'] } },
  { names: { zh: '页面导航图', en: 'page navigation diagram' }, patterns: { zh: ['页面导航图', '页面跳转图', '导航图'], en: ['(?:page |site )?navigation (?:diagrams?|maps?)', 'site ?maps?'] } },
  { names: { zh: '鱼骨图', en: 'fishbone diagram' }, patterns: { zh: ['鱼骨图', '因果图'], en: ['fishbone diagrams?', 'ishikawa diagrams?'] } },
  { names: { zh: '网络拓扑图', en: 'network topology diagram' }, patterns: { zh: ['网络拓扑图', '拓扑图'], en: ['network (?:topology )?diagrams?'] } },
  { names: { zh: '原型图', en: 'prototype' }, patterns: { zh: ['原型图', '线框图'], en: ['wireframes?', 'mock-?ups?'] } },
];

// ---------------------------------------------------------------------------------------------
// Cues. English words are matched whole; Chinese ones anywhere.

export const cueWords: Record<Exclude<CueType, 'filler' | 'end'>, Record<Language, string[]>> = {
  // First: on a tie of length, a correction wins ("还是" opening a clause, "no,").
  correction: {
    zh: [
      '不对|哦不|噢不|不不|说错了|我说错了|打错了|写错了|等等|等一下|更正|我是说|我的意思是|我指的是|改一下主意|不如|倒不如|还不如',
      // "算了" alone, and "还是" or "不" opening a clause, take back what came before.
      '(?<=^|[。;\\n!?,])(?:啊|哦|噢|呃|额|唔)?(?:算了|还是|不|不是|不是不是)(?=[。;\\n!?,]|$|生成|画|做|要|用|选|是)',
      '(?<=^|[。;\\n!?,])算了',
    ],
    en: ['sorry|i mean|i meant|oops|no wait|wait|actually|scratch that|correction|or rather|make it|change that to|on second thought', 'no(?=,| ?—| ?-)|nope'],
  },
  verb: {
    zh: [
      '生成|重新生成|产生|绘制|重画|画|制作|做|要|需要|来|给我|出|补充|新增|添加|增加|加|包括|包含|保留|选|选择|修改|调整|更新|想要|留下|改|输出|弄|整',
      '补上|补全|补齐|补完|补一下|补画|重做|重来|重新画|重新做|修正|修复|修一下|完善|纠正|处理|完成|画完|做完|生成完|跑完|搞定|搞|试一下|丰富|优化|细化|美化|改进|简化',
    ],
    en: [
      "generate|regenerate|draw|redraw|create|make|produce|build|render|give me|want|need|include|add|keep|update|change|modify|redo|select|choose|pick|go with|do|fix|edit|i'd like|i would like|let's have|output",
      're-?generate|re-?draw|re-?do|repair|rework|improve|complete|finish|handle|get|use(?= (?:the |your )?recommend)',
    ],
  },
  modal: {
    zh: ['请|帮我|帮忙|麻烦|能不能|能否|可不可以|可以|能|想|我想|我要|给'],
    en: ["please|pls|plz|can you|could you|would you|will you|can we|could we|let's|lets|kindly|i want you to"],
  },
  neg: {
    zh: [
      '不要|不需要|不用|不必|无需|不生成|不画|不做|不绘制|不制作|先不要|先不用|先不画|先不生成|先不做|先别|暂不|暂时不要|暂时不|暂不需要|暂时不用|暂不用|暂时不需要|暂时不画|暂时不生成',
      '去掉|去除|删掉|删除|删去|拿掉|省略|省掉|跳过|不修改|不调整|不更新|不改|不包括|不包含|不含|不要生成|不用生成|不需要生成|不用画|不要画|排除',
      '不是|就不要|也不要|都不要|也不用|都不用|也不需要|都不需要|也不画|都不画|也不生成|都不生成|不想要|与其|不要再|别再|不用再|不必再|不需要再|无须',
      '(?<![特区分级识告离个性差派辨鉴])别(?:画|生成|做|要|动|碰|改|管)?',
      '没必要|没有必要|没必要再|没必要画|没必要生成|没必要重画|不必画|不必生成|免了|减去|减掉|先别动|别动|不要动|不用动|不动|不要碰|先别碰|别改|不用改|不要改|先别改|保持不变|保持原样|不用管|先不管|先别管|不管',
    ],
    en: [
      "don't(?: want| need)?(?: the)?|do not(?: want| need)?|dont|not|no|not in|not part of|not among|isn't in|aren't in|outside|skip(?:ping)?|drop|remove|leave out|leaving out|omit(?:ting)?|exclude|excluding|without|minus|no need for|i don't need|rather than|instead of|never mind|forget",
      "i(?:'ll| will| can) (?:draw|do|make) (?=.*myself)",
      "no need to(?: (?:re)?(?:draw|generate|make|do|create|produce))?|there(?:'s| is) no need to|(?:you )?(?:don't|do not|won't|will not) (?:have|need) to|not necessary to|needn't|need not|hold off(?: on)?|put off|postpone|(?:don't|do not) touch|(?:don't|do not) bother(?: with)?|but not|leave(?= .* alone)",
    ],
  },
  negPost: {
    zh: [
      '先不了|暂时不了|就不了|就免了|也免了|都免了|不必了|就算了|不要了|就不要了|不用了|就不用了|也不用了|都不用了|省了|除外|可以不要|可以不用|可以省略|可以去掉|可以不画|不需要了|就不需要了|先不用了|暂时不用了|以后再说|以后再画|下次再说|之后再说|先放一放|先放着|放一边|就不画了|不画了|不做了',
      '再说(?=[。;\\n!?,]|$)|(?:下周|明天|下次|以后|之后|改天|过几天)再(?:做|画|生成)|晚点再说|晚点再画|晚点再做|晚些再说|回头再说|回头再画|稍后再说|稍后再画|改天再说|等会再说|等会儿再说|先搁着|先缓缓|暂缓|先等等|不急|先不急|别动了|不用动了|就不动了',
      '(?<!^|[。;\\n!?,])算了',
      '(?:我)?自己(?:画|来|做|改|修改|调整|修)|我来画|我已经画了|已经画好了|已经有了|已经画过了|已经做好了',
    ],
    en: [
      "(?:i'll|i will) (?:draw|do|make) (?:it|that|this|them) myself|myself|(?:is |are )?not (?:needed|required|necessary|wanted)|(?:isn't|aren't) (?:needed|required|necessary)|(?:can be|is|are) (?:skipped|excluded|omitted|left out)|excluded|not this time|no thanks|is done already|already done",
      "can wait|for later|(?:can|could) come later|next (?:week|time)|tomorrow|some other time|not now|not right now|not yet|(?:is |are )?(?:fine|ok|okay|good) as (?:it is|they are|is)|alone",
    ],
  },
  except: {
    zh: ['除了|除去|除开|除掉|除'],
    en: ['except(?: for)?|excepting|apart from|aside from|other than|save for|with the exception of|barring|beyond'],
  },
  exceptPost: { zh: ['以外|之外'], en: [] },
  but: { zh: [], en: ['but'] },
  contrast: { zh: ['但要|但是要|但是|但|不过|而是|而要|可是|就是|唯独|只是'], en: ['however|instead|though'] },
  replace: { zh: ['换成|换为|改成|改为|替换成|替换为|变成'], en: ['replace|swap|substitute'] },
  also: {
    zh: ['还要|还需要|还想要|也要|也需要|另外|还有|再加上|再加|加上|外加|另加|同时|再来|再|还|也'],
    en: ['plus|also|as well as|along with|together with|in addition to|and also|too|as well'],
  },
  restart: {
    zh: ['只要|只需要|只需|只生成|只画|只做|只保留|只留|仅要|仅需|仅生成|仅画|仅保留|只想要|就只要|只有|只|仅'],
    en: ['but only|but just|nothing but|nothing except|nothing other than'],
  },
  restartEither: { zh: [], en: ['only|just|solely'] },
  alternative: {
    zh: ['或者|或是|或|还是|要么'],
    en: ['or|either|whichever'],
  },
  question: {
    zh: [
      '什么|为什么|为何|怎么|怎样|如何|哪个|哪些|哪种|哪一|区别|用途|作用|解释|介绍|干嘛|干什么|是否|有没有|对不对|对吗|好不好|是不是|多少',
      '吗(?=[?]?$|[?]?[。;\\n!,])',
    ],
    en: ['what|why|how|which|explain|difference|whether', '(?<=^|[.;\\n!?,] ?)(?:is|are|do|does|did|should|shall|was|were|has|have|may|can|could) (?!you)[a-z]+(?=[^.;!?,]*\\?)'],
  },
  remark: {
    zh: [
      '画得|做得|生成得|写得|画的|做的|生成的|多了|很重要|学过|觉得|认为|老师说|说过|原来',
    ],
    en: ['looks|seems|i think|teacher|learned'],
  },
  complaint: {
    zh: [
      '不太对|不对劲|不正确|不准确|不完整|不全|不够|有问题|错误|问题|有点问题|有错|有误|有错误|出错了?|错了|画错了?|写错了?|写错|少了|缺少|缺了|漏了|漏掉了?|漏画了?|没画上|遗漏了?',
      '失败了|报错了?|怪怪的|有点怪|有bug|太简单|太简略|太乱|有点乱|很乱|混乱|不清晰|看不懂|太复杂|难看|不好看|不清楚|看不清|不规范|不合理|乱了|是空的|没显示|显示不出来|画不出来',
    ],
    en: [
      "wrong|incorrect|confusing|weird|buggy|has (?:a )?bugs?|is missing|are missing|missing|broken|is off|looks off|not right|isn't right|doesn't look right|is incomplete|has (?:an? |some )?(?:errors?|mistakes?|problems?|issues?|bugs?)|errors?|mistakes?|problems?|issues?|misses|lacks|is lacking|(?:doesn't|does not) have|messed up|looks bad|failed|errored|didn't work|did not work|is empty|is blank|is a mess",
    ],
  },
};

// Remarks that praise a diagram: a request naming nothing after one is not sure to mean it.
const praiseWords: Record<Language, string[]> = {
  zh: ['不错|很好|喜欢|好看|还不错|还行|挺好|没问题|满意|很满意', '(?:也行|也可以|也不错)(?=[。;\\n!?,]|$)'],
  en: ['likes?|loves?|correct|great|nice|perfect'],
};

// Everyday words that hold 图 without naming a diagram (图书 is in every library project): a
// message that holds only these names no diagram at all.
const everydayWords =
  '图书|图片|图标|图像|图文|图章|图层|图纸|图案|图册|图库|图鉴|图灵|图形界面|图形化|图示化|地图|意图|企图|试图|插图|截图|配图|贴图|' +
  '头图|封面图|缩略图|主图|详情图|商品图|展示图|宣传图|预览图|产品图|实物图|壁纸|表情图|二维码图|蓝图|拼图|美图|修图|看图|识图|挂图|海报图|动图|长图|原图|大图|小图|高清图|轮播图|背景图|示例图片|' +
  // Charts a system shows its users are features of the system, not diagrams of it.
  '路线图|统计图|柱状图|条形图|饼图|饼状图|折线图|曲线图|趋势图|走势图|热力图|散点图|雷达图|k线图|分布图|报表图';
export const notDiagramWords = new RegExp(everydayWords, 'gu');
// What may follow 图 inside an everyday word, so a diagram word stops before it.
const everydayAfter = [...new Set(everydayWords.split('|').filter((w) => w.startsWith('图')).map((w) => w[1]!))].join('');
const NOT_EVERYDAY = `(?![${everydayAfter}])`;

// Words that hold a sentence together. Blanks and marks between words are filler too.
export const fillerWords: Record<Language, string[]> = {
  zh: [
    '[\\s、&/+()"\'“”「」《》:·…—~-]+',
    '的|地|了|吧|呢|啊|呀|哦|嘛|哈|啦|噢|嗯|都|就|全|和|与|及|以及|跟|同|并|并且|一下|一张|一个|一份|一幅|一套|个|张|份|幅|套|外|里|中|当中|之中|里面|这些|那些|uml',
    '是|那就|那么|那|好的|好|行|先|现在|暂时|目前|下来|过来|回来|后来|本来|从来|然后|接着|马上|一遍|一次性|一起|出来|起来|下|把|将|即可|就行|就好|好了|可以了|谢谢|谢啦|多谢|辛苦了|我|你|您|我们|给大家|一版|新的|一次|重新|再次|最后|一并|所有的|就这样|这样|呗|随便|统统都',
  ],
  en: [
    "the|a|an|of|and|&|both|ones?|that is|that are|which is|which are|please|uml|thanks|thank you|thx|ok|okay|sure|yes|hi|hello|hey|now|then|first|again|for me|me|us|i|we|you|it|that's|this time|right away|quickly|asap|new|one more|another|fine|good|is fine|would be great|at all|for now|right now|at the moment|go ahead(?: and)?|:\\)|:-\\)",
  ],
};

// ---------------------------------------------------------------------------------------------
// Sets, the recommended set, numbers and vague counts.

const ZH_N = '[一二两俩三四五六七八九十]|\\d+';
const EN_N = 'one|two|three|four|five|six|seven|eight|nine|ten|\\d+';
const EN_ORD = 'first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|\\d+(?:st|nd|rd|th)';
const MEASURE = '(?:个|种|类|张|项|款)';
const NOUN = '(?:图表|图|模型)';
const EN_NOUN = '(?:ones?|diagrams?|kinds?|models?|types?|options?)';

const setWords: Record<'strong' | 'weak', Record<Language, string[]>> = {
  strong: {
    zh: [
      '标准(?:的)?(?:[八8](?:类|种|个|张))?(?:uml)?(?:图表|图形|图|模型)',
      '(?:全部|所有|全套|整套|一整套)(?:的)?(?:标准)?(?:(?:这)?[八8几](?:类|种|个|张))?(?:uml)?(?:(?:类型|种类)的?)?(?:图表|图形|图|模型)',
      '(?:这)?[八8](?:类|种|个|张|项)(?:uml|标准)?(?:的)?(?:图表|图形|图|模型)',
      '(?:每一?种|各种|各类)(?:uml)?(?:图表|图|模型)',
      '(?<=^|[。;\\n!?,])(?:图|模型)(?=都|全)',
    ],
    en: [
      'all(?: of)?(?: the| your)?(?: (?:eight|8))?(?: (?:standard|uml|supported|available|possible))*(?: (?:kinds|types) of)? (?:diagrams?|models?|charts?)',
      'all (?:the )?(?:eight|8)',
      '(?:every|each) (?:kind|type) of (?:diagrams?|models?)|every (?:single )?(?:diagram|model)',
      '(?:the )?standard (?:uml )?(?:diagrams?|set|models?)',
      '(?:the )?(?:whole|full|complete|entire) (?:standard )?(?:set|suite)(?: of (?:diagrams|models))?',
      '(?:the )?(?:eight|8) (?:standard |uml )?(?:diagrams|kinds|models)',
    ],
  },
  weak: { zh: ['全部|所有|全都|通通|统统|全套|全选|全部选上|都选上|全都选', '(?<![安完健齐周保])全(?=(?:都)?(?:生成|画|做|来|要))'], en: ['all of them|everything|the lot|all'] },
};

// "The others" are the set less what the sentence sets aside; "the remaining ones" are what is
// left of the work, when the project has unfinished diagrams.
const restWords: Record<'others' | 'remaining', Record<Language, string[]>> = {
  others: {
    zh: ['其他|其它|其余|别的|另外几[个种类张]|其他的', '(?:其他|其它|其余|另外)的?(?:[二两三四五六七]|[2-7])(?:个|张|种|类)(?:图)?'],
    en: ['the others|others|other ones|other diagrams?|everything else|all the others|all others|(?:the )?other (?:two|three|four|five|six|seven|[2-7])(?: ones| diagrams| kinds)?'],
  },
  remaining: {
    zh: ['剩下|剩余|(?:剩下|剩余)的?(?:[二两三四五六七]|[2-7])(?:个|张|种|类)(?:图)?'],
    en: [
      'the rest|the remaining(?: ones| diagrams)?|remaining ones|(?:the )?remaining (?:two|three|four|five|six|seven|[2-7])(?: ones| diagrams| kinds)?',
      "what(?:'s| is) left|whatever(?:'s| is) left|the ones left|the leftover ones",
    ],
  },
};

const recommendedWords: Record<'strong' | 'bare', Record<Language, string[]>> = {
  strong: {
    zh: [
      '(?:按|用|采用|选|选择|就用|按照)(?:你的?)?推荐(?:的)?(?:方案|组合|的图|那几[个类种]|的几[个类种])?',
      '推荐(?:的)?(?:方案|组合)',
      '推荐(?:的)?(?:那)?(?:三|3)(?:个|张|种|类|款)(?:图|模型)?',
    ],
    en: [
      'recommended (?:set|ones|diagrams|combination|kinds|models|three)',
      '(?:go with|take) (?:the |your )?recommend(?:ed|ation)s?(?: (?:set|ones|diagrams|combination|kinds|models|three))?',
      '(?:the |your )recommend(?:ed|ation)s?(?= *(?:$|[.;!?,]))',
      'your recommendations?',
    ],
  },
  // "推荐的再加上ER图": bare, only as the answer to a choice.
  bare: { zh: ['推荐(?!系统|算法|引擎|模块|功能|商品|列表|位)(?:的)?'], en: ['recommended|recommendations?'] },
};

// Words pointing at something the reader cannot see ("those two").
const anaphorWords: Record<Language, string[]> = {
  zh: ['那个图|这个图|那张图|这张图|这两个|那两个|这两张|那两张|这几个|那几个|这俩|它们|它俩'],
  en: ['them|those|these|that one|this one|both of them|those ones'],
};

// "none" while a choice is awaited.
const noneWords: Record<Language, string[]> = {
  zh: ['(?:一个|一张|一种|什么|全都|全部)都?不(?:要|用|需要|生成|画)了?'],
  en: ['none(?: of (?:them|these|those))?|nothing|no diagrams?|neither(?: of them)?|maybe later'],
};

// The project's own diagrams, read against what it holds. Eight with 这 is the whole set, not a reference.
const ZH_OF = `(?:那|这)?(?:些|个|张|几[个张种类幅]|(?:${ZH_N})${MEASURE})?(?:uml)?(?:图表|图${NOT_EVERYDAY}|模型)?`;
const EN_OF = `(?: (?:${EN_N}))? (?:ones?|diagrams?|charts?|models?)`;
const referenceWords: Record<'failed' | 'unfinished' | 'existing', Record<Language, string[]>> = {
  failed: {
    zh: [`(?:失败|出错|报错|出了?问题|没(?:有)?成功|未成功|不成功|没(?:有)?生成成功|没画出来|画不出来|渲染失败)了?的${ZH_OF}`],
    en: [
      `(?:the |those |these )?(?:failed|failing|broken|errored|unsuccessful)${EN_OF}|the (?:failed|failing|broken|errored) ?(?:ones?)?`,
      "(?:the |those |any |every |each |all )?(?:ones?|diagrams?|charts?)(?: that| which)? (?:failed|errored|broke|did not work|didn't work)|the failures|(?:whatever|what|anything that|everything that) (?:failed|errored|broke|did not work|didn't work)",
    ],
  },
  unfinished: {
    zh: [
      `(?:未完成|没完成|没有完成|还没完成|尚未完成|未生成|没生成|没有生成|还没生成|尚未生成|没画|还没画|没画完|没做完|没跑完|被中断|中断|被打断|没来得及(?:生成|画)|缺失|漏掉|遗漏|(?:还)?没有)了?的(?!话)${ZH_OF}`,
    ],
    en: [
      `(?:the |those |these )?(?:unfinished|incomplete|missing|interrupted|pending|undone|ungenerated)${EN_OF}|the (?:unfinished|incomplete|missing|interrupted|pending) ?(?:ones?)?`,
      "(?:the |those )?(?:ones?|diagrams?)(?: that| which)? (?:didn't|did not|weren't|were not|haven't been|have not been|never) (?:finish(?:ed)?|complete(?:d)?|generated?|done|drawn|got (?:done|finished|generated))",
    ],
  },
  existing: {
    zh: [
      `(?:刚才|上面|之前|前面)?(?:的)?[这那](?:[一二两俩三四五六七九十几些]|[1-79])(?:个|张|种|份|幅)?(?:uml)?(?:图表|图${NOT_EVERYDAY}|模型)`,
      `(?:现有|已有|现在有|已经有|已经生成|已生成|生成好|画好|已完成|已经完成|之前生成|刚才生成|刚生成|上次生成)的${ZH_OF}`,
    ],
    en: [
      '(?:these|those)(?: (?:two|three|four|five|six|seven|[1-7]))? (?:diagrams?|charts?|ones|models)',
      `(?:the |all (?:of )?(?:the )?)?(?:existing|current|generated|previous|old)${EN_OF}|the diagrams? (?:you|we) (?:made|drew|generated|created)`,
    ],
  },
};
const countIn = (text: string): number | undefined => {
  const word = /[二两俩三四五六七八九十]|\d+|(?<![a-z])(?:two|three|four|five|six|seven|eight)(?![a-z])/u.exec(text)?.[0];
  return word === undefined ? undefined : numberValue(word);
};

// Going on with the work left undone: the unfinished diagrams, when nothing else is named.
const continueWords: Record<Language, string[]> = {
  zh: ['(?:继续|接着|接下来)(?:刚才的|之前的|上次的|没做完的)?(?:任务|工作|生成|画|做|处理|完成|进行|执行)?(?:下去)?'],
  en: [
    "(?:continue|go on|keep going|carry on|resume|proceed)(?: with (?:it|that|the (?:work|task|job|generation|batch))| (?:the )?(?:work|task|job|generation|batch)| generating| drawing| where (?:you|we|it) left off| from where (?:you|we|it) stopped)?",
    'pick up where (?:you|we|it) left off',
  ],
};
// Trying again: the failed diagrams, when nothing else is named.
const retryWords: Record<Language, string[]> = {
  zh: ['重试|重新试|再试|再试一次|再试一下|重跑|重新跑|再跑'],
  en: ['retry|try again|try(?= .*(?:again|one more time))|re-?run|rerun'],
};
// Counted ("三张图", "some diagrams") asks which; bare ("图", "a diagram") names no diagram.
const vagueWords: Record<'counted' | 'bare', Record<Language, string[]>> = {
  counted: {
    zh: [`(?:[二两俩三四五六七八九十]|\\d+|几|多|若干|一些|某些|些)${MEASURE}?(?:重要|主要|核心|常用|关键|基本|必要|有用)?(?:的)?(?:uml)?(?:图表|图${NOT_EVERYDAY}|模型)`],
    en: [
      "(?:a few|few|some|several|a couple(?: of)?|many|more|two|three|four|five|six|seven|\\d+)(?: (?:more|important|main|key|basic|useful|uml|relevant|extra|other|different))* (?:diagrams?|charts?|models?)",
    ],
  },
  bare: {
    zh: [`(?:一${MEASURE}?)?(?:重要|主要|核心)?(?:的)?(?:uml)?(?:图表|示意图|图${NOT_EVERYDAY})`],
    en: ['(?:a|an|one|any)(?: (?:more|important|main|key|basic|useful|uml|relevant|extra|other|different))* (?:diagrams?|charts?|models?)', '(?:uml )?diagrams?'],
  },
};

function numberValue(word: string): number {
  return zhNumber[word] ?? enNumber[word] ?? Number.parseInt(word, 10);
}
const zhNumber: Record<string, number> = { 一: 1, 二: 2, 两: 2, 俩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
const enNumber: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10,
};

type Made = Omit<Token, 'start' | 'end' | 'text'>;

/** Kinds by their numbers; an out-of-range number keeps the others and is asked about. */
function byNumbers(numbers: number[], noun: boolean, all = false): Made {
  const valid = numbers.filter((n) => n >= 1 && n <= kindCount);
  const outOfRange = valid.length !== numbers.length || numbers.length === 0;
  const kinds = outOfRange && all ? [] : valid.map((n) => standardDiagramKinds[n - 1]!);
  return { type: 'number', kinds, numeric: noun ? 'noun' : all ? 'first' : 'context', ...(outOfRange ? { outOfRange } : {}) };
}
const firstN = (n: number, last: boolean) =>
  Array.from({ length: Math.min(n, kindCount + 1) }, (_, i) => (last ? kindCount + 1 - Math.min(n, kindCount + 1) + i : i + 1));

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

// ---------------------------------------------------------------------------------------------
// The tokeniser: at each place the longest entry wins, so a set word swallows the kind name inside
// it and "不要再" is one exclusion, not "不要" then "再".

type Entry = { match: (text: string, at: number) => { length: number; made: Made } | undefined };
const entries: Entry[] = [];
const pattern = (re: RegExp, make: (m: RegExpExecArray) => Made): Entry => ({
  match(text, at) {
    re.lastIndex = at;
    const m = re.exec(text);
    return m && m[0].length > 0 ? { length: m[0].length, made: make(m) } : undefined;
  },
});

const source = (language: Language, text: string) => (language === 'en' ? `(?<![a-z'])(?:${text})(?![a-z])` : text);
// Each word of a row is an entry of its own, so the longest wins within a row too.
function words(row: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < row.length; i += 1) {
    const c = row[i]!;
    if (c === '\\') i += 1;
    else if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === '|' && depth === 0) {
      found.push(row.slice(from, i));
      from = i + 1;
    }
  }
  return [...found, row.slice(from)];
}
function add(rows: Record<Language, string[]>, made: Made | ((text: string) => Made), inside = false) {
  const make = typeof made === 'function' ? (m: RegExpExecArray) => made(m[0]) : () => made;
  for (const language of languages) {
    for (const text of rows[language].flatMap(words)) entries.push(pattern(new RegExp(inside ? text : source(language, text), 'uy'), make));
  }
}

for (const kind of standardDiagramKinds) {
  // A full English name is found inside a longer word too ("power diagram" holds "er diagram").
  add({ zh: kindNames[kind].zh.full, en: kindNames[kind].en.full }, { type: 'kind', kinds: [kind] }, true);
  add({ zh: kindNames[kind].zh.short, en: kindNames[kind].en.short }, { type: 'kind', kinds: [kind], short: true });
  // An English name with the Chinese noun, or with "one": "use case图", "the sequence one".
  add({ zh: kindNames[kind].en.short.map((name) => `(?<![a-z])(?:${name}) ?图`), en: kindNames[kind].en.short.map((name) => `(?:${name}) ones?`) }, { type: 'kind', kinds: [kind] });
}
for (const [index, kind] of unsupportedKinds.entries()) add(kind.patterns, { type: 'foreign', foreign: index });
add(recommendedWords.strong, { type: 'recommended', kinds: [...recommendedStandardKinds] });
add(recommendedWords.bare, { type: 'recommended', kinds: [...recommendedStandardKinds], bare: true });
add(setWords.strong, { type: 'set' });
add(setWords.weak, { type: 'set', weak: true });
add(restWords.others, { type: 'rest' });
add(restWords.remaining, { type: 'rest', remaining: true });
add(anaphorWords, { type: 'anaphor' });
for (const [refers, rows] of Object.entries(referenceWords)) {
  add(rows, (text) => ({ type: 'reference', refers: refers as Token['refers'], ...(countIn(text) ? { count: countIn(text) } : {}) }));
}
add(noneWords, { type: 'none' });
add(vagueWords.counted, { type: 'vague', counted: true });
add(vagueWords.bare, { type: 'vague' });
add({ zh: [everydayWords], en: [] }, { type: 'unknown', everyday: true });
add(continueWords, { type: 'verb', continues: 'unfinished' });
add(retryWords, { type: 'verb', continues: 'failed' });
for (const [type, rows] of Object.entries(cueWords)) {
  // 除 can mean "besides" when 还/也 follows; except cannot.
  if (type === 'except') {
    add({ zh: rows.zh, en: [] }, { type: 'except', additive: true });
    add({ zh: [], en: rows.en }, { type: 'except' });
  } else add(rows, { type: type as CueType });
}
add(praiseWords, { type: 'remark', praise: true });
add(fillerWords, { type: 'filler' });
// A full stop ends a clause before a blank, whatever precedes it; so do two or more ("……").
add({ zh: ['[。;\\n!?,]', '\\.{2,}', '\\.(?=\\s|$)'], en: [] }, { type: 'end' });

// Kinds by number, in the order the interface lists them.
entries.push(
  ...([
  { re: new RegExp(`前(${ZH_N})${MEASURE}?(${NOUN})?`, 'uy'), make: (m) => byNumbers(firstN(numberValue(m[1]!), false), Boolean(m[2]), true) },
  { re: new RegExp(`(?:最)?后(${ZH_N})${MEASURE}(${NOUN})?`, 'uy'), make: (m) => byNumbers(firstN(numberValue(m[1]!), true), Boolean(m[2]), true) },
  {
    re: new RegExp(`第(?:${ZH_N})(?:${MEASURE}?(?:[、,和及与跟]|以及|到|至|-|~)第?(?:${ZH_N}))*${MEASURE}?(${NOUN})?`, 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(ZH_N, 'gu')), Boolean(m[1])),
  },
  {
    re: new RegExp(source('en', `(?:the )?(?:first|last) (?:${EN_N})(?: (${EN_NOUN}))?`), 'uy'),
    make: (m) => byNumbers(firstN(numberValue(/(?:first|last) (\S+)/u.exec(m[0])![1]!), /last/u.test(m[0])), Boolean(m[1]), true),
  },
  {
    re: new RegExp(source('en', `(?:the )?(?:${EN_ORD})(?:(?:,? and|,|or) (?:the )?(?:${EN_ORD}))* ${EN_NOUN}`), 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(source('en', EN_ORD), 'gu')), true),
  },
  {
    // Ordinals alone ("the third and the fifth") count only while a choice is awaited.
    re: new RegExp(source('en', `(?:the )?(?:${EN_ORD})(?:(?:,? and|,|&) (?:the )?(?:${EN_ORD}))+`), 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0], new RegExp(source('en', EN_ORD), 'gu')), false),
  },
  {
    re: new RegExp(`(?:${source('en', 'diagrams?|numbers?|options?|no\\.')}|#) ?\\d+(?:(?:, ?| ?(?:and|or|to|-|&) ?|、)#?\\d+)*`, 'uy'),
    make: (m) => byNumbers(listedNumbers(m[0].replace(/^\D+/u, ''), /\d+/gu), true),
  },
  {
    // A bare list of numbers, or one number, counts only while a choice is awaited.
    re: /(?<![\d.])\d(?: ?(?:[、,&和及与跟~-]|到|至|and|to) ?\d)*(?![\d.%])/uy,
    make: (m) => byNumbers(listedNumbers(m[0], /\d/gu), false),
  },
  ] satisfies Array<{ re: RegExp; make: (m: RegExpExecArray) => Made }>).map(({ re, make }) => pattern(re, make)),
);

// ---------------------------------------------------------------------------------------------
// Near misses: a word one edit from a kind's name, or one confusable character away, is read as
// that kind, to be asked about. Tried last, so an exact entry of the same length wins.

// Characters a pinyin input method offers for those of the kinds' names, by the character they stand for.
const confusableWith: Record<string, string> = {
  用: '佣拥永甬', 例: '列利里力历', 功: '工公攻共', 结: '节接洁杰', 构: '够购沟勾钩', 架: '价假加驾', 时: '实使事式始',
  序: '续叙绪需', 类: '累内泪雷磊', 活: '火伙', 动: '东冻栋', 流: '留刘', 程: '成城承称', 体: '题提替', 系: '细戏',
  关: '观官管', 表: '标彪', 图: '土涂途徒突兔', 库: '裤酷', 据: '剧巨聚', 数: '术竖',
};
const confusable: Record<string, string> = {};
for (const [meant, typed] of Object.entries(confusableWith)) for (const c of typed) confusable[c] = meant;

/** One substitution, one swap of neighbours, or one insertion or deletion. */
function oneEdit(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i += 1;
  if (a.length === b.length) {
    return a.slice(i + 1) === b.slice(i + 1) || (a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2));
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

// The names as plain words: optional parts and guards dropped ("(?:design )?class diagrams?" is "class diagram").
const plainNames = (kind: Kind, language: Language) =>
  kindNames[kind][language].full
    .map((name) => name.replace(/^\(\?<!\[[^\]]*\]\)/u, '').replace(/\(\?:[^()]*\)\?/gu, '').replace(/s\?$/u, ''))
    .filter((name) => (language === 'zh' ? /^\p{Script=Han}+$/u : /^[a-z]+(?: [a-z]+)*$/u).test(name));

// A Chinese near miss changes one character to a confusable one, or any character but the last
// inside a name of five or more ("工能结构图"), or the middle of a shorter one; or swaps two
// neighbours before the last ("总体构架图"); or adds or drops one inside a name of five or more.
function zhNear(word: string, name: string): boolean {
  if (word.length === name.length) {
    const diff = [...word].flatMap((c, i) => (c === name[i] ? [] : [i]));
    const [i, j] = diff;
    if (diff.length === 2 && name.length >= 4 && j === i! + 1 && j < name.length - 1) return word[i!] === name[j] && word[j] === name[i!];
    if (diff.length !== 1) return false;
    if (confusable[word[i!]!] === name[i!]) return true;
    // Not a word joined to the name before it: "和表关系图" is 和 and a name.
    const inside = name.length >= 5 ? i! < name.length - 1 && !(i === 0 && /[和与及或跟的了是把将给在、]/u.test(word[0]!)) : i! > 0 && i! < name.length - 1;
    return inside && /\p{Script=Han}/u.test(word[i!]!);
  }
  return name.length >= 5 && word[0] === name[0] && word.at(-1) === name.at(-1) && oneEdit(word, name);
}

// An English near miss changes one word of the name by one edit; the word has four letters or
// more, or three inside a name of three words ("use cse diagram").
function enNear(words: string[], name: string[]): boolean {
  if (words.length !== name.length) return false;
  const diff = words.flatMap((w, i) => (w === name[i] ? [] : [i]));
  const word = words[diff[0]!];
  return diff.length === 1 && word!.length >= (name.length >= 3 ? 3 : 4) && oneEdit(word!, name[diff[0]!]!);
}

for (const kind of standardDiagramKinds) {
  const zhNames = plainNames(kind, 'zh');
  const enNames = plainNames(kind, 'en').map((name) => name.split(' '));
  entries.push({
    match(text, at) {
      let length = 0;
      for (const name of zhNames) {
        for (const size of [name.length, name.length - 1, name.length + 1]) {
          if (size > length && size >= 2 && at + size <= text.length && zhNear(text.slice(at, at + size), name)) length = size;
        }
      }
      if (at === 0 || !/[a-z]/u.test(text[at - 1]!)) {
        const words = /^[a-z]+(?: [a-z]+){0,3}/u.exec(text.slice(at))?.[0].split(' ') ?? [];
        for (const name of enNames) {
          const slice = words.slice(0, name.length);
          const size = slice.join(' ').length;
          if (size > length && enNear(slice, name)) length = size;
        }
      }
      return length > 0 ? { length, made: { type: 'kind', kinds: [kind], near: true } } : undefined;
    },
  });
}

export function lex(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    let best: Token | undefined;
    for (const entry of entries) {
      const m = entry.match(text, at);
      if (m && (!best || m.length > best.end - best.start)) best = { ...m.made, start: at, end: at + m.length, text: text.slice(at, at + m.length) };
    }
    if (best) {
      tokens.push(best);
      at = best.end;
    } else {
      // Unknown text, kept for the reader to judge: the letters of one word make one token.
      const previous = tokens.at(-1);
      if (previous?.type === 'unknown' && previous.end === at && /[a-z0-9'_]$/u.test(previous.text) && /[a-z0-9'_]/u.test(text[at]!)) {
        previous.end += 1;
        previous.text += text[at];
      } else tokens.push({ type: 'unknown', start: at, end: at + 1, text: text[at]! });
      at += 1;
    }
  }
  return tokens;
}

