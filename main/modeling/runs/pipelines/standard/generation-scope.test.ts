/*
 * Pins down how a user's words and answers decide which diagrams may be generated. Free text is
 * read into a list of kinds, answers to a question round are checked and turned into the same kind
 * of list, and requests for unsupported diagrams block substitutes until the user confirms one.
 * The later cases cover how a new message changes a stored scope and how that scope or a refusal
 * is worded. Throughout, undefined means that no choice was read, while an empty list means that
 * the user chose to generate nothing; mixing them up would change what the agent may do.
 */
import type { StandardAnswer, StandardDiagram, StandardGenerationScope, StandardRound, StoredStandardProjectState } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import {
  generationScopeAfterMessage,
  resolveStandardGenerationSelection,
  resolveStandardScopeAnswers,
  scopeProjectFacts,
  selectedStandardTasks,
  standardGenerationScopeDescription,
} from './generation-scope';
import { noScopeProjectFacts } from './scope-reader';
import { ScopeRefusalError, scopeRefusalText } from './scope-refusal';
import { hasStandardModelQuestion, standardQuestionAnswers, standardQuestionScope } from './question-answers';
import {
  assertStandardDiagramSubstitutionAllowed,
  detectUnsupportedStandardDiagrams,
  recordUnsupportedDiagramRequest,
  unsupportedDiagramNotice,
} from './unsupported-diagrams';

describe('resolveStandardGenerationSelection', () => {
  // The canonical order of the kinds. It also gives the numbers a user may reply with: 2 is
  // usecase and 8 is table.
  const all = ['function', 'usecase', 'activity', 'architecture', 'er', 'class', 'sequence', 'table'];
  it.each([
    ['生成用例图和类图', false, ['usecase', 'class']],
    ['只要用例图，不要类图', false, ['usecase']],
    ['什么是用例图', true, undefined],
    ['用例图', false, undefined],
    ['用例图', true, ['usecase']],
    ['3和1', true, ['activity', 'function']],
    ['3和1', false, undefined],
    ['选择 2、2 和 8', true, ['usecase', 'table']],
    ['9', true, undefined],
    ['按推荐方案生成', false, ['function', 'usecase', 'activity']],
    ['推荐', false, undefined],
    ['推荐', true, ['function', 'usecase', 'activity']],
    ['生成全部图表', false, all],
    ['Generate all diagrams.', false, all],
    ['generate a power diagram', false, ['er']],
    ['生成类图，时序图不要生成', false, ['class']],
    ['不要类图但要生成 E-R 图', false, ['er']],
    ['把活动图修改为类图', false, ['activity', 'class']],
    ['update the sequence diagram', false, ['sequence']],
    // The product's own names for its set of diagrams.
    ['角色是读者和馆员。请生成标准图。', false, all],
    ['请生成标准 UML 图', false, all],
    ['画全部图', false, all],
    ['生成所有图', false, all],
    ['生成八类图', false, all],
    ['帮我生成 8 类图', false, all],
    ['please generate the standard diagrams', false, all],
    ['draw all diagrams for the library', false, all],
    ['标准图', true, all],
    ['不要生成标准图', false, undefined],
    ['什么是标准图', false, undefined],
    ['生成全部用例图', false, ['usecase']],
    ['generate an overall diagram', false, undefined],
  ])('%s (awaiting %s) → %j', (text, awaiting, kinds) => {
    // The awaiting flag says whether a choice was just asked for. A bare name or number counts
    // only then: 用例图 gives usecase when awaited and undefined otherwise. The array comparison
    // checks order too, so 3和1 must give activity before function, in the order typed, while a
    // repeated 2 counts once and 9 is out of range.
    expect(resolveStandardGenerationSelection(text, awaiting)).toEqual(kinds);
  });

  // Filtering keeps the canonical order, which the expected lists rely on.
  const without = (...gone: string[]) => all.filter((kind) => !gone.includes(kind));
  const recommended = ['function', 'usecase', 'activity'];
  it.each([
    // The whole set, less what a clause refuses.
    ['生成标准图，不要类图', false, without('class')],
    ['生成所有图，不要时序图', false, without('sequence')],
    ['请生成标准 UML 图；不要类图和时序图', false, without('class', 'sequence')],
    ['生成全部图表，类图不要', false, without('class')],
    ['画所有图，时序图就不用了', false, without('sequence')],
    ['生成除了类图以外的所有图', false, without('class')],
    ['生成八类图，但是不生成数据库表关系图', false, without('table')],
    ['全部，不要 E-R 图', true, without('er')],
    ['generate all diagrams except the class diagram', false, without('class')],
    ['generate the standard diagrams, but not the sequence diagram', false, without('sequence')],
    ['生成标准图，不要类图，但要生成类图', false, all],
    // The recommended set in its common forms.
    ['用推荐的', true, recommended],
    ['按推荐的来', true, recommended],
    ['推荐的就行', true, recommended],
    ['就用推荐', true, recommended],
    ['就用推荐的吧', true, recommended],
    ['按你推荐的方案生成', false, recommended],
    ['那就按推荐的组合来吧。', true, recommended],
    ['采用推荐方案即可', true, recommended],
    ['好的，用推荐的', true, recommended],
    ['用推荐的，不要活动图', true, ['function', 'usecase']],
    ['用推荐的，再加上类图', true, [...recommended, 'class']],
    ['use the recommended ones', true, recommended],
    ['go with the recommended set.', true, recommended],
    // A negation still wins.
    ['不要推荐的', true, undefined],
    ['不用推荐的', true, undefined],
    ['不要推荐的，生成类图', true, ['class']],
    ['推荐的有哪些', true, undefined],
    ['用推荐的', false, undefined],
  ])('%s (awaiting %s) → %j', (text, awaiting, kinds) => {
    // Clauses are applied in turn: the whole set minus class, followed by a clause that asks for
    // class again, ends as the full set in canonical order. The recommended set can be reduced or
    // extended the same way, so refusing activity leaves function and usecase. Refusing the
    // recommendation itself selects nothing unless another clause names a kind.
    expect(resolveStandardGenerationSelection(text, awaiting)).toEqual(kinds);
  });
});

