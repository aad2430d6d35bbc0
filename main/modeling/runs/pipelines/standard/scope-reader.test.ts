/*
 * Pins down how a chat message in Chinese or English becomes a choice of diagram kinds, and when
 * the reader should ask instead of choosing. Phrases pass through two complementary functions: one
 * returns the kinds it is sure of, the other the kinds to offer in a question, and no row here
 * expects a value from both. The shared phrase table feeds three tests, so a row added there must
 * satisfy a sure reading, a silent unsure reading and a silent unsupported-kind detector. A second
 * table repeats the exercise with facts about what the project has drawn, failed or left undone.
 * The remaining tests cover the unsupported-kind notice, the names shown by the interface and the
 * instruction given to the agent.
 */
import { standardDiagramKinds, type StandardDiagramKind } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { diagrams as enDiagrams } from '../../../../../renderer/src/i18n/locales/en/diagrams';
import { diagramKinds as enKinds } from '../../../../../renderer/src/i18n/locales/en/standard-project';
import { diagrams as zhDiagrams } from '../../../../../renderer/src/i18n/locales/zh-CN/diagrams';
import { diagramKinds as zhKinds } from '../../../../../renderer/src/i18n/locales/zh-CN/standard-project';
import { resolveStandardGenerationSelection, standardGenerationScopeDescription, unsureStandardGenerationSelection } from './generation-scope';
import { noScopeProjectFacts, type ScopeProjectFacts } from './scope-reader';
import { detectUnsupportedStandardDiagrams, unsupportedDiagramNotice } from './unsupported-diagrams';

/**
 * The order of this list matters twice. Expected arrays are compared element by element, so a
 * selection has to come back in this order whatever order the sentence used: "generate an ERD and
 * a flowchart" gives activity before er. Positions in a phrase count along it too: "generate
 * diagrams 2 to 4" gives usecase, activity, architecture, and "the last two" gives sequence,
 * table. Reordering the contract's list would therefore break rows that spell their kinds out.
 */
const all = [...standardDiagramKinds];
/**
 * Filtering keeps the order of `all`, so the order of the arguments has no effect:
 * without('sequence', 'class') and without('class', 'sequence') both give function, usecase,
 * activity, architecture, er, table. It fits phrases that start from the whole set and take kinds
 * away. Where a phrase names its own kinds first, an exclusion removes from those only:
 * "生成类图，时序图不要" expects just class, not seven kinds.
 */
const without = (...gone: StandardDiagramKind[]) => all.filter((kind) => !gone.includes(kind));
/**
 * Serves both as the recommended set and as the answer to "the first three", because the two
 * coincide in the list order; a row using it cannot tell the two readings apart by its result.
 * Spreading it before 'sequence' or 'class' keeps the expected order, since both come later in the
 * list. Taking it away, as in "除了推荐的三张，其余都生成", leaves architecture, er, class, sequence, table.
 */
const recommended: StandardDiagramKind[] = ['function', 'usecase', 'activity'];

// [phrasing, a choice awaited, the kinds it selects]
type Row = [string, boolean, StandardDiagramKind[] | undefined];

/**
 * The third cell has three distinct outcomes. A filled list is a sure choice; an empty list is a
 * sure refusal, such as "none" or "not now", and appears in this table only with a choice awaited;
 * undefined means the message leaves the scope as it was. Mixing up the last two would turn a
 * remark into a decision to draw nothing. Keys become test titles, and later tests flatten the
 * rows, so a phrase that ought to raise a question does not belong here: the last test expects
 * none from any row.
 */
