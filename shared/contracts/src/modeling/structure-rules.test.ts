/*
 * Runs table-driven checks of the semantic rules for function trees, use cases, classes and
 * ownership hierarchies. A case takes a model from a fixture factory, changes it in place,
 * validates it for one stage and compares the complete list of findings. `toEqual` compares arrays
 * by position, so the cases pin the order of findings as well as their codes, paths and messages:
 * swapping two checks in a rule can fail a case although the same problems are found. An empty
 * `expected` means the edited model must raise nothing. The multiplicity syntax is also tested
 * directly on plain strings, without a model.
 */
import { describe, expect, it } from 'vitest';
import { architectureModel, brief, classModel, componentModel, deploymentModel, functionModel, prototypeModel, useCaseModel } from './model-fixtures';
import { validMultiplicity } from './multiplicity';
import { validateModelSemantics } from './validate-model';

type Json = Record<string, any>;
/**
 * `model` is a factory, not a value, because `edit` mutates what it returns; a factory handing out
 * a shared object would leak one case's edits into the next. Without a `stage` the case runs as
 * requirements.
 */
type Case = { name: string; stage?: string; model: () => Json; edit: (m: Json) => void; expected: Json[] };

/**
 * The return value of `edit` is ignored, which is why cases can use a bare assignment such as `(m)
 * => (m.relationships = [])` as the whole function.
 */
const run = ({ stage, model, edit }: Case) => {
  const value = model();
  edit(value);
  return brief(validateModelSemantics(value, stage ?? 'requirements'));
};

/**
 * Builds an `edit` that replaces the four use-case collections outright, so nothing of the
 * fixture's own actors or links survives into the findings. `...u` is spread last: a case that
 * sets `supportingActorIds` overrides the empty default, and one that omits it still gets an
 * array.
 */
const ucBase = (actors: Json[], useCases: Json[], relationships: Json[], boundaries: Json[] = []) => (m: Json) => {
  m.actors = actors;
  m.useCases = useCases.map((u) => ({ goal: '目标', preconditions: [], postconditions: [], supportingActorIds: [], ...u }));
  m.systemBoundaries = boundaries;
  m.relationships = relationships;
};
/**
 * The id is repeated in the name, so a message that prints the name reads "角色 角色A": the first word
 * comes from the message, the second from here.
 */
const actor = (id: string) => ({ id, name: `角色${id}`, actorType: 'human', responsibilities: [] });

describe('function trees', () => {
  it.each<Case>([
    {
      name: 'two nodes and no relationship',
      model: functionModel,
      // Without relationships no node is a target, so both nodes count as roots; 2 is not 1, hence
      // `tree-root`. There are no parents to count and no links to loop.
      edit: (m) => (m.relationships = []),
      expected: [{ code: 'tree-root', path: 'nodes', message: '功能分解树必须有一个根节点' }],
    },
    {
      name: 'a node with two parents and a loop back',
      model: functionModel,
      // `child` gains a second parent, `other`, and then becomes the parent of `other`. That gives
      // the loop child → other → child, while `other` itself has just one parent and is not
      // reported. One untargeted node remains, so `tree-root` stays silent, and the parent count
      // is reported before the cycle.
      edit: (m) => {
        m.nodes.push({ id: 'other', name: '其他' });
        m.relationships.push({ id: 'd2', type: 'decomposition', sourceId: 'other', targetId: 'child' }, { id: 'd3', type: 'decomposition', sourceId: 'child', targetId: 'other' });
      },
      expected: [
        { code: 'tree-parent', path: 'relationships', message: '每个子功能只能有一个父功能', elementId: 'child' },
        { code: 'hierarchy-cycle', path: 'relationships', message: '层级或继承关系不能形成环' },
      ],
    },
  ])('$name', (c) => expect(run(c)).toEqual(c.expected));
});