describe('resolveStandardScopeAnswers', () => {
  // The class choice also brings usecase, so picking both choices yields usecase twice before
  // duplicates are removed. The second question has no scopeChoices and so must be answered
  // without option ids.
  const round: StandardRound = {
    purpose: 'generation_scope',
    answers: [],
    questions: [
      {
        id: 'scope', title: '生成哪些图？', multiple: true, options: ['用例图', '类图', '不生成'], recommendation: '用例图',
        scopeChoices: [
          { id: 'uc', label: '用例图', kinds: ['usecase'], recommended: true },
          { id: 'cls', label: '类图', kinds: ['class', 'usecase'], recommended: false },
          { id: 'none', label: '不生成', kinds: [], recommended: false },
        ],
      },
      { id: 'biz', title: '谁借书？', multiple: false, options: ['读者', '馆员'], recommendation: '读者' },
    ],
  };
  // Leaves the key out altogether when no ids are given, as an answer to an ordinary question
  // would.
  const answer = (questionId: string, selectedOptionIds?: string[]): StandardAnswer => ({
    questionId, answer: 'x', ...(selectedOptionIds ? { selectedOptionIds } : {}),
  });
  it.each<[string, StandardRound | undefined, StandardAnswer[], unknown]>([
    ['collects kinds in canonical order', round, [answer('scope', ['cls', 'uc']), answer('biz')], ['usecase', 'class']],
    ['the do-not-generate choice alone', round, [answer('scope', ['none']), answer('biz')], []],
    ['no round', undefined, [], '问题已变化，请刷新后重新选择'],
    ['an answered round', { ...round, answers: [answer('biz')] }, [], '问题已变化，请刷新后重新选择'],
    ['a repeated answer', round, [answer('biz'), answer('biz')], '问题答案重复，请重新选择'],
    ['an unknown question', round, [answer('gone')], '问题已变化，请刷新后重新选择'],
    ['ids on a question without choices', round, [answer('biz', ['uc'])], '该范围问题缺少模型类型标识，请重新发起模型选择'],
    ['a scope answer without ids', round, [answer('scope'), answer('biz')], '请通过模型选项提交生成范围'],
    ['do-not-generate with others', round, [answer('scope', ['none', 'uc']), answer('biz')], '不生成选项不能与其他模型选项同时选择'],
    ['an id given twice', round, [answer('scope', ['uc', 'uc']), answer('biz')], '模型选项数量无效'],
    ['an unknown choice', round, [answer('scope', ['gone']), answer('biz')], '模型选项已变化，请重新选择'],
    ['an unanswered question', round, [answer('scope', ['uc'])], '请完成本轮问题后提交'],
    ['a business round', { questions: [round.questions[1]!], answers: [], purpose: 'business' }, [answer('biz')], undefined],
  ])('%s', (_name, r, answers, expected) => {
    // A string in the table is the expected error text; anything else is the expected return
    // value. The declining choice returns an empty list, while a business round returns undefined
    // because it says nothing about scope. The last argument, undefined here, is the pending
    // unsupported request.
    if (typeof expected === 'string') expect(() => resolveStandardScopeAnswers(r, answers, undefined)).toThrow(expected);
    else expect(resolveStandardScopeAnswers(r, answers, undefined)).toEqual(expected);
  });

  it('refuses answers while an unsupported request is pending', () => {
    // The answers are well formed, so the pending request alone causes the refusal.
    expect(() => resolveStandardScopeAnswers(round, [answer('scope', ['uc']), answer('biz')], { models: ['UML 状态图'], messageId: 'm' }))
      .toThrow('请先通过本轮替代方案询问组件确认，不能沿用其他问题的答案');
  });
});