const groups: Record<string, Row[]> = {
  'a set word swallows the kind inside it': [
    ['生成八类图，不要类图', false, without('class')],
    ['生成全部八类图，类图不要', false, without('class')],
    ['帮我画8类图，去掉类图和时序图', false, without('class', 'sequence')],
    ['生成这八类图', false, all],
    ['把8种图都生成出来', false, all],
    ['生成全部的8类UML图，不画类图', false, without('class')],
    ['生成所有类型的图', false, all],
    ['生成各类图，类图除外', false, without('class')],
  ],
  'exclusions before and after a kind': [
    ['生成标准图，不需要类图', false, without('class')],
    ['生成全部图，时序图免了', false, without('sequence')],
    ['生成全部图，别画类图', false, without('class')],
    ['生成所有图，用例图没必要', false, without('usecase')],
    ['生成标准图，时序图先不画', false, without('sequence')],
    ['生成标准图，数据库表关系图暂时不用', false, without('table')],
    ['生成标准图，架构图就算了', false, without('architecture')],
    ['生成标准图，跳过 E-R 图', false, without('er')],
    ['生成标准图，E-R 图可以省略', false, without('er')],
    ['生成标准图，类图以后再说', false, without('class')],
    ['用例图我已经画好了，其余的都生成', false, without('usecase')],
  ],
  'one exclusion over a coordinated list': [
    ['生成标准图，类图和时序图都不要', false, without('class', 'sequence')],
    ['生成全部图，类图、时序图、数据库表关系图都不用', false, without('class', 'sequence', 'table')],
    ['生成全部图，不要类图及时序图', false, without('class', 'sequence')],
    ['生成全部图，类图与架构图先不要', false, without('class', 'architecture')],
    ['生成标准图，但是不要用例图以及活动图', false, without('usecase', 'activity')],
    ['画所有图，不要类图或时序图', false, without('class', 'sequence')],
  ],
  'set difference': [
    ['除了类图和时序图，其他都生成', false, without('class', 'sequence')],
    ['标准图都要，除了ER图', false, without('er')],
    ['除去功能结构图，其余的全部生成', false, without('function')],
    ['生成除类图外的所有图', false, without('class')],
    ['除了类图之外，剩下的都画', false, without('class')],
    ['生成标准图，类图除外', false, without('class')],
    ['不要类图，其他都生成', false, without('class')],
    ['模型都生成，除了时序图', false, without('sequence')],
    ['要用例图，不是时序图', false, ['usecase']],
    ['除了用例图以外，还要生成类图', false, ['usecase', 'class']],
    ['除了类图，也要画时序图', false, ['class', 'sequence']],
  ],
  'traditional characters': [
    ['生成標準圖，不要類圖', false, without('class')],
    ['請生成時序圖和資料庫關係圖', false, ['sequence', 'table']],
    ['畫全部圖，除了實體關係圖', false, without('er')],
    ['幫我生成使用案例圖', false, ['usecase']],
    ['生成類別圖與循序圖', false, ['class', 'sequence']],
    ['生成八類圖，總體架構圖不需要', false, without('architecture')],
    ['只要業務流程圖', false, ['activity']],
  ],
  'full-width forms': [
    ['生成ＥＲ图和用例图', false, ['usecase', 'er']],
    ['生成８类图，不要类图', false, without('class')],
    ['ＧＥＮＥＲＡＴＥ ａｌｌ ｄｉａｇｒａｍｓ ｅｘｃｅｐｔ ｔｈｅ ｃｌａｓｓ ｄｉａｇｒａｍ', false, without('class')],
    ['生成Ｅ－Ｒ图', false, ['er']],
    ['生成全部图；不要类图！', false, without('class')],
  ],
  'English': [
    ['generate everything', false, all],
    ['generate all but class', false, without('class')],
    ['Generate all the diagrams except class.', false, without('class')],
    ['generate everything except the sequence diagram', false, without('sequence')],
    ['generate all diagrams apart from the class diagram', false, without('class')],
    ['generate all diagrams except class and sequence diagrams', false, without('class', 'sequence')],
    ['Generate all diagrams, but skip the sequence diagram.', false, without('sequence')],
    ['generate the standard diagrams without the ER one', false, without('er')],
    ['Draw all eight diagrams other than the table diagram', false, without('table')],
    ['please generate all diagrams, no class diagram', false, without('class')],
    ['create the full set except class, sequence and table', false, without('class', 'sequence', 'table')],
    ['generate the class and sequence diagrams', false, ['class', 'sequence']],
    ['I need a use case diagram and an activity diagram', false, ['usecase', 'activity']],
    ['Generate all diagrams; the class diagram is not needed', false, without('class')],
    ['generate an ERD and a flowchart', false, ['activity', 'er']],
    ['Generate every diagram except the table diagram', false, without('table')],
  ],
  'numbers and ordinals in the order of the interface': [
    ['八类图里只要前三个', false, recommended],
    ['标准图中我要前两个', false, ['function', 'usecase']],
    ['前三个', true, recommended],
    ['生成前两种图', false, ['function', 'usecase']],
    ['要第1、3、5个', true, ['function', 'activity', 'er']],
    ['选第二个和第六个', true, ['usecase', 'class']],
    ['1、2、3', true, ['function', 'usecase', 'activity']],
    ['the first three', true, recommended],
    ['generate the last two diagrams', false, ['sequence', 'table']],
    ['numbers 2 and 7 please', true, ['usecase', 'sequence']],
    ['generate the first and third ones', true, ['function', 'activity']],
    ['generate diagrams 2 to 4', false, ['usecase', 'activity', 'architecture']],
    ['the second and the sixth', true, ['usecase', 'class']],
  ],
  'restarts': [
    ['生成标准图，只要用例图', false, ['usecase']],
    ['先别管别的，只生成类图和时序图', false, ['class', 'sequence']],
    ['generate all diagrams, but only the class diagram for now', false, ['class']],
    ['generate just the use case diagram', false, ['usecase']],
    ['generate the sequence diagram only', false, ['sequence']],
    ['生成用例图和类图，算了只要类图', false, ['class']],
  ],
  'mixed punctuation and blanks': [
    ['生成 全部 图 ,  不要 类 图 。', false, without('class')],
    ['请生成标准图!不要时序图;也不要类图', false, without('sequence', 'class')],
    ['生成八类图——不要类图', false, without('class')],
    ['生成用例图/类图/时序图', false, ['usecase', 'class', 'sequence']],
    ['generate all diagrams (except the class diagram)', false, without('class')],
  ],
  'with a choice awaited': [
    ['全部', true, all],
    ['都要', true, all],
    ['全部，除了时序图', true, without('sequence')],
    ['类图和时序图', true, ['class', 'sequence']],
    ['用例图吧', true, ['usecase']],
    ['everything except the ER diagram', true, without('er')],
    ['all but table', true, without('table')],
    ['除了数据库表关系图都要', true, without('table')],
    ['用推荐的，加上时序图', true, [...recommended, 'sequence']],
    ['推荐的和类图', true, [...recommended, 'class']],
    ['那就都生成吧', true, all],
    ['all of them', true, all],
    ['sequence and table', true, ['sequence', 'table']],
  ],
  'corrections keep the later choice': [
    ['生成类图，哦不对，是时序图', false, ['sequence']],
    ['生成ER图……等等，还是生成数据库表关系图吧', false, ['table']],
    ['先生成类图吧，算了，还是生成用例图', false, ['usecase']],
    ['与其生成类图，不如生成时序图', false, ['sequence']],
    ['generate the class diagram, sorry, I mean the sequence diagram', false, ['sequence']],
    ['generate the sequence diagram rather than the class diagram', false, ['sequence']],
    ['1和3，不对，是1和4', true, ['function', 'architecture']],
    ['sequence, sorry I mean class', true, ['class']],
    ['生成类图，啊不是，是用例图', false, ['usecase']],
  ],
  'an exclusion reaches its kind across verbs and 再, not across other words': [
    ['生成时序图，不要再画类图', false, ['sequence']],
    ['不要再画类图了，画时序图', false, ['sequence']],
    ['generate the sequence diagram but do not also redraw the class diagram', false, ['sequence']],
    ['draw the class diagram, i will draw the sequence diagram myself', false, ['class']],
    ['generate the class diagram without attributes and the sequence diagram', false, ['class', 'sequence']],
    ['画时序图，不用加注释', false, ['sequence']],
    ['生成时序图和类图，类图不要属性', false, ['class', 'sequence']],
  ],
  'set difference after the kinds it removes, and inside a named set': [
    ['类图以外都生成', false, without('class')],
    ['時序圖之外的全部生成', false, without('sequence')],
    ['除了推荐的三张，其余都生成', false, without(...recommended)],
    ['generate everything apart from the recommended ones', false, without(...recommended)],
    ['everything that is not in the recommended set', true, without(...recommended)],
    ['除了类图都不要', true, ['class']],
    ['除了類圖，其他都不要', false, ['class']],
  ],
  'polite requests and reports beside a request stay sure': [
    ['能不能帮我做一张时序图？', false, ['sequence']],
    ['Could you generate a sequence diagram for the borrowing flow?', false, ['sequence']],
    ['Hi! Could you please generate the use case diagram and the activity diagram? Thanks :)', false, ['usecase', 'activity']],
    ['类图里少了借阅记录类，帮我改一下类图', false, ['class']],
    ['生成三张图：用例图、类图、时序图', false, ['usecase', 'class', 'sequence']],
  ],
  'a pending choice by numbers joined by words, or none': [
    ['2 and 4', true, ['usecase', 'architecture']],
    ['1和3', true, ['function', 'activity']],
    ['选3跟5', true, ['activity', 'er']],
    ['none', true, []],
    ['都不要', true, []],
    ['一个都不要', true, []],
    ['2 and 4', false, undefined],
  ],
  'the diagrams already there keep the scope as it was': [
    ['重新生成这四张图', false, undefined],
    ['把这些图重新生成一下', false, undefined],
    ['再生成一遍刚才那几张图', false, undefined],
    ['Regenerate these four diagrams', false, undefined],
  ],
  'questions and remarks select nothing': [
    ['怎么生成类图？', false, undefined],
    ['how do I generate a class diagram?', false, undefined],
    ['上次生成的ER图有问题吗', false, undefined],
    ['my teacher likes sequence diagrams', false, undefined],
    ['类图里用户类的名字写错了', false, undefined],
    ['do I need a sequence diagram for this project?', false, undefined],
    ['用例图和活动图哪个更重要？', false, undefined],
  ],
  'a message naming no kind, number or set keeps the scope': [
    ['这个系统要有一个地图页面', false, undefined],
    ['生成一个图标', false, undefined],
    ['首页要放一张轮播图，再加一个借阅统计图', false, undefined],
    ['把截图里的图层说明也写进需求', false, undefined],
    ['generate a diagram', false, undefined],
    ['地图上标出所有门店', false, undefined],
    ['每个商品要有主图和缩略图', false, undefined],
    ['The dashboard should display a chart of monthly loans', false, undefined],
    // Words it cannot place in a message naming no diagram: no question either.
    ['我要做一个没有广告的系统，不需要登录', false, undefined],
    ['当前模型服务暂不可用，请稍后重试', true, undefined],
    ['不要泳道图，生成用例图', false, ['usecase']],
    ['Please generate the use case diagram. We will do the design diagrams next week.', false, ['usecase']],
  ],
  'a complaint and then a request naming nothing redoes the kind it named': [
    ['我觉得时序图不太对，重画一下', false, ['sequence']],
    ['类图有问题，重新生成', false, ['class']],
    ['ER图少了几个实体，帮我改一下', false, ['er']],
    ['时序图不对，重画', false, ['sequence']],
    ['用例图里的角色写错了，重画', false, ['usecase']],
    ['功能结构图漏掉了用户管理模块，帮我加上', false, ['function']],
    ['The class diagram is missing the Payment class, so please update it. Everything else can stay as it is.', false, ['class']],
    ['the class diagram is wrong, redo it', false, ['class']],
    ['the use case diagram is missing the admin actor, update it', false, ['usecase']],
    ['the use case diagram has an error; regenerate it please', false, ['usecase']],
    ['The activity diagram misses the cancel flow; please redraw it. The other diagrams are fine.', false, ['activity']],
    ['类图有问题，不用重画', false, undefined],
    ['用例图有点乱，重新生成一下', false, ['usecase']],
    ['类图有几处错误，帮我修一下', false, ['class']],
    ['类图的问题我自己改', false, undefined],
    ['用例图画得太简单了，丰富一下', false, ['usecase']],
    ['数据库表关系图字段类型不对 重新生成下', false, ['table']],
    ['类图的属性都是英文，重新生成一下', false, ['class']],
    ['类图我看过了，生成吧', false, undefined],
    ['I already have the ER diagram from last semester, so please skip it. Generate the rest of the standard diagrams.', false, without('er')],
    ['时序图感觉怪怪的，重新整一个', false, ['sequence']],
    ['时序图有点拉胯，重新搞一版', false, ['sequence']],
    ['the activity diagram is kinda confusing, could you redo it', false, ['activity']],
  ],
  'exclusions that look ahead, put off or leave alone': [
    ['Generate the class diagram, no need to redraw the sequence diagram', false, ['class']],
    ["generate the class diagram, you don't have to draw the sequence diagram", false, ['class']],
    ['生成类图，没必要再画时序图', false, ['class']],
    ['生成标准图，没必要画类图', false, without('class')],
    ['所有图都生成，免了类图', false, without('class')],
    ['生成八类图减去类图和时序图', false, without('class', 'sequence')],
    ['生成标准图，类图晚点再说', false, without('class')],
    ['generate all diagrams but hold off on the class diagram', false, without('class')],
    ['请先帮我生成用例图和活动图，类图等我确认需求后再说', false, ['usecase', 'activity']],
    ['我想先看看用例图，如果没问题再生成其他的', false, ['usecase']],
    ['Please generate the use case diagram and the class diagram. Leave the sequence diagram alone.', false, ['usecase', 'class']],
    ['I do not want the architecture diagram at all. Generate the other seven.', false, without('architecture')],
    ['用例图挺好的，麻烦帮我重新画一下时序图，其他的图先别动', false, ['sequence']],
    ["Could you now do the class diagram and the sequence diagram? Don't touch the use case one.", false, ['class', 'sequence']],
    ['generate the use case diagram; also the class diagram, but not the sequence diagram', false, ['usecase', 'class']],
    ['Please regenerate the activity diagram and keep the others.', false, ['activity']],
    ['请先生成用例图和业务流程图，数据库设计的图之后再做', false, ['usecase', 'activity']],
    ['都生成吧，除了类图', false, without('class')],
    ['全生成，活动图先放着', false, without('activity')],
    ['老师要求交用例图和类图，其他的不用交', false, ['usecase', 'class']],
    ['make every diagram; the sequence one can wait', false, without('sequence')],
    ['draw everything apart from the use case diagram, no need for that one', false, without('usecase')],
    ['请生成用例图和活动图，类图和时序图等需求确认后再画', false, ['usecase', 'activity']],
  ],
  'a list of short names after a request, or joined by commas to a full one': [
    ['generate class, sequence and ER diagrams, actually skip ER', false, ['class', 'sequence']],
    ['generate use case, class and sequence, actually no sequence', false, ['usecase', 'class']],
    ['帮我出一下use case和activity的图', false, ['usecase', 'activity']],
    ['add students, classes and activities to the system', false, undefined],
    ['生成类图，时序图不要', false, ['class']],
    ['generate all diagrams apart from the two design ones (class and sequence)', false, without('class', 'sequence')],
    ['everything except the two design-level ones: class and sequence', false, without('class', 'sequence')],
    ['除了两个设计类的图（类图和时序图），其他都生成', false, without('class', 'sequence')],
  ],
  'a replacement selects what replaces': [
    ['把类图换成时序图', false, ['sequence']],
    ['replace the class diagram with the sequence diagram', false, ['sequence']],
    ['replace the class diagram', false, ['class']],
  ],
  'a correction followed only by exclusions amends the choice': [
    ['生成用例图和类图，算了类图不要了', false, ['usecase']],
    ['generate the use case and class diagrams, actually drop the class one', false, ['usecase']],
    ['先生成类图吧……算了，生成全部', false, all],
  ],
  'the recommended set and the last ones, read again': [
    ['generate the recommended diagrams', false, recommended],
    ['generate the recommended set', false, recommended],
    ['generate the recommended set except the activity diagram', false, ['function', 'usecase']],
    ['生成八类图的最后两个', false, ['sequence', 'table']],
    ['生成后三个', false, ['class', 'sequence', 'table']],
    ['生成第二到第四个', false, ['usecase', 'activity', 'architecture']],
    ['除了前三个，其他都生成', false, without(...recommended)],
    ['除了ER图和表关系图，都生成', false, without('er', 'table')],
    ['请生成功能结构图、用例图和活动图，设计部分的图下周再做', false, recommended],
    ['画一个use case图', false, ['usecase']],
    ['generate seq diagram pls', false, ['sequence']],
  ],
  'remarks select nothing': [
    ['时序图原来是这个意思', false, undefined],
    ['类图也行', false, undefined],
    ['类图还不错', false, undefined],
    ['I like the class diagram', false, undefined],
  ],
  'a pending choice: all, not now, ranges': [
    ['全选', true, all],
    ['先不生成', true, []],
    ['not now', true, []],
    ['none for now', true, []],
    ['maybe later', true, []],
    ['暂时都不要', true, []],
    ['no thanks', true, []],
    ['not right now', true, []],
    ['先不了', true, []],
    ['none right now', true, []],
    ['全要', true, all],
    ['都行', true, all],
    ['skip', true, []],
    ['recommended', true, recommended],
    ['除了数据库表关系图，其余全选', true, without('table')],
    ['不要', true, undefined],
    ['1-3', true, recommended],
    ['1 to 3', true, recommended],
    ['2~4', true, ['usecase', 'activity', 'architecture']],
  ],
  'questions, descriptions and style': [
    ['类图和时序图有什么区别？', false, undefined],
    ['时序图如何画才规范', false, undefined],
    ['帮我生成类图，我不知道怎么画', false, ['class']],
    ['系统中所有用户都可以借书，请生成用例图', false, ['usecase']],
    ['生成用例图和类图，所有图都用中文标注', false, ['usecase', 'class']],
    ['我要做一个电影推荐系统，生成用例图', false, ['usecase']],
    ['生成图书借阅的时序图', false, ['sequence']],
    ['把图片上传的流程画成活动图', false, ['activity']],
    ['借阅流程要包括续借，生成活动图', false, ['activity']],
    ['修改第一个用例的名称', false, undefined],
    ['all users can search books', false, undefined],
    ['生成状态图', false, undefined],
  ],
};