// These cases separate two things: an actor named in a use case's own fields, and an actor joined
// to it by a relationship. Naming alone is not enough and yields `actor-participation`, with a
// path pointing at the field that made the claim. A model with no actors at all raises nothing,
// whereas actors without any use case are each reported.
describe('use cases', () => {
  // `extra` is spread after the id and name and later over the defaults of `ucBase`, so a case
  // states just the fields it is about.
  const uc = (id: string, extra: Json = {}) => ({ id, name: `用例${id}`, ...extra });
  it.each<Case>([
    {
      name: 'specialised actor, include and extend without declared actors',
      model: useCaseModel,
      edit: ucBase(
        [actor('actor'), actor('specialist')],
        [uc('case', { extensionPoints: [{ id: 'discount', name: '折扣' }] }), uc('included'), uc('extra')],
        [
          { id: 'g', type: 'generalization', sourceId: 'specialist', targetId: 'actor' },
          { id: 'a', type: 'association', sourceId: 'actor', targetId: 'case' },
          { id: 'i', type: 'include', sourceId: 'case', targetId: 'included' },
          { id: 'e', type: 'extend', sourceId: 'extra', targetId: 'case', extensionPointIds: ['discount'], condition: '会员' },
        ],
      ),
      expected: [],
    },
    {
      name: 'a primary actor without association',
      model: useCaseModel,
      edit: ucBase([actor('A')], [uc('u', { primaryActorId: 'A' })], []),
      expected: [{ code: 'actor-participation', path: 'useCases.0.primaryActorId', message: '参与者 A 已声明参与用例 u，但没有对应的参与关系', elementId: 'u' }],
    },
    ...[false, true].map((includedFirst) => ({
      name: `a base and included use case declaring one actor (included first: ${includedFirst})`,
      model: useCaseModel,
      // Generates the same model with the two use cases in either order. The findings must stay
      // the same, `base` for participation and then `inc` for being disconnected; just the indexes
      // in the paths swap. With the included one first, the path `useCases.1` is therefore
      // expected ahead of `useCases.0`.
      edit: (m: Json) => {
        // Built inside `edit` because `reverse()` below works in place; an array shared between
        // runs would keep the reversed order.
        const cases = [uc('base', { supportingActorIds: ['A'] }), uc('inc', { supportingActorIds: ['A'] })];
        // `ucBase` returns an editor instead of editing, so it has to be called with `m` here.
        ucBase([actor('A')], includedFirst ? cases.reverse() : cases, [{ id: 'i', type: 'include', sourceId: 'base', targetId: 'inc' }])(m);
      },
      expected: [
        { code: 'actor-participation', path: `useCases.${includedFirst ? 1 : 0}.supportingActorIds`, message: '参与者 A 已声明参与用例 base，但没有对应的参与关系', elementId: 'base' },
        { code: 'disconnected-usecase', path: `useCases.${includedFirst ? 0 : 1}`, message: '用例 用例inc 未连接到任何参与者或有参与者的用例上下文', elementId: 'inc' },
      ],
    })),
    {
      name: 'two unrelated use cases declaring the same actor',
      model: useCaseModel,
      edit: ucBase([actor('A')], [uc('u1', { primaryActorId: 'A' }), uc('u2', { primaryActorId: 'A' })], []),
      expected: ['u1', 'u2'].map((id, i) => ({ code: 'actor-participation', path: `useCases.${i}.primaryActorId`, message: `参与者 A 已声明参与用例 ${id}，但没有对应的参与关系`, elementId: id })),
    },
    {
      name: 'actors without use cases',
      model: useCaseModel,
      edit: ucBase([actor('A'), actor('B')], [], []),
      expected: ['A', 'B'].map((id, i) => ({ code: 'isolated-actor', path: `actors.${i}`, message: `角色 角色${id} 没有参与任何用例，请补齐有依据的关联`, elementId: id })),
    },
    { name: 'use cases without actors', model: useCaseModel, edit: ucBase([], [uc('u')], []), expected: [] },
    {
      name: 'extension point rules and references',
      model: useCaseModel,
      edit: ucBase(
        [actor('A')],
        [uc('base', { extensionPoints: [{ id: 'p', name: 'p' }, { id: 'p', name: 'q' }] }), uc('x', { extensionPoints: [{ id: 'q', name: 'q' }] })],
        [
          { id: 'a', type: 'association', sourceId: 'A', targetId: 'base' },
          { id: 'e1', type: 'extend', sourceId: 'x', targetId: 'base' },
          { id: 'i1', type: 'include', sourceId: 'base', targetId: 'x', extensionPointIds: ['q'] },
          { id: 'e2', type: 'extend', sourceId: 'x', targetId: 'base', extensionPointIds: ['q'] },
        ],
      ),
      expected: [
        { code: 'duplicate-id', path: 'useCases.0.extensionPoints.1.id', message: '标识重复：p', elementId: 'p' },
        { code: 'extension-point-required', path: 'relationships.1.extensionPointIds', message: '扩展关系必须引用基础用例的扩展点', elementId: 'e1' },
        { code: 'extension-point-relation', path: 'relationships.2', message: '只有扩展关系可以引用扩展点', elementId: 'i1' },
        { code: 'missing-reference', path: 'relationships.3.extensionPointIds', message: '引用不存在：q', elementId: 'q' },
      ],
    },
    {
      name: 'boundary membership and actor references',
      model: useCaseModel,
      edit: ucBase([actor('A')], [uc('u', { supportingActorIds: ['ghost'] })], [{ id: 'a', type: 'association', sourceId: 'A', targetId: 'u' }], [{ id: 'b', name: '系统' }]),
      expected: [
        { code: 'boundary-membership', path: 'useCases.0.systemBoundaryId', message: '请明确用例所属系统边界', elementId: 'u' },
        { code: 'missing-reference', path: 'useCases.0.supportingActorIds', message: '引用不存在：ghost', elementId: 'ghost' },
      ],
    },
  ])('$name', (c) => expect(run(c)).toEqual(c.expected));
});