describe('unsupported diagrams', () => {
  it.each([
    ['请生成状态图和用例图', ['UML 状态图']],
    ['不要状态图，生成用例图', []],
    ['状态图', ['UML 状态图']],
    ['UML 部署图？', ['UML 部署图']],
    ['状态图是什么', []],
    ['画一张鱼骨图', ['鱼骨图']],
    ['画一张流程图', []],
    ['Please draw a fishbone diagram', ['鱼骨图']],
    ['生成甘特图；再画思维导图，生成甘特图', ['甘特图', '思维导图']],
    ...['角色是读者和馆员。请生成标准图。', '请生成标准UML图', '生成全部图', '画所有图', '请生成八类图', '生成8类图', 'generate the standard diagram', 'draw all diagram']
      .map((text): [string, string[]] => [text, []]),
  ])('%s → %j', (text, names) => {
    // Names come back once each, in order of first mention: 甘特图, 思维导图, 甘特图 gives two names. A
    // refusal or a question about a diagram gives none, and an English request yields the Chinese
    // name. The mapped rows make sure that phrases for the whole supported set, such as 八类图, are
    // not taken for an unsupported type.
    expect(detectUnsupportedStandardDiagrams(text)).toEqual(names);
  });

  it('records one notice per message, updating it, and guards diagram writes', () => {
    const state: StoredStandardProjectState = { description: '', rounds: [], diagrams: {} };
    // With no request recorded, the guard lets diagram writes through.
    assertStandardDiagramSubstitutionAllowed(state);
    recordUnsupportedDiagramRequest(state, ['UML 状态图'], 'user:1', 'zh-CN');
    // The same message id as before, so the names are merged into the earlier request: the
    // existing name stays first, the repeated one is dropped and the new one goes last.
    recordUnsupportedDiagramRequest(state, ['甘特图', 'UML 状态图'], 'user:1', 'zh-CN');
    expect(state.unsupportedDiagramRequest).toEqual({ models: ['UML 状态图', '甘特图'], messageId: 'user:1' });
    // Confirmed with no kinds, so nothing may be generated until the user picks a supported
    // diagram.
    expect(state.generationScope).toEqual({ status: 'confirmed', kinds: [] });
    // The notice's id is built from the message id, so the second call updates the notice instead
    // of adding another.
    expect(state.conversation).toHaveLength(1);
    expect(state.conversation![0]).toMatchObject({
      id: 'unsupported:user:1', role: 'assistant', status: 'completed',
      text: '当前平台不支持生成「UML 状态图」、「甘特图」，不会擅自替换成其他图。如果需要其他受支持的图，必须先通过询问组件选择并确认后再生成。',
    });
    expect(() => assertStandardDiagramSubstitutionAllowed(state)).toThrow('替代图必须先通过 ask_user_question');
    expect(unsupportedDiagramNotice(['UML state diagram'], 'en')).toMatch(/^This platform does not support UML state diagram\. No other/);

    // A copy, so that the state after the failed call can be compared with the untouched original.
    const full = structuredClone(state);
    // Seven new names alone would fit, but the two already recorded make nine, above the limit of
    // eight. The names therefore add up even across different messages.
    expect(() => recordUnsupportedDiagramRequest(full, ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'user:2', 'zh-CN'))
      .toThrow('请一次说明最多八种不支持的模型');
    // The failed call must leave the recorded request as it was.
    expect(full.unsupportedDiagramRequest).toEqual(state.unsupportedDiagramRequest);
  });

  it('without a question tool, the notice and the guard ask for a reply instead of a card', () => {
    const state: StoredStandardProjectState = { description: '', rounds: [], diagrams: {} };
    // The final false says that no question tool is available. The guard and the notice below take
    // the same flag, and they have to agree: pointing the user to a card that cannot appear would
    // leave no way forward.
    recordUnsupportedDiagramRequest(state, ['UML 状态图'], 'user:1', 'zh-CN', false);
    const notice = state.conversation![0]!.text;
    expect(notice).toBe('当前平台不支持生成「UML 状态图」，不会擅自替换成其他图。如果需要其他受支持的图，请在下一条消息中直接说明要生成的图（例如“生成用例图”）；回复“不生成”则不生成替代图。');
    expect(() => assertStandardDiagramSubstitutionAllowed(state, false)).toThrow('下一条消息');
    expect(unsupportedDiagramNotice(['UML state diagram'], 'en', false)).toContain('name it in your next message');
    // Neither language may mention the question card in this mode.
    for (const text of [notice, unsupportedDiagramNotice(['Gantt chart'], 'en', false)]) expect(text).not.toMatch(/询问组件|Ask choices/);
  });
});

