import { z } from 'zod';
import { unknownContractFieldSegments } from '../modeling/contract-introspection';
import {
  architectureDiagramSpecSchema,
  standardErModelSchema,
  tableDiagramSpecSchema,
  type StandardErModel,
  type TableDiagramSpec,
} from '../modeling/design-models';
import { getModelGraphElements } from '../modeling/graph-elements';
import { validMultiplicity } from '../modeling/multiplicity';
import {
  activityDiagramSpecSchema,
  functionStructureDiagramSpecSchema,
  useCaseDiagramSpecSchema,
} from '../modeling/requirements-models';
import { classDiagramSpecSchema, sequenceDiagramSpecSchema } from '../modeling/shared-models';
import { deriveTableModel } from '../modeling/table-model';
import { assertValidModel } from '../modeling/validate-model';
import type { StandardOutline } from './outline';

/** The eight kinds generated for every project, in display order. */
export const standardDiagramKinds = [
  'function',
  'usecase',
  'activity',
  'architecture',
  'er',
  'class',
  'sequence',
  'table',
] as const;

export const standardDiagramKindSchema = z.enum(standardDiagramKinds);
export type StandardDiagramKind = z.infer<typeof standardDiagramKindSchema>;

export const standardDiagramLabels: Readonly<Record<StandardDiagramKind, string>> = {
  function: '功能结构图',
  usecase: '用例图',
  activity: '业务流程图',
  architecture: '总体架构图',
  er: '概念 E-R 图',
  class: '设计类图',
  sequence: '时序图',
  table: '数据库表关系图',
};

/**
 * The kinds' names as the interface shows them, per interface language. The interface's
 * dictionaries take them from here, and the reader of generation requests knows each one.
 */
export const standardDiagramDisplayNames: Readonly<Record<'zh-CN' | 'en', Readonly<Record<StandardDiagramKind, string>>>> = {
  'zh-CN': standardDiagramLabels,
  en: {
    function: 'Functional structure diagram',
    usecase: 'Use case diagram',
    activity: 'Business flow diagram',
    architecture: 'System architecture',
    er: 'Conceptual E-R diagram',
    class: 'Design class diagram',
    sequence: 'Sequence diagram',
    table: 'Database relationship diagram',
  },
};

/** The separator between a business's name and the kind's name in a per-business title. */
const TITLE_SEPARATOR = ' \u00b7 ';

/**
 * A diagram's title in `language`: a title the system gave it (the kind's name, or a business's name
 * and the kind's name) takes that language's kind name; a title of any other form is kept as it is.
 */
export function standardDiagramTitle(diagram: { kind: StandardDiagramKind; title: string }, language: 'zh-CN' | 'en'): string {
  const names = Object.values(standardDiagramDisplayNames).map((byKind) => byKind[diagram.kind]);
  const target = standardDiagramDisplayNames[language][diagram.kind];
  if (names.includes(diagram.title)) return target;
  for (const name of names) {
    const suffix = `${TITLE_SEPARATOR}${name}`;
    if (diagram.title.length > suffix.length && diagram.title.endsWith(suffix)) return `${diagram.title.slice(0, -suffix.length)}${TITLE_SEPARATOR}${target}`;
  }
  return diagram.title;
}

export type StandardModelStage = 'requirements' | 'design';

export function standardModelStage(kind: string): StandardModelStage {
  return kind === 'function' || kind === 'usecase' || kind === 'activity' ? 'requirements' : 'design';
}

/** The eight model schemas, selected by `diagramKind`; class and sequence take their design forms. */
export const standardModelStructureSchema = z.discriminatedUnion('diagramKind', [
  functionStructureDiagramSpecSchema,
  useCaseDiagramSpecSchema,
  activityDiagramSpecSchema,
  architectureDiagramSpecSchema,
  standardErModelSchema,
  classDiagramSpecSchema,
  sequenceDiagramSpecSchema,
  tableDiagramSpecSchema,
]);
export type StandardModelStructure = z.infer<typeof standardModelStructureSchema>;

type ModelRecord = Record<string, unknown>;

function normalizeErModel(model: StandardErModel): StandardErModel {
  const entityIds = model.entities.map((entity) => entity.id);
  const relationshipIds = model.relationships.map((relationship) => relationship.id);
  if (new Set(entityIds).size !== entityIds.length || new Set(relationshipIds).size !== relationshipIds.length) {
    throw new Error('实体或关系 ID 重复');
  }
  for (const entity of model.entities) {
    const attributeIds = entity.attributes.map((attribute) => attribute.id);
    if (new Set(attributeIds).size !== attributeIds.length) throw new Error('属性 ID 重复');
  }
  const entities = new Set(entityIds);
  for (const relationship of model.relationships) {
    if (!entities.has(relationship.sourceId) || !entities.has(relationship.targetId)) {
      throw new Error('关系引用了不存在的实体');
    }
    if (!validMultiplicity(relationship.sourceMultiplicity.trim()) || !validMultiplicity(relationship.targetMultiplicity.trim())) {
      throw new Error('实体关系基数无效');
    }
  }
  return model;
}

