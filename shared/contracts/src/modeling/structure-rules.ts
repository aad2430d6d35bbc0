/*
 * Checks the structural rules of function, class, prototype, architecture, component and
 * deployment models. The exported functions read the model from the shared context and return
 * nothing; problems go out through `context.report`, either directly or by way of the shared cycle
 * and reference helpers. The casts on `context.model` are not verified at run time, so the caller
 * must pick the function that fits the model's kind. Findings come out in the order the checks
 * run, and the tests compare that order.
 */
import type { ArchitectureDiagramSpec, ComponentRelationshipDiagramSpec } from './design-models';
import { checkCycle, checkReference, type ModelRuleContext } from './identity-rules';
import { validMultiplicity } from './multiplicity';
import type { FunctionStructureDiagramSpec } from './requirements-models';
import type { ClassDiagramSpec, DeploymentDiagramSpec, PrototypeInterfaceDiagramSpec } from './shared-models';

/**
 * One directed step of a hierarchy. Which end is the owner does not matter to a cycle check as
 * long as all links of one call point the same way.
 */
type Link = readonly [string, string];
type Edge = { id: string; type: string; sourceId: string; targetId: string };

const linksOf = (relationships: readonly Edge[], type?: string): Link[] =>
  relationships.filter((r) => type === undefined || r.type === type).map((r) => [r.sourceId, r.targetId] as const);

// Where an id repeats, the first item answers, as a search from the front would.
function firstById<T extends { id: string }>(items: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}

export function checkFunctionRules(context: ModelRuleContext): void {
  const model = context.model as FunctionStructureDiagramSpec;
  const parents = new Map<string, number>();
  // Counts incoming edges, not distinct parents: the same source and target listed twice gives 2
  // and is reported below.
  for (const relationship of model.relationships) parents.set(relationship.targetId, (parents.get(relationship.targetId) ?? 0) + 1);
  // A root is a node no relationship targets. An empty node list gives 0 roots and is reported
  // just like a list with two.
  const roots = model.nodes.filter((node) => !parents.has(node.id)).length;
  if (roots !== 1) context.report('tree-root', 'nodes', '功能分解树必须有一个根节点');
  for (const [target, count] of parents) {
    if (count > 1) context.report('tree-parent', 'relationships', '每个子功能只能有一个父功能', target);
  }
  // Still needed after the root and parent counts: with nodes root, a, b and edges a → b and b → a
  // there is one root and no node has two parents, yet a and b form a detached loop.
  checkCycle(context, linksOf(model.relationships), 'relationships');
}

/**
 * Entries must stay in lower case, because the lookup lower-cases the model's text first.
 */
const technicalStereotypes = new Set(['service', 'controller', 'repository', 'technical-interface']);
const relationshipMultiplicityMessage = '多重性应为合法非负区间，例如 0..1、1、0..*，下界不能超过上界';

export function checkClassRules(context: ModelRuleContext): void {
  const model = context.model as ClassDiagramSpec;
  // Restricted to inheritance, so other relationships between classes may form loops.
  checkCycle(context, linksOf(model.relationships, 'inheritance'), 'relationships');
  model.classes.forEach((entity, i) => {
    entity.attributes.forEach((attribute, j) => {
      if (attribute.multiplicity !== undefined && !validMultiplicity(attribute.multiplicity)) {
        context.report('multiplicity', `classes.${i}.attributes.${j}.multiplicity`, '属性多重性必须为合法非负区间', entity.id);
      }
    });
  });
  // Any stage name other than "design" gets the stricter analysis rule.
  if (context.stage !== 'design') {
    model.classes.forEach((entity, i) => {
      if (entity.stereotype !== undefined && technicalStereotypes.has(entity.stereotype.toLowerCase())) {
        context.report('analysis-implementation-detail', `classes.${i}.stereotype`, '领域概念模型不包含技术服务类，请在设计阶段表达', entity.id);
      }
    });
  }
  model.relationships.forEach((relationship, i) => {
    for (const end of ['sourceMultiplicity', 'targetMultiplicity'] as const) {
      const value = relationship[end];
      if (value !== undefined && !validMultiplicity(value)) {
        context.report('multiplicity', `relationships.${i}.${end}`, relationshipMultiplicityMessage, relationship.id);
      }
    }
  });
}