describe('question tool answers', () => {
  // These options carry labels only, without ids or kinds, so the scope has to be worked out from
  // the wording of the labels.
  const input = {
    questions: [
      { question: '生成哪些？', options: [{ label: '用例图' }, { label: '类图' }, { label: '不生成' }] },
      { question: '谁借书？', options: [{ label: '读者' }, { label: '馆员' }] },
    ],
  };
  // The second answer is valid by default, so a case can vary the first one alone. Both spreads
  // come last and can override the index or the question text.
  const details = (first: Record<string, unknown>, second: Record<string, unknown> = { kind: 'option', answer: '读者' }) => ({
    cancelled: false,
    answers: [
      { questionIndex: 0, question: '生成哪些？', ...first },
      { questionIndex: 1, question: '谁借书？', ...second },
    ],
  });
  it.each([
    ['two kinds', details({ kind: 'multi', answer: null, selected: ['用例图', '类图'] }), ['usecase', 'class']],
    ['declined', details({ kind: 'option', answer: '不生成' }), []],
    ['declined with a kind', details({ kind: 'multi', answer: null, selected: ['用例图', '不生成'] }), undefined],
    ['a custom answer naming no kind', details({ kind: 'custom', answer: '随便' }), undefined],
    ['a custom answer naming kinds', details({ kind: 'custom', answer: '时序图' }), ['sequence']],
    ['a label not among the options', details({ kind: 'option', answer: '状态图' }), undefined],
    ['cancelled', { cancelled: true, answers: [] }, undefined],
  ])('%s', (_name, d, scope) => {
    // An option answer must be one of the offered labels, so 状态图 gives undefined. A custom answer
    // may go beyond them: 时序图 gives sequence although it was not offered. Declining together with
    // a kind contradicts itself and is read as no choice, not as an empty one.
    expect(standardQuestionScope(input, d)).toEqual(scope);
  });

  it('keeps valid answers only and joins their values', () => {
    // The selected labels come first and the extra text after them, joined with 、. The second
    // answer is dropped because 无 is not one of its options, and this does not affect the first.
    expect(standardQuestionAnswers(input, details({ kind: 'multi', answer: '另加说明', selected: ['类图'] }, { kind: 'option', answer: '无' }))).toEqual([
      { question: '生成哪些？', options: ['用例图', '类图', '不生成'], values: ['类图', '另加说明'], answer: '类图、另加说明' },
    ]);
    // Both answers have question index 0. A repeated index makes the whole result empty instead of
    // keeping one of the two.
    const repeated = { cancelled: false, answers: [details({ kind: 'option', answer: '类图' }).answers[0], details({ kind: 'option', answer: '类图' }).answers[0]] };
    expect(standardQuestionAnswers(input, repeated)).toEqual([]);
    // Malformed input and details give an empty list, not an error.
    expect(standardQuestionAnswers('nonsense', null)).toEqual([]);
    expect(hasStandardModelQuestion(input)).toBe(true);
    // Only the question about borrowers is left, and its labels name no diagram.
    expect(hasStandardModelQuestion({ questions: [input.questions[1]] })).toBe(false);
  });

  it.each(['Cancel', 'none', '不生成任何替代图'])('%s declines', (value) => {
    const d = details({ kind: 'custom', answer: value });
    // An empty list, not undefined: these words are an explicit refusal, even when typed as a
    // custom answer.
    expect(standardQuestionScope(input, d)).toEqual([]);
  });
  it('不要 does not decline', () => {
    // On its own the word does not say what is refused, so it stays undecided.
    expect(standardQuestionScope(input, details({ kind: 'custom', answer: '不要' }))).toBeUndefined();
  });
});

