// View builders of the requirement-stage kinds: function structure, use case, activity.
import { asRecords, asText, asTextList, type ModelRecord } from './model-values';
import type { ModelView, ViewItem, ViewSection, ViewSectionItem } from './model-view-types';
import { fields, item, namesById, relationship, typeLabelOf, view } from './view-builder-support';
import { nodeKindLabels } from './model-view-labels';

/**
 * Turns each node into an item. A node's parents come from the relationships that target it, not
 * from a field of the node, so one with two incoming relationships lists two parents.
 */
export function buildFunctionView(model: ModelRecord): ModelView {
  const nodes = asRecords(model.nodes);
  const rels = asRecords(model.relationships);
  const names = namesById(nodes);
  const items = nodes.map((node) => {
    const id = asText(node.id);
    // The relationship type is not checked: whatever ends at this node counts as a parent link.
    const parents = rels
      .filter((r) => asText(r.targetId) === id)
      .map((r) => {
        const sourceId = asText(r.sourceId);
        // An unknown source id is shown as itself, while a known source with an empty name gives
        // an empty string, which joinList later drops.
        return names.has(sourceId) ? names.get(sourceId)! : sourceId;
      });
    return item('function', node, asText(node.name), fields().list('父功能', parents).list('关联需求', node.sourceRequirementIds).fields);
  });
  const relationships = rels.map((r) =>
    relationship(r, typeLabelOf({ decomposition: '功能分解' }, r.type), fields().optional('标签', r.label).optional('说明', r.description).fields),
  );
  return view(items, [['function', '功能']], relationships);
}

/**
 * Read by both the one-line summary and the sections, so the two name a flow type alike; an
 * unlisted type shows as its raw text.
 */
const flowTypeLabels: Readonly<Record<string, string>> = { main: '主事件流', alternative: '备选事件流', exception: '异常事件流' };
const stepActorLabels: Readonly<Record<string, string>> = { actor: '参与者', system: '系统', external: '外部系统' };

function stepText(flow: ModelRecord): string {
  const steps = asRecords(flow.steps);
  return steps.length > 0 ? `${steps.length}步` : '未列步骤';
}

/** "主事件流(3步)；备选事件流:登录(2步)" */
export function eventFlowSummary(flows: ModelRecord[]): string {
  return flows
    .map((flow) => {
      const type = typeLabelOf(flowTypeLabels, flow.flowType);
      const name = asText(flow.name);
      // A flow named like its type label is written without the name: a main flow named 主事件流 with
      // three steps gives 主事件流(3步), not the same words twice.
      return name === type ? `${type}(${stepText(flow)})` : `${type}:${name}(${stepText(flow)})`;
    })
    .join('；');
}

/**
 * Builds one section per flow, in input order, with the flow's steps as its items. A flow without
 * steps still gets one placeholder item, so no section is empty.
 */
function eventFlowSections(flows: ModelRecord[]): ViewSection[] {
  return flows.map((flow, position) => {
    const type = typeLabelOf(flowTypeLabels, flow.flowType);
    const name = asText(flow.name);
    // An empty id falls back to the flow's position, which keeps such flows apart: the first flow
    // would get event-flow:0 and step ids like 0:step:1.
    const flowId = asText(flow.id) || String(position);
    const numbered = asRecords(flow.steps).map((step, index) => {
      // A missing, non-numeric, NaN or infinite order becomes the step's 1-based input position,
      // taken before the sort. Orders 3, none, 1 read as 3, 2, 1 and are shown as 1, 2, 3. A NaN
      // let through would make the comparison below meaningless.
      const order = typeof step.order === 'number' && Number.isFinite(step.order) ? step.order : index + 1;
      return { step, order };
    });
    // Sorts in place, which is harmless to the model because map made this array. The sort is
    // stable, so steps with equal orders keep their input order.
    numbered.sort((a, b) => a.order - b.order);
    const items: ViewSectionItem[] =
      numbered.length > 0
        ? numbered.map(({ step, order }) => {
            // The title takes the first non-empty text of the three: a step with order 2 and only
            // an expected result of 登录成功 is titled "2. 登录成功".
            const action = [step.actorAction, step.systemAction, step.expectedResult].map(asText).find((s) => s !== '') ?? '步骤';
            return {
              id: `${flowId}:step:${order}`,
              title: `${order}. ${action}`,
              fields: fields()
                .optional('执行方', typeLabelOf(stepActorLabels, step.actor))
                .optional('参与者动作', step.actorAction)
                .optional('系统动作', step.systemAction)
                .optional('预期结果', step.expectedResult)
                .optional('来源需求', step.sourceRequirementId).fields,
            };
          })
        : [{ id: `${flowId}:empty`, title: '未列步骤', description: '该事件流未提供结构化步骤。', fields: [] }];
    return {
      id: `event-flow:${flowId}`,
      title: name === type ? type : `${type} · ${name}`,
      summary: stepText(flow),
      fields: fields().always('类型', type).optional('触发', flow.trigger).optional('条件', flow.condition).fields,
      items,
    };
  });
}

/**
 * Collects actors, then use cases, then boundaries in one flat list, which view() regroups by
 * kind. Actor names are indexed first because use cases refer to actors by id.
 */
