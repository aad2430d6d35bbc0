/*
 * Checks a model against the contract for its stage and kind, then against the semantic rules.
 * Both validators find the schema through diagramKind, stop when the contract parse fails, and
 * pass the parsed value to one shared rule pass, so the rules work on contract-shaped data. One
 * validator takes a model object; the other takes any JSON value and adds the expected schema to
 * contract issues where one is found. The assertion turns error diagnostics into an exception.
 */
import { contractFieldSchema, unknownContractFields } from './contract-introspection';
import {
  createModelDiagnosticCollector,
  modelIdText,
  modelKindText,
  ModelSemanticError,
  type ModelDiagnostic,
  type ModelDiagnosticCollector,
} from './diagnostics';
import { getModelGraphElements } from './graph-elements';
import { checkEdges, checkIdentifierNamespace, createModelRuleContext, type ModelRuleContext } from './identity-rules';
import { checkActivityRules } from './activity-rules';
import { checkSequenceRules } from './sequence-rules';
import { checkArchitectureRules, checkClassRules, checkComponentRules, checkDeploymentRules, checkFunctionRules, checkPrototypeRules } from './structure-rules';
import { checkTableRules } from './table-rules';
import { checkUseCaseRules } from './usecase-rules';
import { getStageModelKinds, getStageModelSchema } from './stage-models';

type ModelRecord = Record<string, unknown>;

/**
 * Keyed by diagramKind. Navigation shares the prototype rules and analysis the sequence rules; a
 * kind without an entry gets only the identifier and edge checks.
 */
const kindRules: Record<string, (context: ModelRuleContext) => void> = {
  function: checkFunctionRules,
  usecase: checkUseCaseRules,
  class: checkClassRules,
  prototype: checkPrototypeRules,
  navigation: checkPrototypeRules,
  architecture: checkArchitectureRules,
  component: checkComponentRules,
  deployment: checkDeploymentRules,
  activity: checkActivityRules,
  sequence: checkSequenceRules,
  analysis: checkSequenceRules,
  table: checkTableRules,
};

/**
 * Null, primitives and objects without a string diagramKind give undefined, which callers report
 * as an unsupported kind.
 */
function lookupContract(stage: string, value: unknown) {
  const kind = typeof value === 'object' && value !== null ? (value as ModelRecord).diagramKind : undefined;
  return typeof kind === 'string' ? getStageModelSchema(stage, kind) : undefined;
}

/** Contract and semantic diagnostics of a model object for a stage; empty when the model is valid. */
export function validateModelSemantics(model: ModelRecord, stage: string): ModelDiagnostic[] {
  const collector = createModelDiagnosticCollector(model);
  const { report, diagnostics } = collector;
  const schema = lookupContract(stage, model);
  if (!schema) {
    report('stage-model', 'diagramKind', '当前阶段不允许此模型类型');
    return diagnostics;
  }
  // Runs on the raw model because the parsed value no longer holds these fields. It does not
  // return, so contract or semantic diagnostics can follow in the same list.
  for (const path of unknownContractFields(schema, model)) {
    report('unsupported-field', path, '此阶段模型不支持该字段，请明确修复，不会静默删除');
  }
  const parsed = schema.safeParse(model);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) report('contract', issue.path.join('.'), issue.message);
    return diagnostics;
  }
  // The collector was created around the raw model; it must get the parsed one before the rules
  // report through it.
  collector.useModel(parsed.data as ModelRecord);
  return checkValidatedModel(parsed.data as ModelRecord, stage, collector);
}

// Steps 5 and 6 on a model that passed its contract: identity, edges and the kind's own rules.
function checkValidatedModel(validated: ModelRecord, stage: string, collector: ModelDiagnosticCollector): ModelDiagnostic[] {
  const { report, diagnostics } = collector;
  const context = createModelRuleContext(validated, stage, report, diagnostics, getModelGraphElements(validated));
  checkIdentifierNamespace(context);
  checkEdges(context);
  kindRules[String(validated.diagramKind)]?.(context);
  return diagnostics;
}

// The id of the innermost object passed through above the end of the path.
function ownerElementId(value: unknown, path: string): string | undefined {
  let current = value;
  let owner: string | undefined;
  // An empty path needs its own case, since splitting it would give one empty segment. For
  // "nodes.0.name" the ids of the root, the nodes array and node 0 are tried in turn, and the last
  // string wins. The value at the path's end is not inspected, so "nodes.0" cannot yield node 0's
  // own id.
  for (const segment of path === '' ? [] : path.split('.')) {
    if (typeof current !== 'object' || current === null) break;
    const id = (current as ModelRecord).id;
    if (typeof id === 'string') owner = id;
    current = (current as ModelRecord)[segment];
  }
  return owner;
}

/** Validates any JSON value as a model of the stage; contract issues carry the schema expected at their path. */
export function validateModelInput(value: unknown, stage: string): ModelDiagnostic[] {
  const diagramKind = modelKindText(value);
  const modelId = modelIdText(value, diagramKind);
  const own = (code: ModelDiagnostic['code'], path: string, message: string): ModelDiagnostic => {
    const elementId = ownerElementId(value, path);
    return { modelId, diagramKind, code, path, message, ...(elementId !== undefined ? { elementId } : {}), severity: 'error' };
  };
  const schema = lookupContract(stage, value);
  if (!schema) {
    return [{ ...own('contract', 'diagramKind', '当前阶段不支持此模型'), expectedSchema: { type: 'string', enum: getStageModelKinds(stage) } }];
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    return parsed.error.issues.map((issue) => {
      const path = issue.path.join('.');
      const expectedSchema = contractFieldSchema(schema, value, path);
      return { ...own('contract', path, issue.message), ...(expectedSchema ? { expectedSchema } : {}) };
    });
  }
  // Reached only after the contract parse succeeds, so here a contract failure hides unsupported
  // fields, unlike in validateModelSemantics.
  const unsupported = unknownContractFields(schema, value).map((path) => own('unsupported-field', path, '此阶段模型不支持该字段'));
  // The parsed value holds no field outside the contract and passes it again unchanged: its rules run
  // directly, without a second parse.
  const validated = parsed.data as ModelRecord;
  return [...unsupported, ...checkValidatedModel(validated, stage, createModelDiagnosticCollector(validated))];
}

/** Throws `ModelSemanticError` with every diagnostic when the model has any. */
export function assertValidModel(model: ModelRecord, stage: string): void {
  const diagnostics = validateModelSemantics(model, stage);
  // A list without an error does not throw; once one is present, the exception carries the whole
  // list.
  if (diagnostics.some((diagnostic) => diagnostic.severity === 'error')) throw new ModelSemanticError(diagnostics);
}