describe('classes', () => {
  // The last two entries guard the comparison of bounds. `007..10` fails if digits are compared by
  // length with the leading zeros kept, and the 20-digit lower bound against the 21-digit upper
  // one fails if they are compared alphabetically, since "9" sorts after "1".
  it.each(['1', '*', '0..1', '1..*', '0..*', '007..10', '99999999999999999999..100000000000000000000'])('%s is a valid multiplicity', (text) => {
    expect(validMultiplicity(text)).toBe(true);
  });
  // Covers reversed bounds (`2..1`), `*` as a lower bound, missing bounds, inner spaces, signs,
  // the empty string and a wrong number of dots or parts.
  it.each(['2..1', '*..1', '1..', '1 ..2', '-1', '', '1...2', '..', '+1', '1..*..2'])('"%s" is not a valid multiplicity', (text) => {
    expect(validMultiplicity(text)).toBe(false);
  });

  it.each<Case>([
    {
      name: 'bad attribute and relationship multiplicities',
      stage: 'design',
      model: classModel,
      // Both places that hold a multiplicity are broken at once. The attribute finding comes first
      // and carries the id of its class, while the relationship finding carries the relationship's
      // own id.
      edit: (m) => {
        m.classes[1].attributes = [{ name: 'n', type: 'int', visibility: 'private', multiplicity: '2..1' }];
        m.relationships[0].targetMultiplicity = '1 ..2';
      },
      expected: [
        { code: 'multiplicity', path: 'classes.1.attributes.0.multiplicity', message: '属性多重性必须为合法非负区间', elementId: 'Item' },
        { code: 'multiplicity', path: 'relationships.0.targetMultiplicity', message: '多重性应为合法非负区间，例如 0..1、1、0..*，下界不能超过上界', elementId: 'c1' },
      ],
    },
    {
      name: 'a technical stereotype in the requirements stage',
      model: classModel,
      // The capital S matters: the rule lower-cases the stereotype before looking it up. The next
      // case makes the same edit in the design stage and expects no finding.
      edit: (m) => (m.classes[0].stereotype = 'Service'),
      expected: [{ code: 'analysis-implementation-detail', path: 'classes.0.stereotype', message: '领域概念模型不包含技术服务类，请在设计阶段表达', elementId: 'Order' }],
    },
    { name: 'a technical stereotype in the design stage', stage: 'design', model: classModel, edit: (m) => (m.classes[0].stereotype = 'Service'), expected: [] },
    {
      name: 'requirements inheritance between two classes',
      model: classModel,
      // A single inheritance link cannot loop, and the absent multiplicities are skipped instead
      // of being treated as invalid.
      edit: (m) => (m.relationships = [{ id: 'h', type: 'inheritance', sourceId: 'Item', targetId: 'Order' }]),
      expected: [],
    },
  ])('$name', (c) => expect(run(c)).toEqual(c.expected));
});

