/*
 * Writes an activity model as a PlantUML graph of separately declared shapes joined by arrows,
 * which needs no nesting of branches or loops. The model is read in passes: each lane with its own
 * nodes, then nodes without a lane, then the flows. Nodes and flows become lists of finished
 * lines, and ids become aliases through the same function everywhere, which is what lets an arrow
 * find its shape or pin. Model text goes through the escaping helpers before it enters a line.
 */
import type { ActivityDiagramSpec, ActivityNode } from '@quelmo/contracts';
import type { ActivityFlow } from './activity-flow-search';
import { laneAlias } from './activity-native-text';
import { umlAlias, umlLabel, umlText } from './uml-escaping';

const HEADER = [
  '@startuml',
  'allowmixing',
  'top to bottom direction',
  'hide stereotype',
  'skinparam shadowing false',
  'skinparam rectangle {',
  '  RoundCorner<<action>> 20',
  '  BackgroundColor<<bar>> black',
  '  BorderColor<<bar>> black',
  '  FontSize<<bar>> 1',
  '  Padding<<bar>> 0',
  '}',
];

/**
 * The box grows with its label, so 128 dashes at size 1 with zero padding give a long thin bar for
 * fork and join.
 */
const BAR = '━'.repeat(128);

/**
 * Input pins come before output pins, each in model order. A pin named 订单 of type Order with
 * multiplicity 1 reads "订单: Order [1]"; without multiplicity the brackets are dropped.
 */
function pinLines(node: Extract<ActivityNode, { type: 'activity' }>): string[] {
  const pin = (keyword: string) => (item: { id: string; name: string; dataType: string; multiplicity?: string }) => {
    const text = `${item.name}: ${item.dataType}${item.multiplicity !== undefined ? ` [${item.multiplicity}]` : ''}`;
    return `  ${keyword} ${umlLabel(text)} as ${umlAlias(item.id)}`;
  };
  return [...(node.inputPins ?? []).map(pin('portin')), ...(node.outputPins ?? []).map(pin('portout'))];
}

function nodeLines(node: ActivityNode): string[] {
  const alias = umlAlias(node.id);
  switch (node.type) {
    case 'start':
      return [`circle " " as ${alias} #black`];
    case 'end':
      return [`usecase "<size:18>●</size>" as ${alias}`];
    case 'flow_final':
      return [`usecase "<size:18>×</size>" as ${alias}`];
    case 'decision': {
      // The name is used only when the question is null or undefined; with neither, the diamond
      // gets no note.
      const question = node.question ?? node.name;
      return [`diamond " " as ${alias}`, ...(question !== undefined ? [`note right of ${alias} : ${umlText(question)}`] : [])];
    }
    case 'merge':
      return [`diamond " " as ${alias}`];
    case 'fork':
    case 'join':
      return [`rectangle "<size:1>${BAR}</size>" as ${alias} <<bar>>`];
    case 'object': {
      // The line break before the state is a real one, put in before escaping, so umlLabel turns
      // it into backslash-n along with any break in the model text.
      const label = `${node.name}: ${node.dataType}${node.state !== undefined ? `\n[${node.state}]` : ''}`;
      return [`rectangle ${umlLabel(label)} as ${alias} <<object>>`];
    }
    case 'activity': {
      const pins = pinLines(node);
      // The brace is opened only when pins follow, and the closing one is added under the same
      // condition, so the two must change together.
      const lines = [`rectangle ${umlLabel(node.name)} as ${alias} <<action>>${pins.length > 0 ? ' {' : ''}`];
      if (pins.length > 0) lines.push(...pins, '}');
      const descriptions = [...(node.input ?? []).map((text) => `输入说明：${text}`), ...(node.output ?? []).map((text) => `输出说明：${text}`)];
      // Each description is escaped on its own and then joined with a literal backslash-n, keeping
      // the note on one line. It comes after the closing brace, outside the activity's body.
      if (descriptions.length > 0) lines.push(`note right of ${alias} : ${descriptions.map(umlText).join('\\n')}`);
      return lines;
    }
  }
}

function flowLines(flow: ActivityFlow): string[] {
  // The order here is the order on the arrow. Guard 否 with trigger 取消 gives " : [否]\n取消", with a
  // written backslash-n; a plain control flow gets no colon at all.
  const semantics = [
    flow.type === 'object_flow' ? '«object flow»' : undefined,
    flow.guard !== undefined ? `[${flow.guard}]` : undefined,
    flow.condition !== undefined ? `[${flow.condition}]` : undefined,
    flow.trigger,
  ].filter((part): part is string => part !== undefined);
  const wording = semantics.length > 0 ? ` : ${semantics.map(umlText).join('\\n')}` : '';
  // The leading apostrophe makes the first line a PlantUML comment, which ties the arrow below it
  // to its flow id without being drawn.
  return [`' @relationship ${umlAlias(flow.id)}`, `${umlAlias(flow.sourceId)} --> ${umlAlias(flow.targetId)}${wording}`];
}

/** Every node as a shape and every flow as one arrow, the lanes as enclosing rectangles: fits any flow. */
export function renderActivityGraph(model: ActivityDiagramSpec): string {
  const lines = [...HEADER];
  for (const swimlane of model.swimlanes) {
    lines.push(`rectangle ${umlLabel(swimlane.name)} as ${laneAlias(swimlane.id)} <<partition>> {`);
    // Nodes are scanned again for each lane, so lanes keep their model order and nodes keep theirs
    // within a lane. A lane without nodes is still written, as an empty rectangle.
    for (const node of model.nodes) if (node.actorOrLane === swimlane.id) lines.push(...nodeLines(node));
    lines.push('}');
  }
  // A node in a lane that does not exist is left out; the caller's completeness check names it.
  for (const node of model.nodes) if (node.actorOrLane === undefined) lines.push(...nodeLines(node));
  // Flows follow all node declarations, so the aliases they use already have their shapes.
  for (const flow of model.relationships) lines.push(...flowLines(flow));
  lines.push('@enduml');
  return lines.join('\n');
}
