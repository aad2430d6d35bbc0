// What the structured editor may add, edit and delete per model kind, and the pure operations on
// those collections. Every operation returns new objects.
import { contractResponseSchema, getStageModelSchema, type JsonSchemaObject } from '@quelmo/contracts';
import { appI18n } from '../../i18n/app-i18n';
import { asText, deepCopy, diagramKindOf, isRecord, type ModelRecord } from './model-values';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Looks `t` up on `appI18n` at each call instead of storing a bound copy, and passes an empty
 * object when the caller gives no parameters. It is the default translator of the label helpers
 * below; tests pass their own to fix the language.
 */
const translate: Translate = (key, params) => appI18n.t(key, params ?? {});

export type CollectionSpec = {
  /** The model property holding the collection, e.g. "actors". */
  key: string;
  /** Chinese name, used in dialog titles, delete labels, endpoint options and as field-label owner. */
  label: string;
  /** The item property holding its display name. */
  nameKey: string;
  /** The property holds one object instead of a list. */
  singleton?: boolean;
  /**
   * Absent and `false` are different here: the context kind's `system` entry sets both flags to
   * `false`, and the other specs leave them out. `editableCollectionsForModel` does not filter on
   * them, so such a spec is still returned.
   */
  allowCreate?: boolean;
  allowDelete?: boolean;
  /**
   * Must build a new record on every call, nested arrays included, because the result is placed in
   * a model whose parts are later shared between copies.
   */
  create: () => ModelRecord;
};

/** prefix + "_" + the time in base 36 + "_" + four random base-36 characters. */
export function newModelElementId(prefix: string): string {
  // `Math.random()` prints as "0." plus digits in base 36, so the part after the dot is taken. An
  // exact 0 prints without a dot; the fallback then gives an id that ends in "_".
  const random = Math.random().toString(36).split('.')[1] ?? '';
  // Short fractions give fewer than four characters: 0.5 is "0.i", which leaves "i". Ids made in
  // the same millisecond with one prefix differ just in this last part, and no model is searched
  // for duplicates.
  return `${prefix}_${Date.now().toString(36)}_${random.slice(0, 4)}`;
}

/**
 * The key doubles as the id prefix, so a new item of `nodes` gets an id starting with "nodes_".
 * Use `spec` where prefix and key differ.
 */
export function simpleCollectionSpec(key: string, label: string, extra?: ModelRecord): CollectionSpec {
  return {
    key,
    label,
    nameKey: 'name',
    // `extra` is created once with the spec, so it is copied for each item; otherwise two new
    // items would share one `sourceRequirementIds` array. It is spread last and would override a
    // default of the same name.
    create: () => ({ id: newModelElementId(key), name: `新${label}`, ...(extra ? deepCopy(extra) : {}) }),
  };
}

/**
 * Takes the default fields as a function, so arrays are rebuilt per item and no copy is needed.
 * The fields follow the id in the spread, so a field named `id` would replace the generated one.
 */
function spec(key: string, label: string, prefix: string, fields: () => ModelRecord, nameKey = 'name'): CollectionSpec {
  return { key, label, nameKey, create: () => ({ id: newModelElementId(prefix), ...fields() }) };
}

/**
 * Shared by the sequence and analysis kinds, so a change here reaches both. New fragments and
 * activations carry no `name`, hence the display keys `label` and `id`.
 */
const sequenceCollections: CollectionSpec[] = [
  spec('participants', '参与对象', 'participant', () => ({ name: '新参与对象', participantType: 'entity' })),
  spec('fragments', '组合片段', 'fragment', () => ({ type: 'opt', label: '新片段', messageIds: [] }), 'label'),
  spec('activations', '激活区间', 'activation', () => ({ participantId: '', startMessageId: '', endMessageId: '' }), 'id'),
];

const screenNodes: CollectionSpec[] = [
  simpleCollectionSpec('nodes', '页面或模块', { nodeType: 'screen', sourceUseCaseIds: [], sourceRequirementIds: [] }),
];