/**
 * The stored form of a model that passed its kind's schema: semantically checked, table models derived.
 * Throws with a message saying what is wrong.
 */
export function normalizeStandardModel<T extends StandardModelStructure>(model: T): T {
  if (model.diagramKind === 'er') return normalizeErModel(model) as T;
  const record = model as unknown as ModelRecord;
  if (getModelGraphElements(record).length === 0) throw new Error('模型至少需要一个元素');
  if (model.diagramKind === 'usecase' && (model.actors.length === 0 || model.useCases.length === 0)) {
    throw new Error('用例图缺少参与者或用例');
  }
  assertValidModel(record, standardModelStage(model.diagramKind));
  return (model.diagramKind === 'table' ? deriveTableModel(model as TableDiagramSpec) : model) as T;
}

function isEngineError(error: unknown): boolean {
  return (
    error instanceof RangeError ||
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/**
 * Wraps a model schema so that undeclared fields are refused (never dropped) and a structurally valid
 * model is normalised. The inner schema stays reachable through the effects wrappers for introspection.
 */
export function currentModelSchema<S extends z.ZodTypeAny>(schema: S) {
  const checked = z.preprocess((value, ctx) => {
    for (const path of unknownContractFieldSegments(schema, value)) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, path, message: '不支持的模型字段，不能静默丢弃' });
    }
    return value;
  }, schema);
  return checked.transform((model: z.output<S>, ctx) => {
    try {
      return normalizeStandardModel(model as StandardModelStructure) as z.output<S>;
    } catch (error) {
      // An engine error is a fault of ours, not of the model: it must surface, not become an issue.
      if (isEngineError(error)) throw error;
      const message = error instanceof Error && error.message ? error.message : '模型结构不合法';
      // Fatal: checks of an enclosing record must not run on a model that has no value.
      ctx.addIssue({ code: z.ZodIssueCode.custom, message, fatal: true });
      return z.NEVER;
    }
  });
}

/** The model stored in a diagram entry. */
export const standardModelSchema = currentModelSchema(standardModelStructureSchema);
export type StandardModel = z.infer<typeof standardModelSchema>;
export type StandardModelInput = z.input<typeof standardModelStructureSchema>;

type StandardModelOption = (typeof standardModelStructureSchema.options)[number];
const kindSchemas = new Map<string, ReturnType<typeof currentModelSchema<StandardModelOption>>>();

/** The standard model contract of one kind; throws for a kind outside the eight. */
export function standardModelSchemaForKind(kind: string) {
  const cached = kindSchemas.get(kind);
  if (cached) return cached;
  const option = standardModelStructureSchema.options.find((candidate) => candidate.shape.diagramKind.value === kind);
  if (!option) throw new Error('不支持的模型类型');
  const schema = currentModelSchema<StandardModelOption>(option);
  kindSchemas.set(kind, schema);
  return schema;
}

/** Parses `input` as a standard model (throwing the parse error) and requires it to be of `kind`. */
export function validateStandardModel(kind: string, input: unknown): StandardModel {
  const model = standardModelSchema.parse(input);
  if (model.diagramKind !== kind) throw new Error('模型类型与目标图不匹配');
  return model;
}

/** A diagram entry as it exists before generation. */
export type StandardDiagramTask = {
  id: string;
  kind: StandardDiagramKind;
  title: string;
  businessId?: string;
  status: 'pending';
};

const overviewKinds = ['function', 'usecase', 'architecture', 'er', 'class', 'table'] as const;
const perBusinessKinds = ['activity', 'sequence'] as const;

/** The six overview tasks, then an activity and a sequence task per business in outline order. */
export function standardDiagramTasks(outline: Pick<StandardOutline, 'businesses'>): StandardDiagramTask[] {
  const overview = overviewKinds.map((kind): StandardDiagramTask => ({ id: kind, kind, title: standardDiagramLabels[kind], status: 'pending' }));
  const perBusiness = outline.businesses.flatMap((business) =>
    perBusinessKinds.map(
      (kind): StandardDiagramTask => ({
        id: `${kind}_${business.id}`,
        kind,
        title: `${business.name}${TITLE_SEPARATOR}${standardDiagramLabels[kind]}`,
        businessId: business.id,
        status: 'pending',
      }),
    ),
  );
  return [...overview, ...perBusiness];
}
