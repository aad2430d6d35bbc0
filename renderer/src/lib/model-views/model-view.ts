// The uniform picture of a structured model that the diagram page, its panels and the editors read,
// plus the element catalogue and the default new relation of a kind.
import { buildArchitectureView, buildClassView, buildErView, buildSequenceView, buildTableView } from './design-views';
import { allowedRelationTypes, newModelElementId } from './editable-collections';
import { asRecords, asText, diagramKindOf, isRecord, type ModelRecord } from './model-values';
import { emptyModelView, type ModelView } from './model-view-types';
import { buildActivityView, buildFunctionView, buildUseCaseView } from './requirement-views';

export {
  buildActivityView,
  buildArchitectureView,
  buildClassView,
  buildFunctionView,
  buildSequenceView,
  buildTableView,
  buildUseCaseView,
};

/**
 * The E-R kind has no entry, so `buildModelView` gives it the empty view; callers that want E-R
 * models drawn use `buildModelViewWithEr`.
 */
const builders: Readonly<Record<string, (model: ModelRecord) => ModelView>> = {
  function: buildFunctionView,
  usecase: buildUseCaseView,
  activity: buildActivityView,
  architecture: buildArchitectureView,
  class: buildClassView,
  sequence: buildSequenceView,
  table: buildTableView,
};

export function buildModelView(model: unknown): ModelView {
  if (!isRecord(model)) return emptyModelView();
  const kind = diagramKindOf(model);
  // The kind comes from model data, so inherited names must not resolve to a function here.
  const builder = Object.prototype.hasOwnProperty.call(builders, kind) ? builders[kind] : undefined;
  return builder ? builder(model) : emptyModelView();
}

export function buildModelViewWithEr(model: unknown): ModelView {
  return isRecord(model) && model.diagramKind === 'er' ? buildErView(model) : buildModelView(model);
}

export type ModelElementRef = { id: string; name: string; kind: string };

/**
 * Keyed by model property. `nodes` and `participants` are absent because their kind is read from
 * each element.
 */
const catalogueKinds: Readonly<Record<string, string>> = {
  actors: 'actor',
  useCases: 'usecase',
  classes: 'class',
  interfaces: 'interface',
  enums: 'enum',
  packages: 'package',
  components: 'component',
  artifacts: 'artifact',
  databases: 'execution-environment',
  externalSystems: 'external',
  people: 'person',
  tables: 'table',
};

/**
 * Refs follow the order of the model's own properties, then list order. `createDefaultRelation`
 * relies on this, since it takes the first two.
 */
export function listModelElements(model: unknown): ModelElementRef[] {
  if (!isRecord(model)) return [];
  const functionModel = model.diagramKind === 'function';
  const refs: ModelElementRef[] = [];
  for (const [key, value] of Object.entries(model)) {
    if (!Array.isArray(value)) continue;
    const listed = Object.prototype.hasOwnProperty.call(catalogueKinds, key);
    if (!listed && key !== 'nodes' && key !== 'participants') continue;
    for (const element of asRecords(value)) {
      // Empty text counts as missing at each step, so a decision without a name shows its
      // question, and one with neither shows its id.
      const name = asText(element.name) || asText(element.question) || asText(element.id);
      const kind = listed
        ? catalogueKinds[key]!
        : functionModel
          ? 'function'
          : asText(element.type) || asText(element.nodeType) || asText(element.participantType);
      refs.push({ id: asText(element.id), name, kind });
      // Pins come right after their owner and carry its name, as in 核对证件 / 证件, so that equal pin
      // names on different nodes can be told apart.
      for (const [pins, pinKind] of [
        [element.inputPins, 'input-pin'],
        [element.outputPins, 'output-pin'],
      ] as const) {
        for (const pin of asRecords(pins)) refs.push({ id: asText(pin.id), name: `${name} / ${asText(pin.name)}`, kind: pinKind });
      }
    }
  }
  return refs;
}

/**
 * Connects the first two listed elements. With a single element both ends point to it, and with
 * none both are empty strings. The stage matters just for kinds that reach the last return.
 */
export function createDefaultRelation(model: unknown, stage = 'requirements'): ModelRecord {
  const refs = listModelElements(model);
  const sourceId = refs[0]?.id ?? '';
  const targetId = refs[1]?.id ?? sourceId;
  const kind = diagramKindOf(model);
  if (kind === 'sequence' || kind === 'analysis') {
    return { id: newModelElementId('msg'), type: 'sync', sourceId, targetId, name: '新调用', parameters: [] };
  }
  if (kind === 'table') {
    return { id: newModelElementId('rel'), type: 'one-to-many', sourceTableId: sourceId, targetTableId: targetId, label: '新关系' };
  }
  if (kind === 'activity') {
    return { id: newModelElementId('rel'), type: 'control_flow', sourceId, targetId, condition: '新条件' };
  }
  // Takes the first type the schema allows, `contains` for an architecture model in the design
  // stage. The fallback covers kinds or stages whose schema lists no types.
  const type = allowedRelationTypes(kind, stage)[0] ?? 'association';
  return { id: newModelElementId('rel'), type, sourceId, targetId, label: '新关系' };
}
