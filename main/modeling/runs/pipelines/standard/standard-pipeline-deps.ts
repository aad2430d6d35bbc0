import type { DocumentKind, ModelCapacity, ResolvedProviderSettings, RunError, StoredStandardProjectState } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../../adapters/render/render-functions';
import type { PiStreamFunction } from '../../../agent-runtime/agent-model-bridge';
import type { Api, ExtensionFactory, ExtensionUIContext, Model } from '../../../agent-runtime/pi-runtime';
import type { LlmTransport } from '../../../providers/llm-transport';
import type { StandardRunSave } from './standard-run-save';

/** Publishes one specification of the written document; resolves with the new document's id. */
export type StandardDocumentPublisher = (state: StoredStandardProjectState, kind: DocumentKind) => Promise<string>;

/** The conversation coding session of one turn (desktop edition). */
export type AgentCodingSession = {
  enabled: boolean;
  cwd: string;
  workspaceSelected(): boolean;
  activeTool(tool?: { id: string; name: string; arguments: Record<string, unknown> }): void;
  extension: ExtensionFactory;
  additionalExtensionPaths: string[];
  /** A code folder that cannot take the turn's settings drops out here: read the fields above only after it. */
  prepare(model: Model<Api>): unknown;
  createUI(base: ExtensionUIContext): ExtensionUIContext;
  close(): unknown;
};

/** What the agent turn needs of the conversation coding service. */
export type AgentCodingHost = {
  /** `language` is the run's ("en" or "zh-CN"): the coding tools answer and the folder's notices are said in it. */
  open(projectId: string, runId: string, signal: AbortSignal, language?: 'zh-CN' | 'en'): Promise<AgentCodingSession>;
};

/** The options an agent integration runtime hands one turn. */
export type AgentIntegrationOptions = {
  managedSkillPaths?: string[];
  skillResourceRoots?: string[];
  integrationContext?: string;
  extensionFactories?: ExtensionFactory[];
};

/** The per-turn agent integration runtime (desktop edition): its options and the close that ends it. */
export type AgentResources = () => Promise<{
  options: AgentIntegrationOptions;
  close(): Promise<void> | void;
}>;

/** Everything one run of a project command works through. */
export type StandardPipelineDeps = AgentIntegrationOptions & {
  /** The run's resolved provider settings, as the run gates resolved them. */
  settings: ResolvedProviderSettings;
  /** Bound to the run: refuses after an abort, waits for the usage step, streams with the run's signal, leaves telemetry. */
  transport: LlmTransport;
  /** SVG render function, called with the run's signal. */
  render: SvgRenderFunction;
  save: StandardRunSave;
  /** Writes the DOCX of a specification; a specification is never saved without it. */
  publishDocument: StandardDocumentPublisher;
  /** Keeps the whole run error of a diagram that failed for the run's record, before the failure is saved. */
  keepDiagramFailure?: (diagramId: string, failure: RunError) => void;
  /** Agent turns: the agent model stream of the run. */
  stream?: PiStreamFunction;
  /** Agent turns: the run's abort signal. */
  signal?: AbortSignal;
  /** Agent turns: the model's capacity entry, when the catalogue has one. */
  capacity?: ModelCapacity;
  /**
   * Agent turns: whether the agent is offered the question tool (ask_user_question), which only the
   * desktop's coding session brings. Absent counts as offered.
   */
  questionTool?: boolean;
  /** Agent turns: a configured ceiling below the catalogue's context window (UML_STANDARD_CONTEXT_TOKENS). */
  contextTokens?: number;
  /** Agent turns of the desktop edition: the conversation coding service. */
  codingHost?: AgentCodingHost;
};
