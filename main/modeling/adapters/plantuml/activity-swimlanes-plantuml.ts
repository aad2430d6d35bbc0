/*
 * Turns an activity model into PlantUML swimlane text plus a mapping from nodes and flows to the
 * statements that draw them. The walk begins at the start nodes: drawPath follows single flows,
 * hands retry loops to drawRetryLoop and branching nodes to drawBlock, and drawBlock calls
 * drawPath again for its branches. The helpers append to one shared list of lines, so call order
 * is output order. The drawn and recorded sets hold each node and flow to one mapping entry, and a
 * final check rejects a result that misses one.
 */
import type { ActivityDiagramSpec, ActivityNode } from '@quelmo/contracts';
import { convergence, createActivityGraph, findRetryLoop, type ActivityFlow, type RetryLoop } from './activity-flow-search';
import { decisionQuestion, flowWording, laneAlias, nativeText } from './activity-native-text';
import type { ModelRenderMapping, RenderMappingElement, RenderMappingRelationship } from './render-mapping';
import { umlAlias } from './uml-escaping';

/** The flow does not fit the structured activity commands; the graph form can still draw it. */
export class NativeActivityStructureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeActivityStructureError';
  }
}

export type NativeActivityDrawing = { source: string; renderMapping: ModelRenderMapping };

/**
 * Used at both places where the walk meets a node already written, in drawNode and drawPath. The
 * other failures here throw a plain Error, so a caller can tell the two apart by class.
 */
function notNative(id: string): NativeActivityStructureError {
  return new NativeActivityStructureError(`Activity flow at ${id} cannot be represented by structured native commands`);
}