describe('scope readers', () => {
  it('reads the confirmed kinds and words the scope sentence', () => {
    expect(selectedStandardTasks({})).toBeUndefined();
    // Kinds stored while a selection is awaited are only what was understood so far, so they must
    // not count as permission.
    expect(selectedStandardTasks({ generationScope: { status: 'awaiting_selection', kinds: ['usecase'] } })).toBeUndefined();
    expect(selectedStandardTasks({ generationScope: { status: 'confirmed', kinds: [] } })).toEqual([]);
    expect(standardGenerationScopeDescription({ generationScope: { status: 'confirmed', kinds: ['usecase', 'er'] } }))
      .toMatch(/^用户已确认的生成范围：用例图、概念 E-R 图。/);
    expect(standardGenerationScopeDescription({ generationScope: { status: 'confirmed', kinds: [] } }))
      .toBe('用户本轮未选择任何模型或已拒绝生成，不得调用图表生成或修改工具。');
    // Without any scope the sentence allows changes to the existing project, in contrast to the
    // confirmed empty scope above, which forbids generating and editing.
    expect(standardGenerationScopeDescription({})).toBe('已有项目按用户本轮明确请求修改，保留其他产物。');
  });
});

describe('the scope after a message', () => {
  // Completed by default; a case overrides only the fields it tests.
  const diagram = (id: string, kind: StandardDiagram['kind'], over: Partial<StandardDiagram> = {}): StandardDiagram => ({ id, kind, title: id, status: 'completed', ...over });
  it('reads the project facts: a failed, a cut-off and a not-remade diagram are unfinished, as the run summary counts them', () => {
    const facts = scopeProjectFacts({
      diagrams: {
        usecase: diagram('usecase', 'usecase'),
        class: diagram('class', 'class', { status: 'failed', error: '校验失败' }),
        er: diagram('er', 'er', { status: 'failed', error: '生成服务已重启，可继续生成' }),
        sequence_b1: diagram('sequence_b1', 'sequence', { unfinishedAttempt: { cause: 'failed', error: '超时' } }),
        activity_b1: diagram('activity_b1', 'activity', { unfinishedAttempt: { cause: 'interrupted', error: '重启' } }),
        table: diagram('table', 'table', { status: 'pending' }),
      },
    });
    // Results follow the kind, not the record key, so sequence_b1 counts as sequence, and they
    // come in canonical order. A completed diagram whose later attempt failed counts as both
    // failed and unfinished, while an interrupted attempt is only unfinished. The pending table is
    // unfinished but not failed.
    expect(facts).toEqual({
      existing: ['usecase', 'activity', 'er', 'class', 'sequence', 'table'],
      failed: ['er', 'class', 'sequence'],
      unfinished: ['activity', 'er', 'class', 'sequence', 'table'],
    });
    // An empty project must equal the shared constant that the cases below pass in.
    expect(scopeProjectFacts({ diagrams: {} })).toEqual(noScopeProjectFacts);
  });

  const all = ['function', 'usecase', 'activity', 'architecture', 'er', 'class', 'sequence', 'table'] as const;
  const confirmed = (...kinds: StandardGenerationScope['kinds']): StandardGenerationScope => ({ status: 'confirmed', kinds });
  it.each<[string, StandardGenerationScope | undefined, string, StandardGenerationScope | undefined]>([
    ['an everyday word holding 图 keeps a confirmed scope', confirmed(...all), '这个系统要有一个地图页面', undefined],
    ['a count without kinds keeps a confirmed scope', confirmed('class'), '生成三张图', undefined],
    ['a count without kinds asks when nothing is confirmed', undefined, '生成三张图', { status: 'awaiting_selection', kinds: [] }],
    ['a doubt within what is confirmed keeps it', confirmed(...all), '生成用例图或者类图', undefined],
    ['a doubt beyond what is confirmed asks with what was understood', confirmed('sequence'), '生成用例图或者类图', { status: 'awaiting_selection', kinds: ['usecase', 'class'] }],
    ['a declined scope asks again on a doubt', confirmed(), '生成三张图', { status: 'awaiting_selection', kinds: [] }],
    ['a plain request replaces the scope', confirmed('class'), '生成用例图', confirmed('usecase')],
    ['a kind answers an awaited choice', { status: 'awaiting_selection', kinds: [] }, '用例图', confirmed('usecase')],
    ['a question keeps the scope', confirmed('class'), '什么是用例图', undefined],
  ])('%s', (_name, scope, text, after) => {
    // Here undefined means that the stored scope stays as it is. For 用例图或者类图 the result depends on
    // that scope: with all kinds confirmed both fit, so nothing changes; with only sequence
    // confirmed the user is asked again, with usecase and class kept as the understood kinds. A
    // confirmed but empty scope covers nothing, so a vague request reopens the choice.
    expect(generationScopeAfterMessage(scope, text, noScopeProjectFacts)).toEqual(after);
  });

  it('tells the agent to pre-select what was understood with the option flag, never to write it into a label', () => {
    const text = standardGenerationScopeDescription({ generationScope: { status: 'awaiting_selection', kinds: ['sequence'] } });
    // The understood kinds reach the question through a flag. Written into a label, they would
    // change the text that answers are matched against.
    expect(text).toContain('preselected 设为 true');
    expect(text).not.toContain('已选');
  });
});

