import { z } from 'zod';

/** The issue codes of model validation, by family. */
export const modelIssueCodeFamilies = {
  'contract-and-stage': ['stage-model', 'unsupported-field', 'contract'],
  identity: ['duplicate-id'],
  references: ['missing-reference'],
  endpoints: ['missing-endpoint', 'invalid-endpoints', 'invalid-self-relation'],
  structure: ['hierarchy-cycle', 'tree-root', 'tree-parent', 'multiple-owners', 'containment-mismatch'],
  'use-case': [
    'boundary-membership',
    'extension-point-relation',
    'extension-point-required',
    'actor-participation',
    'isolated-actor',
    'disconnected-usecase',
  ],
  class: ['multiplicity', 'analysis-implementation-detail'],
  activity: [
    'activity-initial',
    'activity-final',
    'initial-incoming',
    'final-outgoing',
    'split-degree',
    'join-degree',
    'mixed-control-node',
    'object-type',
    'unreachable-node',
  ],
  'sequence-fragments-and-activations': [
    'fragment-range',
    'fragment-branches',
    'branch-membership',
    'branch-range',
    'fragment-parent',
    'fragment-parent-branch',
    'fragment-overlap',
    'activation-order',
    'activation-branch',
    'activation-overlap',
  ],
  'lifeline-lifecycle': ['message-before-create', 'message-after-destroy', 'duplicate-create', 'parallel-lifetime'],
  'table-keys': [
    'primary-key',
    'key-columns',
    'nullable-primary-key',
    'foreign-table',
    'foreign-arity',
    'foreign-unique-target',
    'foreign-type',
  ],
} as const;

type FamilyCodes = (typeof modelIssueCodeFamilies)[keyof typeof modelIssueCodeFamilies];
export type ModelIssueCode = FamilyCodes[number];

export const modelIssueCodeSchema = z.enum(
  Object.values(modelIssueCodeFamilies).flat() as [ModelIssueCode, ...ModelIssueCode[]],
);

export const modelDiagnosticSchema = z.object({
  /** The model's `modelId`, else its `diagramKind`. */
  modelId: z.string(),
  /** The kind as the model carries it; "unknown" when the input has none. */
  diagramKind: z.string(),
  code: modelIssueCodeSchema,
  /** Dotted path from the model root with numeric indexes; "" is the model itself. */
  path: z.string(),
  message: z.string(),
  /** The id of the thing the issue is about. */
  elementId: z.string().optional(),
  severity: z.literal('error'),
  /** Duplicate ids only: the places that refer to the duplicated id. */
  relatedPaths: z.array(z.string()).optional(),
  /** Contract issues of input validation only: the JSON Schema expected at `path`. */
  expectedSchema: z.record(z.unknown()).optional(),
});
export type ModelDiagnostic = z.infer<typeof modelDiagnosticSchema>;

/** One line per diagnostic: "[code] path: message". */
export function formatModelDiagnostics(diagnostics: readonly ModelDiagnostic[]): string {
  return diagnostics.map((d) => `[${d.code}] ${d.path}: ${d.message}`).join('\n');
}

export class ModelSemanticError extends Error {
  readonly diagnostics: ModelDiagnostic[];

  constructor(diagnostics: readonly ModelDiagnostic[]) {
    super(formatModelDiagnostics(diagnostics));
    this.name = 'ModelSemanticError';
    this.diagnostics = [...diagnostics];
  }
}

/** The single reporting operation every rule appends through. */
export type ModelReport = (code: ModelIssueCode, path: string, message: string, elementId?: string) => ModelDiagnostic;

export type ModelDiagnosticCollector = {
  readonly diagnostics: ModelDiagnostic[];
  report: ModelReport;
  /** Switch the model that `modelId` is read from (raw input first, then the validated model). */
  useModel(model: Record<string, unknown>): void;
};

export function modelKindText(model: unknown): string {
  if (typeof model !== 'object' || model === null || !Object.prototype.hasOwnProperty.call(model, 'diagramKind')) return 'unknown';
  const kind = (model as Record<string, unknown>).diagramKind;
  if (typeof kind === 'string') return kind;
  if (typeof kind !== 'object' || kind === null) return String(kind);
  // A hostile kind may carry a `toString` that is no function, or nest arrays thousands deep (whose
  // text would recurse through every level): such a kind reads as its plain object tag.
  const flat = !Array.isArray(kind) || kind.every((item) => typeof item !== 'object' || item === null);
  try {
    if (flat) return String(kind);
  } catch {
    // falls through to the tag
  }
  return Object.prototype.toString.call(kind);
}

export function modelIdText(model: unknown, kind: string): string {
  const modelId = typeof model === 'object' && model !== null ? (model as Record<string, unknown>).modelId : undefined;
  return typeof modelId === 'string' ? modelId : kind;
}

export function createModelDiagnosticCollector(model: Record<string, unknown>): ModelDiagnosticCollector {
  let current = model;
  const diagnostics: ModelDiagnostic[] = [];
  return {
    diagnostics,
    useModel(next) {
      current = next;
    },
    report(code, path, message, elementId) {
      const diagramKind = modelKindText(current);
      const diagnostic: ModelDiagnostic = {
        modelId: modelIdText(current, diagramKind),
        diagramKind,
        code,
        path,
        message,
        ...(elementId !== undefined ? { elementId } : {}),
        severity: 'error',
      };
      diagnostics.push(diagnostic);
      return diagnostic;
    },
  };
}