/** The flow as PlantUML's swimlane activity syntax, nested into structured blocks. */
export function renderActivitySwimlanes(model: ActivityDiagramSpec): NativeActivityDrawing {
  const graph = createActivityGraph(model);
  const lines = ['@startuml', 'skinparam shadowing false', 'skinparam conditionStyle inside'];
  const drawn = new Set<string>();
  const recorded = new Set<string>();
  const elements: RenderMappingElement[] = [];
  const relationships: RenderMappingRelationship[] = [];
  let lane: string | undefined;

  const nodeOf = (id: string): ActivityNode => {
    const node = graph.nodes.get(id);
    if (!node) throw new Error(`Unknown activity node ${id}`);
    return node;
  };
  // Takes the first outgoing flow without checking that one exists, so it is only fit for the
  // steps of a detected loop, which lead on to another step.
  const onlyFlow = (node: ActivityNode): ActivityFlow => graph.outgoing(node.id)[0]!;
  const arrow = (flow: ActivityFlow): string => {
    const wording = flowWording(flow);
    return wording ? `-> ${wording};` : '->;';
  };

  // The current lane carries over from one statement to the next, so a line is written only on a
  // real change. A node without a lane stays in whichever lane is current.
  function switchLane(next: string | undefined): void {
    if (next === undefined || next === lane) return;
    lines.push(`|${laneAlias(next)}|`);
    lane = next;
  }

  function drawNode(node: ActivityNode, statement: string): void {
    // A step written twice would show up twice in the picture: leave such flows to the graph form.
    if (drawn.has(node.id)) throw notNative(node.id);
    // The marker is a PlantUML comment, so it draws nothing; it must stand directly above the
    // statement it names.
    lines.push(`' @element ${umlAlias(node.id)}`, statement);
    elements.push({ elementId: node.id, alias: umlAlias(node.id), statement });
    drawn.add(node.id);
  }

  // Adds the mapping entry without writing text. Callers use it directly when one statement draws
  // a flow together with a node or another flow.
  function recordFlow(flow: ActivityFlow, statement: string): void {
    if (recorded.has(flow.id)) throw new Error(`Duplicate activity relationship ${flow.id}`);
    recorded.add(flow.id);
    relationships.push({ relationshipId: flow.id, sourceId: flow.sourceId, targetId: flow.targetId, type: flow.type, symbol: '->', statement });
  }

  // The default statement is a plain arrow. Branches pass their "else" or "case" header instead,
  // because that header is what draws the flow.
  function drawFlow(flow: ActivityFlow, statement = arrow(flow)): void {
    lines.push(`' @relationship ${umlAlias(flow.id)}`, statement);
    recordFlow(flow, statement);
  }

  function descriptionNote(node: ActivityNode): void {
    if (node.type !== 'activity') return;
    const descriptions = [
      ...(node.input ?? []).map((text) => `输入说明：${nativeText(text)}`),
      ...(node.output ?? []).map((text) => `输出说明：${nativeText(text)}`),
    ];
    if (descriptions.length > 0) lines.push('note right', ...descriptions, 'end note');
  }

  function drawSimple(node: ActivityNode): void {
    switch (node.type) {
      case 'start':
        return drawNode(node, 'start');
      // PlantUML's "stop" ends the whole activity and "end" only the one flow, so an end node
      // becomes "stop" and a flow_final node "end".
      case 'end':
        return drawNode(node, 'stop');
      case 'flow_final':
        return drawNode(node, 'end');
      case 'merge':
      case 'join':
        // Merges and joins that get here did not serve as the closing line of a block or as the
        // "repeat" of a loop, so a label holds their place in the text.
        return drawNode(node, `label ${umlAlias(node.id)}_merge`);
      case 'activity':
        drawNode(node, `:${nativeText(node.name)};`);
        return descriptionNote(node);
      default:
        throw new Error(`Unsupported native activity node ${node.type}`);
    }
  }

  function drawRetryLoop({ prefix, decision, back, exit, actions }: RetryLoop): void {
    const question = decisionQuestion(decision);
    const backWording = flowWording(back);
    const exitWording = flowWording(exit);
    // With at most one step on the way back, the loop fits "repeat", whose "backward" takes a
    // single activity. Longer ways back need the "while" form below.
    if (actions.length <= 1) {
      // A leading merge becomes the "repeat" line itself, written by the loop below. Without one,
      // a bare "repeat" has to open the block.
      if (prefix[0]?.type !== 'merge') lines.push('repeat');
      prefix.forEach((node, index) => {
        switchLane(node.actorOrLane);
        if (index === 0 && node.type === 'merge') drawNode(node, 'repeat');
        else drawSimple(node);
        drawFlow(onlyFlow(node));
      });
      const action = actions[0];
      if (action && action.type === 'activity') {
        const flowBack = onlyFlow(action);
        const wording = flowWording(flowBack);
        switchLane(action.actorOrLane);
        // One line draws both the step and its flow back: an activity Fix with the wording again
        // gives "backward :Fix; (-> again)". That is why the flow is only recorded, not drawn.
        const statement = `backward :${nativeText(action.name)};${wording ? ` (-> ${wording})` : ''}`;
        drawNode(action, statement);
        descriptionNote(action);
        recordFlow(flowBack, statement);
      }
      switchLane(decision.actorOrLane);
      // This single statement stands for the decision and both its flows, so all three mapping
      // entries share it.
      const statement = `repeat while (${question}) is (${backWording}) not (${exitWording})`;
      drawNode(decision, statement);
      recordFlow(back, statement);
      recordFlow(exit, statement);
      return;
    }
    for (const node of prefix) {
      switchLane(node.actorOrLane);
      drawSimple(node);
      drawFlow(onlyFlow(node));
    }
    switchLane(decision.actorOrLane);
    // For prefix a, decision d and actions b and c the text runs a, while d, b, c, a, endwhile.
    // The steps before the test are therefore written twice, once ahead of the loop and once at
    // the end of its body.
    const head = `while (${question}) is (${backWording})`;
    drawNode(decision, head);
    recordFlow(back, head);
    for (const action of actions) {
      switchLane(action.actorOrLane);
      drawSimple(action);
      drawFlow(onlyFlow(action));
    }
    // The loop body ends with the steps before the test once more; they are already recorded.
    for (const node of prefix) {
      if (node.type === 'activity') {
        switchLane(node.actorOrLane);
        // Written straight to the lines, since drawNode would refuse a second drawing. The
        // different marker name keeps the repeat apart from the mapped element.
        lines.push(`' @repeat-element ${umlAlias(node.id)}`, `:${nativeText(node.name)};`);
      }
      lines.push(arrow(onlyFlow(node)));
    }
    switchLane(decision.actorOrLane);
    // PlantUML refuses "endwhile ()": an exit without wording gets the bare keyword.
    const closing = exitWording ? `endwhile (${exitWording})` : 'endwhile';
    lines.push(closing);
    recordFlow(exit, closing);
  }

  /** Opens the block of a decision, fork or branching node; returns where the path goes on. */
  function drawBlock(node: ActivityNode, outgoing: readonly ActivityFlow[], stop: ReadonlySet<string>, entryLane: string | undefined): string | undefined {
    const parallel = node.type !== 'decision';
    // The node itself is not in the drawn set yet, so it is added by hand.
    const blocked = new Set([...drawn, node.id]);
    const commonId = convergence(graph, outgoing.map((flow) => flow.targetId), blocked, stop, parallel ? 'join' : undefined);
    const common = commonId === undefined ? undefined : nodeOf(commonId);
    // Branches stop at the meeting point of this block as well as at those of the enclosing
    // blocks.
    const inner = new Set(stop);
    if (common) inner.add(common.id);
    // When the meeting point already belongs to an enclosing block, this block only closes its own
    // keyword and leaves the node to the outer one.
    const closesHere = common !== undefined && !stop.has(common.id);
    let closedByCommon = false;

    if (parallel) {
      // Branches that never meet again cannot end in "end fork", so they use "split".
      const keyword = common ? 'fork' : 'split';
      if (node.type === 'fork') drawNode(node, keyword);
      else {
        drawSimple(node);
        lines.push(keyword);
      }
      outgoing.forEach((flow, index) => {
        if (index > 0) lines.push(`${keyword} again`);
        // The previous branch may have ended in another lane; each branch has to begin where the
        // block was entered.
        switchLane(entryLane);
        drawFlow(flow);
        drawPath(flow.targetId, inner);
      });
      if (common && closesHere) {
        switchLane(common.actorOrLane);
        drawNode(common, 'end fork');
        closedByCommon = true;
      } else lines.push(common ? 'end fork' : 'end split');
    } else {
      const question = decisionQuestion(node);
      if (outgoing.length === 2) {
        const [first, second] = outgoing as [ActivityFlow, ActivityFlow];
        // The "if" line draws the decision and its first flow together, so the flow's marker goes
        // above the element marker that drawNode writes.
        lines.push(`' @relationship ${umlAlias(first.id)}`);
        const statement = `if (${question}) then (${flowWording(first)})`;
        drawNode(node, statement);
        recordFlow(first, statement);
        drawPath(first.targetId, inner);
        drawFlow(second, `else (${flowWording(second)})`);
        switchLane(entryLane);
        drawPath(second.targetId, inner);
      } else {
        drawNode(node, `switch (${question})`);
        for (const flow of outgoing) {
          drawFlow(flow, `case (${flowWording(flow)})`);
          switchLane(entryLane);
          drawPath(flow.targetId, inner);
        }
      }
      const closing = outgoing.length === 2 ? 'endif' : 'endswitch';
      // Only a merge can be drawn as the closing line. If the branches meet at an activity, a bare
      // "endif" is written and the activity is returned, so drawPath draws it next.
      if (common && closesHere && common.type === 'merge') {
        switchLane(common.actorOrLane);
        drawNode(common, closing);
        closedByCommon = true;
      } else lines.push(closing);
    }

    // Undefined ends the calling path: either the branches never meet, or an enclosing block goes
    // on from the meeting point.
    if (!common || !closesHere) return undefined;
    if (!closedByCommon) return common.id;
    // The meeting point was just drawn as the closing line, so the path resumes behind it, over
    // its one outgoing flow.
    const next = graph.outgoing(common.id);
    if (next.length !== 1) throw new Error(`Activity convergence ${common.id} needs one outgoing flow`);
    drawFlow(next[0]!);
    return next[0]!.targetId;
  }

  function drawPath(from: string, stop: ReadonlySet<string> = new Set()): void {
    let current: string | undefined = from;
    while (current !== undefined && !stop.has(current)) {
      const node = nodeOf(current);
      if (drawn.has(node.id)) {
        // Final nodes may be reached by several branches and are simply written again, without a
        // second mapping entry. Any other node met twice means the flow is not nested.
        if (node.type !== 'end' && node.type !== 'flow_final') throw notNative(node.id);
        switchLane(node.actorOrLane);
        lines.push(node.type === 'end' ? 'stop' : 'end');
        return;
      }
      switchLane(node.actorOrLane);
      const loop = findRetryLoop(graph, node.id);
      // A loop with a step already on paper would draw that step twice, so such a node is treated
      // as an ordinary one.
      if (loop && ![...loop.prefix, loop.decision, ...loop.actions].some((step) => drawn.has(step.id))) {
        drawRetryLoop(loop);
        current = loop.exit.targetId;
        continue;
      }
      const entryLane = lane;
      const outgoing = graph.outgoing(node.id);
      if (node.type === 'decision' || node.type === 'fork' || outgoing.length > 1) {
        current = drawBlock(node, outgoing, stop, entryLane);
        continue;
      }
      drawSimple(node);
      const next = outgoing[0];
      if (!next) return;
      drawFlow(next);
      current = next.targetId;
    }
  }

  for (const swimlane of model.swimlanes) lines.push(`|${laneAlias(swimlane.id)}| ${nativeText(swimlane.name)}`);
  const starts = model.nodes.filter((node) => node.type === 'start');
  // The declarations above leave the last lane active in PlantUML while the lane variable is still
  // unset, so this call always writes a line if it finds a lane at all.
  switchLane(starts[0]?.actorOrLane ?? model.nodes.find((node) => node.actorOrLane !== undefined)?.actorOrLane ?? model.swimlanes[0]?.id);

  if (starts.length === 1) drawPath(starts[0]!.id);
  else if (starts.length > 1) {
    // Several starts run side by side up to the first node they share, which is then drawn once
    // after "end split". Without a shared node each path runs to its own end.
    const commonStart = convergence(graph, starts.map((start) => start.id), new Set(), new Set());
    const stop = new Set(commonStart === undefined ? [] : [commonStart]);
    lines.push('split');
    starts.forEach((start, index) => {
      if (index > 0) lines.push('split again');
      drawPath(start.id, stop);
    });
    lines.push('end split');
    if (commonStart !== undefined) drawPath(commonStart);
  }

  // Catches nodes the walk cannot reach from a start, including every node of a model that has no
  // start.
  if (model.nodes.some((node) => !drawn.has(node.id)) || model.relationships.some((flow) => !recorded.has(flow.id))) {
    throw new Error('Native activity rendering omitted model nodes or relationships');
  }
  lines.push('@enduml');
  return { source: lines.join('\n'), renderMapping: { mode: 'native', elements, relationships } };
}
