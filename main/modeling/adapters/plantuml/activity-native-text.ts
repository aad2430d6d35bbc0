import type { ActivityNode } from '@quelmo/contracts';
import { umlAlias } from './uml-escaping';
import type { ActivityFlow } from './activity-flow-search';

// Characters with a meaning in activity syntax (label ends, lanes, guards, creole) become references.
const NATIVE_SPECIAL = /\r\n|[\r\n&<>";|()[\]{}]/g;

/**
 * Text for the native activity syntax. Every line break becomes backslash-n — a lone carriage
 * return too, since PlantUML starts a new line there and model text must never write a line of
 * its own — and every special character its decimal reference, in one pass.
 */
export function nativeText(value: string): string {
  return value.replace(NATIVE_SPECIAL, (found) => (found === '\r\n' || found === '\n' || found === '\r' ? '\\n' : `&#${found.charCodeAt(0)};`));
}

/** Guard, condition and trigger, those present, joined by " / " and escaped. */
export function flowWording(flow: ActivityFlow): string {
  const parts = [flow.guard, flow.condition, flow.trigger].filter((part): part is string => typeof part === 'string' && part.length > 0);
  return nativeText(parts.join(' / '));
}

export function decisionQuestion(node: ActivityNode): string {
  const question = node.type === 'decision' ? (node.question ?? node.name) : undefined;
  return nativeText(question ?? '判断条件');
}

export function laneAlias(laneId: string): string {
  return `lane_${umlAlias(laneId)}`;
}