describe('scope refusals', () => {
  it.each<[string, boolean, string[]]>([
    ['zh-CN', true, ['目标图超出用户确认的生成范围：时序图、数据库表关系图。', 'ask_user_question', '时序图、数据库表关系图排在最前并设 preselected: true']],
    ['zh-CN', false, ['目标图超出用户确认的生成范围：时序图、数据库表关系图。', '下一条消息']],
    ['en', true, ['The diagrams are outside the scope the student confirmed: Sequence diagram, Database relationship diagram.', 'Sequence diagram, Database relationship diagram first with preselected: true']],
    ['en', false, ['The diagrams are outside the scope the student confirmed: Sequence diagram, Database relationship diagram.', 'next message']],
  ])('in %s (question tool %s) name the refused kinds and the way on', (language, questionTool, parts) => {
    // The kinds are passed as table, sequence but expected as sequence, table, so the text sorts
    // them into canonical order.
    const text = scopeRefusalText(new ScopeRefusalError('outsideScope', ['table', 'sequence']), language, questionTool);
    for (const part of parts) expect(text).toContain(part);
    // Without the tool the text must not name it, since the agent could not call it.
    if (!questionTool) expect(text).not.toContain('ask_user_question');
    // Catches Chinese diagram names or phrases left in the English text.
    if (language === 'en') expect(text).not.toMatch(/[\u4e00-\u9fff]/u);
  });

  it('keep the Chinese refusal as the message of the error itself', () => {
    // Code that only reads the error's message gets the Chinese wording; other languages need
    // scopeRefusalText, which builds its text from the same error.
    expect(new ScopeRefusalError('chooseFirst', []).message).toBe('请先选择需要生成的模型');
    expect(scopeRefusalText(new ScopeRefusalError('chooseFirst', []), 'en', true)).toMatch(/^The student has not chosen the diagrams to generate yet\. Ask/);
  });
});