export function buildUseCaseView(model: ModelRecord): ModelView {
  const actors = asRecords(model.actors);
  const actorNames = namesById(actors);
  const actorName = (id: string) => (actorNames.has(id) ? actorNames.get(id)! : id);
  const items: ViewItem[] = actors.map((actor) =>
    item('actor', actor, asText(actor.name), fields().always('身份', actor.actorType).list('职责', actor.responsibilities).fields),
  );
  for (const useCase of asRecords(model.useCases)) {
    const flows = asRecords(useCase.eventFlows);
    // An empty id must not reach actorName: an actor whose own id is empty is indexed under the
    // empty string and would appear as the primary actor.
    const primary = asText(useCase.primaryActorId);
    const f = fields()
      .always('目标', useCase.goal)
      .list('前置条件', useCase.preconditions)
      .list('后置条件', useCase.postconditions)
      .optional('主参与者', primary === '' ? '' : actorName(primary))
      .list('协作参与者', asTextList(useCase.supportingActorIds).map(actorName))
      .optional('事件流', eventFlowSummary(flows));
    // The same flow records feed both the short 事件流 field and these detailed sections.
    items.push(item('usecase', useCase, asText(useCase.name), f.fields, { sections: eventFlowSections(flows) }));
  }
  for (const boundary of asRecords(model.systemBoundaries)) items.push(item('system-boundary', boundary, asText(boundary.name), []));
  const typeLabels = { association: '关联', include: '包含', extend: '扩展', generalization: '泛化' };
  const relationships = asRecords(model.relationships).map((r) =>
    relationship(
      r,
      typeLabelOf(typeLabels, r.type),
      fields().optional('标签', r.label).optional('条件', r.condition).optional('说明', r.description).fields,
    ),
  );
  return view(
    items,
    [
      ['actor', '角色'],
      ['usecase', '用例'],
      ['system-boundary', '系统边界'],
    ],
    relationships,
  );
}

/**
 * Maps a node's type to its item kind. The values must also stand in activityGroupOrder, or the
 * nodes would belong to no group.
 */
const activityKinds: Readonly<Record<string, string>> = {
  start: 'start-node',
  end: 'end-node',
  activity: 'activity',
  decision: 'decision',
  merge: 'merge-node',
  fork: 'fork-node',
  join: 'join-node',
  object: 'object-node',
  flow_final: 'flow-final-node',
};

const unnamedActivityLabels: Readonly<Record<string, string>> = { start: '开始', end: '结束', merge: '合并', fork: '并发分叉', join: '并发汇合' };

/**
 * The node's own name wins. An unnamed decision shows its question, or 条件判断 without one; types
 * outside the table, such as object, give an empty label.
 */
export function activityNodeLabel(node: ModelRecord): string {
  const name = asText(node.name);
  if (name !== '') return name;
  const type = asText(node.type);
  if (type === 'decision') return asText(node.question) || '条件判断';
  return Object.prototype.hasOwnProperty.call(unnamedActivityLabels, type) ? unnamedActivityLabels[type]! : '';
}

/**
 * Sets the order of the groups. Swimlanes and pins are listed here but not in activityKinds,
 * because they are built from lanes and from activity nodes rather than from a node type.
 */
const activityGroupOrder = [
  'swimlane',
  'start-node',
  'activity',
  'decision',
  'merge-node',
  'fork-node',
  'join-node',
  'end-node',
  'object-node',
  'flow-final-node',
  'input-pin',
  'output-pin',
] as const;

/**
 * Emits swimlanes, then nodes, then pins. Pins are nested in activity nodes in the model but
 * become items of their own, tied to their owner by the 所属动作 field.
 */
export function buildActivityView(model: ModelRecord): ModelView {
  const items: ViewItem[] = asRecords(model.swimlanes).map((lane) => item('swimlane', lane, asText(lane.name), []));
  const nodes = asRecords(model.nodes);
  for (const node of nodes) {
    const type = asText(node.type);
    // An unlisted type is used as the kind itself, so the node stays in the items even when no
    // group takes it.
    const kind = Object.prototype.hasOwnProperty.call(activityKinds, type) ? activityKinds[type]! : type;
    const f = fields();
    if (type === 'activity') f.optional('所属泳道', node.actorOrLane).list('输入', node.input).list('输出', node.output);
    else if (type === 'object') f.optional('对象类型', node.dataType).optional('状态', node.state);
    else if (type === 'decision') f.optional('判断条件', node.question);
    items.push(item(kind, node, activityNodeLabel(node), f.fields));
  }
  for (const node of nodes) {
    if (node.type !== 'activity') continue;
    // The const assertion keeps each pair a tuple, so kind has its own literal type instead of one
    // mixed with the pins.
    for (const [pins, kind] of [
      [node.inputPins, 'input-pin'],
      [node.outputPins, 'output-pin'],
    ] as const) {
      for (const pin of asRecords(pins)) {
        items.push(item(kind, pin, asText(pin.name), fields().always('所属动作', node.name).always('类型', pin.dataType).fields));
      }
    }
  }
  // Any type other than control_flow is labelled 对象流. The last argument replaces the label
  // relationship() would choose, so a flow reads "a -> b" even when it carries a label of its own.
  const relationships = asRecords(model.relationships).map((r) =>
    relationship(
      r,
      r.type === 'control_flow' ? '控制流' : '对象流',
      fields().optional('条件', r.condition).optional('守卫', r.guard).optional('触发', r.trigger).optional('说明', r.description).fields,
      undefined,
      `${asText(r.sourceId)} -> ${asText(r.targetId)}`,
    ),
  );
  // A kind without an entry in nodeKindLabels is headed by its own name.
  return view(
    items,
    activityGroupOrder.map((kind) => [kind, nodeKindLabels[kind]?.label ?? kind] as const),
    relationships,
  );
}