// Each listed element that more than one relationship of `type` targets, in model order.
function multiplyOwned(ids: readonly string[], relationships: readonly Edge[], type: string): string[] {
  // Counts edges, so one owner listed twice also counts as 2. Targets missing from `ids` are
  // dropped by the filter.
  const owners = new Map<string, number>();
  for (const r of relationships) if (r.type === type) owners.set(r.targetId, (owners.get(r.targetId) ?? 0) + 1);
  return ids.filter((id) => (owners.get(id) ?? 0) > 1);
}

export function checkPrototypeRules(context: ModelRuleContext): void {
  const model = context.model as PrototypeInterfaceDiagramSpec;
  checkCycle(context, linksOf(model.relationships, 'contains'), 'relationships');
  for (const id of multiplyOwned(model.nodes.map((node) => node.id), model.relationships, 'contains')) {
    context.report('multiple-owners', 'relationships', '界面节点只能有一个所属模块', id);
  }
}

export function checkArchitectureRules(context: ModelRuleContext): void {
  const model = context.model as ArchitectureDiagramSpec;
  const packageIds = new Set(model.packages.map((p) => p.id));
  model.packages.forEach((p, i) => checkReference(context, p.parentId, packageIds, `packages.${i}.parentId`));
  model.components.forEach((c, i) => checkReference(context, c.packageId, packageIds, `components.${i}.packageId`));
  // Top-level packages contribute no link. Pairs are parent first, so `outer` holding `inner`
  // becomes [outer, inner].
  const nesting = model.packages.filter((p) => p.parentId !== undefined).map((p) => [p.parentId!, p.id] as const);
  checkCycle(context, nesting, 'packages');
  const packagesById = firstById(model.packages);
  const componentsById = firstById(model.components);
  for (const relationship of model.relationships) {
    if (relationship.type !== 'contains') continue;
    const ownerPackage = packagesById.get(relationship.targetId)?.parentId;
    // The package's parent is tried first and the component's package second. If a component has
    // `packageId` "inner" but the edge starts at "outer", the owner is "inner" and the edge is
    // reported; a target with no owner field at all is reported too. The check runs one way: an
    // owner field without a matching `contains` edge raises nothing here.
    const owner = ownerPackage ?? componentsById.get(relationship.targetId)?.packageId;
    if (owner === undefined || owner !== relationship.sourceId) {
      context.report('containment-mismatch', 'relationships', '包含关系必须与元素归属字段一致', relationship.id);
    }
  }
}

export function checkComponentRules(context: ModelRuleContext): void {
  const model = context.model as ComponentRelationshipDiagramSpec;
  checkCycle(context, linksOf(model.relationships, 'composition'), 'relationships');
  for (const id of multiplyOwned(model.components.map((c) => c.id), model.relationships, 'composition')) {
    context.report('multiple-owners', 'relationships', '组件组合中的部件不能同时归属多个整体', id);
  }
}

export function checkDeploymentRules(context: ModelRuleContext): void {
  const model = context.model as DeploymentDiagramSpec;
  // Nodes and databases share one set of ids, so either may be named as a parent.
  const hosts = new Set([...model.nodes.map((n) => n.id), ...model.databases.map((d) => d.id)]);
  model.nodes.forEach((n, i) => checkReference(context, n.parentId, hosts, `nodes.${i}.parentId`));
  model.databases.forEach((d, i) => checkReference(context, d.parentId, hosts, `databases.${i}.parentId`));
  const containment = [...model.nodes, ...model.databases]
    .filter((item) => item.parentId !== undefined)
    .map((item) => [item.parentId!, item.id] as const);
  // Both kinds go into one graph so that a loop running through a database is found as well; the
  // path given is "nodes" even then.
  checkCycle(context, containment, 'nodes');
}