describe('ownership hierarchies', () => {
  it.each<Case>([
    {
      name: 'a screen contained by two modules',
      model: prototypeModel,
      // Two `contains` edges end at `s1`, so its owner count is 2 and it is reported once, not
      // once per edge. Neither module is contained, so there is no cycle.
      edit: (m) => {
        m.nodes.push({ id: 'm1', name: '模块一', nodeType: 'module' }, { id: 'm2', name: '模块二', nodeType: 'module' });
        m.relationships.push({ id: 'k1', type: 'contains', sourceId: 'm1', targetId: 's1' }, { id: 'k2', type: 'contains', sourceId: 'm2', targetId: 's1' });
      },
      expected: [{ code: 'multiple-owners', path: 'relationships', message: '界面节点只能有一个所属模块', elementId: 's1' }],
    },
    {
      name: 'modules containing each other',
      stage: 'design',
      // Wrapped in a function because `run` calls `model` without arguments and this case needs
      // the navigation variant.
      model: () => prototypeModel('navigation'),
      edit: (m) => {
        m.nodes.push({ id: 'm1', name: '模块一', nodeType: 'module' }, { id: 'm2', name: '模块二', nodeType: 'module' });
        // Each module has exactly one owner, the other one, so the ownership count finds nothing;
        // just the cycle check sees m1 → m2 → m1.
        m.relationships.push({ id: 'k1', type: 'contains', sourceId: 'm1', targetId: 'm2' }, { id: 'k2', type: 'contains', sourceId: 'm2', targetId: 'm1' });
      },
      expected: [{ code: 'hierarchy-cycle', path: 'relationships', message: '层级或继承关系不能形成环' }],
    },
    {
      name: 'a contains edge that disagrees with packageId, and dangling owners',
      stage: 'design',
      model: architectureModel,
      // Three independent faults show the reporting order: package references, then component
      // references, then containment edges. The dangling parent `nowhere` adds a nesting link but
      // closes no loop, so no cycle is expected.
      edit: (m) => {
        m.relationships[0].sourceId = 'outer';
        m.packages.push({ parentId: 'nowhere', id: 'p3', name: '三' });
        m.components.push({ id: 'c3', name: '三', packageId: 'gone' });
      },
      expected: [
        { code: 'missing-reference', path: 'packages.2.parentId', message: '引用不存在：nowhere', elementId: 'nowhere' },
        { code: 'missing-reference', path: 'components.2.packageId', message: '引用不存在：gone', elementId: 'gone' },
        { code: 'containment-mismatch', path: 'relationships', message: '包含关系必须与元素归属字段一致', elementId: 'k1' },
      ],
    },
    {
      name: 'packages nested in a cycle',
      stage: 'design',
      model: architectureModel,
      edit: (m) => (m.packages[0].parentId = 'inner'),
      expected: [{ code: 'hierarchy-cycle', path: 'packages', message: '层级或继承关系不能形成环' }],
    },
    {
      name: 'a component part of two wholes',
      stage: 'design',
      model: componentModel,
      // `web` and `api` both claim `part` through composition. The links only fan in, so the
      // finding is about ownership and not about a cycle.
      edit: (m) => {
        m.components.push({ id: 'part', name: '部件' });
        m.relationships.push({ id: 'w1', type: 'composition', sourceId: 'web', targetId: 'part' }, { id: 'w2', type: 'composition', sourceId: 'api', targetId: 'part' });
      },
      expected: [{ code: 'multiple-owners', path: 'relationships', message: '组件组合中的部件不能同时归属多个整体', elementId: 'part' }],
    },
    {
      name: 'a database whose parent names nothing, and a node cycle',
      stage: 'design',
      model: deploymentModel,
      // The unknown parent `ghost` is a missing reference, while `env` is a known host and passes
      // that check, showing up just as part of a loop. References are checked before cycles, which
      // fixes the order expected below.
      edit: (m) => {
        m.databases.push({ parentId: 'ghost', id: 'db', name: '库' });
        m.nodes[0].parentId = 'env';
      },
      expected: [
        { code: 'missing-reference', path: 'databases.0.parentId', message: '引用不存在：ghost', elementId: 'ghost' },
        { code: 'hierarchy-cycle', path: 'nodes', message: '层级或继承关系不能形成环' },
      ],
    },
  ])('$name', (c) => expect(run(c)).toEqual(c.expected));
});