// These calls pass no project facts, so a phrase pointing at existing diagrams, like "重新生成这四张图",
// expects undefined here. The awaiting flag can change the reading of the same words: "2 and 4"
// gives usecase and architecture when a choice is pending, and undefined otherwise, as bare
// numbers then refer to nothing. Later clauses can replace or amend earlier ones:
// "生成用例图和类图，算了只要类图" leaves class, whereas "生成用例图和类图，算了类图不要了" removes class and leaves usecase.
describe('reading which diagrams a sentence asks for', () => {
  for (const [group, rows] of Object.entries(groups)) {
    it.each(rows)(`${group}: %s (awaiting %s) → %j`, (text, awaiting, kinds) => {
      expect(resolveStandardGenerationSelection(text, awaiting)).toEqual(kinds);
    });
  }

  // Project states the phrases below are read against. A failed kind is also listed as existing,
  // as er is in `mixed`, while unfinished kinds are not, so "failed" and "unfinished" select
  // different things there: er against class, sequence, table. `satisfies` checks the shape of
  // every entry yet keeps the five keys as literal names, which lets the table below reject a
  // misspelt project at compile time.
  const facts = {
    none: noScopeProjectFacts,
    // A batch cut off halfway: four kinds drawn, four left undone.
    interrupted: { existing: ['function', 'usecase', 'activity', 'architecture'], failed: [], unfinished: ['er', 'class', 'sequence', 'table'] },
    // Every kind drawn, two of them failed.
    partial: { existing: all, failed: ['class', 'sequence'], unfinished: [] },
    some: { existing: ['usecase', 'class'], failed: [], unfinished: [] },
    // A batch that failed one kind and was cut off before three others.
    mixed: { existing: ['function', 'usecase', 'activity', 'architecture', 'er'], failed: ['er'], unfinished: ['class', 'sequence', 'table'] },
  } satisfies Record<string, ScopeProjectFacts>;
  // Columns are the phrase, the project state, the sure choice and the choice offered in a
  // question. "继续" picks up the unfinished kinds, and a kind named beside it is added or removed:
  // with `interrupted`, "继续，不要类图" leaves er, sequence, table. "The rest" depends on its
  // neighbours: with `some`, "generate the rest" means the six kinds not yet drawn, but
  // "除了类图，剩下的都画" means everything except class, including the usecase diagram that already exists.
  // A stated count need not match the unfinished kinds: "未完成的26张图" still gives four.
  it.each<[string, keyof typeof facts, StandardDiagramKind[] | undefined, StandardDiagramKind[] | undefined]>([
    ['继续生成未完成的图', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['继续生成未完成的26张图', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['把中断的图补完', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['继续', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['continue where you left off', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['go ahead and continue', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['generate the remaining ones except the table diagram', 'interrupted', ['er', 'class', 'sequence'], undefined],
    ['继续，不要类图', 'interrupted', ['er', 'sequence', 'table'], undefined],
    ['继续，顺便把用例图也重画一下', 'interrupted', ['usecase', 'er', 'class', 'sequence', 'table'], undefined],
    ['失败的不用管了，生成功能结构图', 'partial', ['function'], undefined],
    ['把现有的图全部重画', 'some', ['usecase', 'class'], undefined],
    ['这些图我下载下来了', 'some', undefined, undefined],
    ['继续进行', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['繼續生成未完成的圖', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['重新生成失敗的圖', 'partial', ['class', 'sequence'], undefined],
    ['regenerate any diagram that failed', 'partial', ['class', 'sequence'], undefined],
    ['retry whatever failed', 'partial', ['class', 'sequence'], undefined],
    ["regenerate whatever didn't work", 'partial', ['class', 'sequence'], undefined],
    ['重试', 'partial', ['class', 'sequence'], undefined],
    ['try again', 'partial', ['class', 'sequence'], undefined],
    ['重试', 'some', undefined, undefined],
    ['失败的先别管，继续其他的', 'mixed', ['class', 'sequence', 'table'], undefined],
    ['重新生成失败的，剩下的也继续', 'mixed', ['er', 'class', 'sequence', 'table'], undefined],
    // With nothing cut off, the diagrams not yet drawn are those the project lacks.
    ['生成还没有的图', 'some', without('usecase', 'class'), undefined],
    ['继续讨论借书的规则', 'interrupted', undefined, undefined],
    ['继续', 'none', undefined, undefined],
    ['剩下的也生成吧', 'interrupted', ['er', 'class', 'sequence', 'table'], undefined],
    ['generate the rest', 'some', without('usecase', 'class'), undefined],
    ['除了类图，剩下的都画', 'some', without('class'), undefined],
    ['重新生成失败的图', 'partial', ['class', 'sequence'], undefined],
    ['把失败的图重新生成', 'partial', ['class', 'sequence'], undefined],
    ['retry the failed diagrams', 'partial', ['class', 'sequence'], undefined],
    ['重新试一下失败的那些图', 'partial', ['class', 'sequence'], undefined],
    ['try the failed ones again', 'partial', ['class', 'sequence'], undefined],
    ['try the failed diagrams one more time', 'partial', ['class', 'sequence'], undefined],
    ['只重新生成失败的那个时序图', 'partial', ['sequence'], undefined],
    ['重新生成失败的图和用例图', 'partial', ['usecase', 'class', 'sequence'], undefined],
    ['失败的类图重新生成', 'partial', ['class'], undefined],
    ['把这些图重新生成一下', 'some', ['usecase', 'class'], undefined],
    ['regenerate all of these diagrams', 'some', ['usecase', 'class'], undefined],
    // Nothing failed: the unfinished ones, asked about; nothing at all: the scope stays.
    ['重新生成失败的图', 'interrupted', undefined, ['er', 'class', 'sequence', 'table']],
    ['重新生成失败的图', 'none', undefined, undefined],
    // Two of eight: which two the reader cannot see.
    ['重新生成这两张图', 'partial', undefined, all],
  ])('reads %s against the project (%s)', (text, project, kinds, understood) => {
    // The awaiting flag is fixed at false, so what these rows select comes from the words and the
    // project facts rather than from a pending question. The same words give different results as
    // the facts change: "重试" selects class and sequence in `partial`, where those two failed, and
    // nothing in `some`, where no kind did.
    expect(resolveStandardGenerationSelection(text, false, facts[project])).toEqual(kinds);
    // Checked for sure rows as well, so that a phrase which selects kinds does not also raise a
    // question. When both results are undefined the message is simply not about scope, as with
    // "继续讨论借书的规则". Asking for failed diagrams in `interrupted` is the case between: nothing failed
    // there, so nothing is selected, but the four unfinished kinds are offered.
    expect(unsureStandardGenerationSelection(text, false, facts[project])).toEqual(understood);
  });

  it('never reads a phrase about supported kinds as an unsupported kind', () => {
    // One phrase is left out because it names a state diagram, which is outside the supported
    // kinds. Its row still belongs in the table: it selects nothing and raises no scope question.
    // The text is matched exactly, so rewording that row means changing this filter too.
    const phrases = Object.values(groups).flat().map(([text]) => text).filter((text) => text !== '生成状态图');
    // Comparing the offending phrases with an empty list, instead of testing a boolean, makes a
    // failure print the sentences that were misread.
    expect(phrases.filter((text) => detectUnsupportedStandardDiagrams(text).length > 0)).toEqual([]);
    // A request in traditional characters is reported under the simplified name, and the supported
    // part of the sentence, the standard set, adds nothing to the result.
    expect(detectUnsupportedStandardDiagrams('生成標準圖和狀態圖')).toEqual(['UML 状态图']);
    // A kind the user rules out is not reported even though it is unsupported: nothing was asked
    // for that cannot be drawn, so a notice would only distract. The next assertion holds the same
    // rule for an English exclusion.
    expect(detectUnsupportedStandardDiagrams('生成标准图，不需要状态图')).toEqual([]);
    expect(detectUnsupportedStandardDiagrams('generate all diagrams except the state diagram')).toEqual([]);
  });

  it('raises the unsupported notice only for a named kind outside ours, in the run\'s language', () => {
    // Three sorts of phrase must stay silent: misspelt names of supported kinds, counts or vague
    // requests, and 泳道图, a diagram word the reader does not place. Several of them occur again in
    // the table of unsure phrases, where they lead to a scope question. Reporting "用列图" as
    // unsupported would tell the user that a diagram is unavailable when the likely meaning,
    // usecase, is on offer.
    const notNamed = ['用列图', '生成用列图', '生成时续图', '画一下累图', 'generate the sequnce diagram', 'the clas diagram', '生成三张图', '生成几个重要的图', '生成一些UML图', 'draw some diagrams', '生成泳道图'];
    expect(notNamed.filter((text) => detectUnsupportedStandardDiagrams(text).length > 0)).toEqual([]);
    // Names come back in Chinese even for an English sentence. They act as keys that the notice
    // translates later, so the detector's result is not yet text for an English-speaking user.
    const names = detectUnsupportedStandardDiagrams('generate a state diagram, a mind map and a page navigation diagram');
    expect(names).toEqual(['UML 状态图', '思维导图', '页面导航图']);
    // Both values of the flag are run because the notice has to be fully in English whether or not
    // the agent has a question tool.
    for (const questionTool of [true, false]) {
      const notice = unsupportedDiagramNotice(names, 'en', questionTool);
      expect(notice).toContain('UML state diagram, mind map, page navigation diagram');
      // Catches a half-translated notice. The previous assertion would still pass if the Chinese
      // names stood next to the English ones; this one fails on a single Han character, and the
      // `u` flag is what makes the script property usable in the pattern.
      expect(notice).not.toMatch(/\p{Script=Han}/u);
    }
    // Translation works in the other direction too: an English name handed to a zh-CN notice is
    // shown under its Chinese name.
    expect(unsupportedDiagramNotice(['Gantt chart'], 'zh-CN')).toContain('「甘特图」');
  });

  it('selects every kind by each name the interface shows, in both languages', () => {
    // Pairs of a kind and one name shown for it. They are read from the renderer's own locale
    // tables, so renaming a diagram in the interface to something the reader cannot understand
    // fails here without anyone editing this test.
    const labels: Array<[StandardDiagramKind, string]> = [];
    for (const kind of standardDiagramKinds) {
      labels.push([kind, zhKinds[kind]], [kind, enKinds[kind]]);
      // The same kind may carry a different label in each of these tables, and a user may copy any
      // of them into a message, so they are all collected. Duplicate labels do no harm; they are
      // just checked again.
      for (const table of [zhDiagrams.kinds, zhDiagrams.designKinds, zhDiagrams.requirementKinds, enDiagrams.kinds, enDiagrams.designKinds, enDiagrams.requirementKinds]) {
        // The cast lets any kind index any table. A table without an entry for the kind yields
        // undefined, which the condition below skips. The domain model check compares tables by
        // identity, so it relies on the loop holding the imported objects themselves, not copies
        // of them.
        const entry = (table as Record<string, { label: string } | undefined>)[kind];
        // The requirements stage's "class" is its domain concept model, not a diagram of ours.
        const domainModel = kind === 'class' && (table === zhDiagrams.requirementKinds || table === enDiagrams.requirementKinds);
        if (entry && !domainModel) labels.push([kind, entry.label]);
      }
    }
    // Guards against a check that passes because it collected too little. The eight kinds give 8 ×
    // 2 = 16 labels from the standard-project names alone, so a total above 16 proves that at
    // least one lookup in the six other tables found an entry. Without it, a change in the shape
    // of those tables could quietly drop their labels.
    expect(labels.length).toBeGreaterThan(16);
    // Each label is tried in a Chinese and an English sentence regardless of its own language, so
    // mixed-language requests are covered too. A label passes only if both sentences select
    // exactly its own kind. One that also brings in a second kind is misread, and so is one that
    // selects nothing, since JSON.stringify(undefined) is undefined and differs from the expected
    // string.
    const misread = labels.filter(([kind, label]) =>
      [`生成${label}`, `Generate the ${label}`].some((text) => JSON.stringify(resolveStandardGenerationSelection(text, false)) !== JSON.stringify([kind])),
    );
    expect(misread).toEqual([]);
  });

  // Phrases close to the sure ones but with something left open, and what the question should
  // pre-select. Small changes cross the line: "类图还不错" is a remark, while "类图还不错，再来一遍" asks about
  // class; "the two design ones" asks with all eight, yet adding "(class and sequence)" makes the
  // exclusion sure. An empty list still means a question, with nothing pre-selected. Unknown parts
  // are dropped and the rest kept: "2 and 9" offers usecase for 2 and nothing for 9, whereas "前十个"
  // offers no kind at all.
  it.each<[string, boolean, StandardDiagramKind[]]>([
    // Asked for again after an exclusion, with no "但" to say the student changed their mind.
    ['不要类图，生成类图和用例图', false, ['usecase', 'class']],
    // An exclusion pointing at "that one".
    ['生成全部图，不要那两个', false, all],
    // "除了类图" alone: the set less the class diagram, most likely.
    ['除了类图', true, without('class')],
    // A bare comma list after an exclusion: excluded too, or asked for?
    ['生成标准图，不要类图，时序图', false, without('class', 'sequence')],
    // A kind number the interface does not have.
    ['生成前十个图', false, []],
    ['2 and 9', true, ['usecase']],
    // Alternatives: two readings.
    ['生成类图或者时序图', false, ['class', 'sequence']],
    ['the class or the sequence diagram', true, ['class', 'sequence']],
    ['画用例图还是活动图呢？', false, ['usecase', 'activity']],
    // Near misses of a kind's name, in either language.
    ['生成用列图', false, ['usecase']],
    ['生成时续图', false, ['sequence']],
    ['画一下累图', false, ['class']],
    ['generate the sequnce diagram', false, ['sequence']],
    ['draw the clas diagram', false, ['class']],
    ['生成用例图和时续图', false, ['usecase', 'sequence']],
    // Counts and vague requests, and a diagram word it does not know.
    ['生成三张图', false, []],
    ['生成几个重要的图', false, []],
    ['draw some diagrams for me', false, []],
    ['生成用例图和泳道图', false, ['usecase']],
    // Words it cannot place about a kind a set word would generate.
    ['生成标准图，时序图晚点看', false, all],
    // Near misses a pinyin input method makes, and a diagram its description names.
    ['生成工能结构图', false, ['function']],
    ['画一下佣例图', false, ['usecase']],
    ['生成总体构架图', false, ['architecture']],
    ['generate a diagram of the book borrowing flow', false, ['activity']],
    ['draw a diagram of the order process', false, ['activity']],
    ['画一个借书流程的示意图', false, ['activity']],
    ['generate the use cse diagram', false, ['usecase']],
    // A redo naming nothing after praise, or beside words it cannot place.
    ['类图还不错，再来一遍', false, ['class']],
    ['类图的属性全是英文，改成中文重新生成一下', false, ['class']],
    // A set difference removing something it cannot place.
    ['generate all diagrams apart from the two design ones', false, all],
  ])('asks when unsure: %s → the scope question with %j pre-selected', (text, awaiting, understood) => {
    // The sure reader has to stay undefined even when the guess is obvious, as with "generate the
    // sequnce diagram". If it returned the guess, generation could go ahead on a choice the user
    // never confirmed.
    expect(resolveStandardGenerationSelection(text, awaiting)).toBeUndefined();
    // An empty list and undefined are different answers here: the first asks with nothing ticked,
    // the second does not ask. "生成三张图" must give the empty list, because it is a request to draw
    // that leaves the kinds open.
    expect(unsureStandardGenerationSelection(text, awaiting)).toEqual(understood);
  });

  it('tells the agent to ask, offering what was understood first', () => {
    // `as const` keeps the status a literal type instead of widening it to string. The kinds are
    // the ones understood so far, not a confirmed choice, and the text built from this state has
    // to say so.
    const state = { generationScope: { status: 'awaiting_selection' as const, kinds: ['usecase', 'er'] as StandardDiagramKind[] } };
    // With the second argument left out, the description assumes that the question tool is
    // available; passing false below asks for the version that works in plain text.
    const withCard = standardGenerationScopeDescription(state);
    // The anchor at the start matters: the ban on generating or changing diagrams has to come
    // before the instruction to ask, so the agent meets the restriction first.
    expect(withCard).toMatch(/^用户本轮的生成范围未能确定，尚未确认：不得生成或修改图表。先用 ask_user_question/);
    // Kinds appear under their display names, in the order given, so usecase and er become 用例图、概念
    // E-R 图.
    expect(withCard).toContain('已读出的用例图、概念 E-R 图排在最前');
    // Without the question tool the text must not mention it, or the agent would be told to call
    // something it does not have. The question moves into the reply, and the user confirms or
    // changes the selection in the next message.
    const inText = standardGenerationScopeDescription(state, false);
    expect(inText).not.toContain('ask_user_question');
    expect(inText).toContain('请用户在下一条消息中确认或改选');
  });

  it('is sure of what it reads plainly', () => {
    for (const [text, awaiting] of Object.values(groups).flat()) expect(unsureStandardGenerationSelection(text, awaiting)).toBeUndefined();
  });
});