/** Per kind, in the order of the add menu. E-R models have their own editor. */
export const modelEditorCollections: Readonly<Record<string, readonly CollectionSpec[]>> = {
  function: [simpleCollectionSpec('nodes', '功能', { sourceRequirementIds: [] })],
  usecase: [
    spec('actors', '角色', 'actor', () => ({ name: '新角色', actorType: 'human', responsibilities: [] })),
    spec('useCases', '用例', 'uc', () => ({
      name: '新用例',
      goal: '补充目标',
      preconditions: [],
      postconditions: [],
      supportingActorIds: [],
      eventFlows: [],
      extensionPoints: [],
    })),
    spec('systemBoundaries', '系统边界', 'system', () => ({ name: '新系统边界' })),
  ],
  activity: [
    spec('swimlanes', '泳道', 'lane', () => ({ name: '新泳道' })),
    spec('nodes', '活动节点', 'act', () => ({ type: 'activity', name: '新活动', input: [], output: [] })),
  ],
  architecture: [simpleCollectionSpec('packages', '包'), simpleCollectionSpec('components', '组件', { sourceRequirementIds: [] })],
  class: [
    spec('classes', '类', 'cls', () => ({ name: 'NewClass', classKind: 'entity', attributes: [], operations: [] })),
    spec('interfaces', '接口', 'if', () => ({ name: 'NewInterface', operations: [] })),
    spec('enums', '枚举', 'enum', () => ({ name: 'NewEnum', literals: ['VALUE'] })),
  ],
  sequence: sequenceCollections,
  analysis: sequenceCollections,
  table: [
    spec('tables', '数据表', 'table', () => ({
      name: 'new_table',
      relationalConstraints: [{ id: 'pk', type: 'primary-key', columnIds: ['id'] }],
      columns: [{ id: 'id', name: 'id', dataType: 'string', isPrimaryKey: true, isForeignKey: false, nullable: false }],
    })),
  ],
  context: [
    {
      key: 'system',
      label: '中心系统',
      nameKey: 'name',
      singleton: true,
      allowCreate: false,
      allowDelete: false,
      // The id is fixed, not generated: the property holds a single object, so there is no sibling
      // it could clash with.
      create: () => ({ id: 'system', name: '目标系统', sourceRequirementIds: [] }),
    },
    spec('people', '人员', 'person', () => ({ name: '新人员', description: '', sourceRequirementIds: [] })),
    spec('externalSystems', '外部系统', 'external', () => ({ name: '新外部系统', description: '', sourceRequirementIds: [] })),
  ],
  deployment: [
    spec('nodes', '部署节点', 'node', () => ({ name: '新节点', nodeType: 'device' })),
    spec('databases', '数据库', 'db', () => ({ name: '新数据库' })),
    spec('components', '组件', 'cmp', () => ({ name: '新组件' })),
    spec('externalSystems', '外部系统', 'ext', () => ({ name: '新外部系统' })),
    spec('artifacts', '制品', 'artifact', () => ({ name: '新制品' })),
  ],
  prototype: screenNodes,
  navigation: screenNodes,
  component: [
    simpleCollectionSpec('components', '组件', { sourceClassIds: [] }),
    simpleCollectionSpec('interfaces', '接口', { operationNames: [] }),
  ],
};

/**
 * An empty kind or a kind without a schema in this stage gives an empty object. Callers then find
 * no collections and no relation types, without a special case.
 */
function stageProperties(kind: string, stage: string): Record<string, JsonSchemaObject> {
  const schema = kind ? getStageModelSchema(stage, kind) : undefined;
  if (!schema) return {};
  const json = contractResponseSchema(schema);
  return isRecord(json.properties) ? (json.properties as Record<string, JsonSchemaObject>) : {};
}

/**
 * Filters the static table by the stage's schema and keeps the table's order. For a class model in
 * the requirements stage, `interfaces` drops out while `classes` and `enums` stay.
 */
export function editableCollectionsForModel(model: unknown, stage = 'requirements'): CollectionSpec[] {
  const kind = diagramKindOf(model);
  const properties = stageProperties(kind, stage);
  // The kind is read from model data. A plain lookup of "constructor" would find an inherited
  // member, and calling `filter` on it would throw.
  const specs = Object.prototype.hasOwnProperty.call(modelEditorCollections, kind) ? modelEditorCollections[kind]! : [];
  return specs.filter((s) => {
    const property = properties[s.key];
    // A schema can keep a property yet forbid entries with `maxItems` 0. A property without
    // `maxItems` passes the test.
    return property !== undefined && property.maxItems !== 0;
  });
}

/**
 * Wraps a singleton in a one-element list so callers handle both shapes alike. The records are the
 * model's own objects, not copies, so they must not be changed in place.
 */
export function collectionItems(model: unknown, spec: CollectionSpec): ModelRecord[] {
  if (!isRecord(model)) return [];
  const value = model[spec.key];
  if (spec.singleton) return isRecord(value) ? [value] : [];
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * A decision shows its question ahead of its name, even when the question is an empty string. A
 * number under the name key gives "", unlike `asText`.
 */
export function collectionItemName(item: unknown, spec: CollectionSpec): string {
  if (!isRecord(item)) return '';
  if (item.type === 'decision' && typeof item.question === 'string') return item.question;
  const name = item[spec.nameKey];
  return typeof name === 'string' ? name : '';
}

/**
 * Works on the filtered list, so entries that are not records are gone from the result, and a
 * missing list becomes whatever `fn` makes of an empty one. Untouched properties are shared with
 * the old model.
 */
export function replaceCollectionItems(
  model: ModelRecord,
  spec: CollectionSpec,
  fn: (items: ModelRecord[]) => ModelRecord[],
): ModelRecord {
  const items = collectionItems(model, spec);
  if (spec.singleton) {
    // Just the first result counts for a singleton. An empty result returns the same model object,
    // so this path cannot remove the singleton.
    const first = fn(items)[0];
    return first ? { ...model, [spec.key]: first } : model;
  }
  return { ...model, [spec.key]: fn(items) };
}

/**
 * Ids are compared as text, so a stored 7 matches "7". Each item with a matching id is updated;
 * with no match the items stay as they were, in a new model object.
 */
export function updateCollectionItem(
  model: ModelRecord,
  spec: CollectionSpec,
  id: string,
  fn: (item: ModelRecord) => ModelRecord,
): ModelRecord {
  return replaceCollectionItems(model, spec, (items) => items.map((item) => (asText(item.id) === id ? fn(item) : item)));
}

function usesMessages(kind: string): boolean {
  return kind === 'sequence' || kind === 'analysis';
}

export function modelRelations(model: unknown): ModelRecord[] {
  if (!isRecord(model)) return [];
  const value = usesMessages(diagramKindOf(model)) ? model.messages : model.relationships;
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function relationEndpointKey(model: unknown, side: 'source' | 'target'): string {
  if (diagramKindOf(model) === 'table') return side === 'source' ? 'sourceTableId' : 'targetTableId';
  return side === 'source' ? 'sourceId' : 'targetId';
}

/**
 * The first property that is neither undefined nor null decides, even if it is empty: `{ label:
 * '', name: 'x' }` gives "".
 */
export function rawRelationLabel(relation: unknown): string {
  if (!isRecord(relation)) return '';
  for (const key of ['label', 'name', 'condition', 'description']) {
    if (relation[key] !== undefined && relation[key] !== null) return asText(relation[key]);
  }
  return '';
}

/**
 * Walks from the relation list to its item schema to the enum, and gives an empty list as soon as
 * a step is missing. Schema order is kept because `createDefaultRelation` takes the first entry.
 */
export function allowedRelationTypes(kind: string, stage = 'requirements'): string[] {
  const properties = stageProperties(kind, stage);
  const relations = properties[usesMessages(kind) ? 'messages' : 'relationships'];
  const items = relations && isRecord(relations.items) ? relations.items : undefined;
  const itemProperties = items && isRecord(items.properties) ? (items.properties as Record<string, JsonSchemaObject>) : undefined;
  // Context relations are told apart by `direction`, so their choices come from that enum.
  const property = itemProperties?.[kind === 'context' ? 'direction' : 'type'];
  return property && Array.isArray(property.enum) ? property.enum.map(String) : [];
}

/** Collection label → key under diagramEditor.owners. */
export const collectionOwnerKeys: Readonly<Record<string, string>> = {
  中心系统: 'system',
  人员: 'person',
  外部系统: 'externalSystem',
  角色: 'actor',
  用例: 'useCase',
  系统边界: 'boundary',
  类: 'class',
  接口: 'interface',
  枚举: 'enum',
  泳道: 'lane',
  活动节点: 'activityNode',
  部署节点: 'deploymentNode',
  数据库: 'database',
  组件: 'component',
  制品: 'artifact',
  参与对象: 'participant',
  组合片段: 'fragment',
  数据表: 'table',
};

/**
 * Labels without an entry, such as 包, come back unchanged in any language.
 */
export function collectionOwnerLabel(label: string, t: Translate = translate): string {
  const key = Object.prototype.hasOwnProperty.call(collectionOwnerKeys, label) ? collectionOwnerKeys[label] : undefined;
  return key ? t(`diagramEditor.owners.${key}`) : label;
}

/**
 * An exactly empty name is replaced by the translated "unnamed" text, which includes the kind:
 * deleting an unnamed 角色 reads 删除角色：未命名角色.
 */
export function namedActionLabel(action: string, kind: string, name: string, t: Translate = translate): string {
  const shown = name === '' ? t('diagramEditor.unnamed', { kind }) : name;
  return t('diagramEditor.namedAction', { action, kind, name: shown });
}
