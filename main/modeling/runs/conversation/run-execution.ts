// One run of a project command after its reservation: the run's save, its scheduled transport with
// the once-only usage step, and the background task that runs the agent turn or the pipeline.
import type { FastifyBaseLogger } from 'fastify';
import type { ModelCapacity, ResolvedProviderSettings, RunError, StandardRun, StoredStandardProjectState } from '@quelmo/contracts';
import { runErrorWords, runFailureNotice } from '@quelmo/contracts';
import type { PngRenderFunction, SvgRenderFunction } from '../../adapters/render/render-functions';
import type { DocumentLibrary } from '../../documents/document-library';
import type { LlmRequestContext, LlmScheduler } from '../../generation/llm-scheduler';
import type { TelemetryRecorder } from '../../generation/llm-request-telemetry';
import { createScheduledLlmTransport } from '../../generation/scheduled-llm-transport';
import type { GenerationUsageService } from '../../providers/generation-usage';
import type { LlmTransport } from '../../providers/llm-transport';
import type { ProviderNetwork } from '../../providers/provider-network';
import type { ProviderUsageTracker } from '../../providers/provider-usage-tracker';
import { recordGenerationUsage, recordProviderUsage, type GateRequest, type RunAccessGuard, type RunMetadata } from '../../providers/run-gates';
import type { RunRecordStore } from '../run-record-store';
import { AGENT_CONTEXT_LIMIT_MESSAGE, createRunError, normalizeRunError, runErrorOfRunText, runFailureText, studentFailureMessage } from '../run-errors';
import type { AgentCodingHost, AgentResources, StandardPipelineDeps } from '../pipelines/standard/standard-pipeline-deps';
import { runStandardProject, type StandardPipelineCommand } from '../pipelines/standard/standard-pipeline';
import { createStandardRunSave, RunEndedOrReplacedError, type StandardRunSave } from '../pipelines/standard/standard-run-save';
import { syncStandardRunRecord } from '../pipelines/standard/standard-run-record';
import { endRun } from '../pipelines/standard/standard-run-end';
import { appendStandardGenerationResult, RUN_END_REASONS } from '../pipelines/standard/standard-run-messages';
import type { StandardStateMutation, StandardStateStore } from '../pipelines/standard/standard-state';
import { loadAgentRuntime } from './agent-runtime-loader';
import type { PendingRunEnds } from './pending-run-ends';
import { isAgentOperation, type StandardCommand } from './conversation-command';
import { DEFAULT_CONVERSATION_SETTINGS, type ConversationSettings } from './conversation-settings';

export const RESUME_AGENT_MESSAGE = '继续上次停止的任务。先读取已保存状态，只处理尚未完成的内容，不重新生成已完成图表。';
export const DEFAULT_RUN_FAILURE = '生成失败，请重试';
export const STOPPED_DIAGRAM_ERROR = '生成已停止';
const STOPPED_DIAGRAM_ERROR_EN = 'Generation stopped';
export const STOPPED_REASON = RUN_END_REASONS.stopped['zh-CN'];

/**
 * The abort reason of runs cut off by the server's own close. Such a run records no failure: the
 * next start's recovery ends it as stopped, as after a crash, keeping what it had saved.
 */
export class ServiceClosingError extends Error {
  constructor() {
    super('服务正在关闭');
    this.name = 'ServiceClosingError';
  }
}

export type { AgentResources };

/** What the background runs of a project are made of; built once at registration. */
export type StandardRunServices = {
  authStore: StandardStateStore;
  runs: RunRecordStore;
  llmTransport: LlmTransport;
  llmScheduler: LlmScheduler;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  providerNetwork: ProviderNetwork;
  /** Where a run's specification documents are written; a run never saves one without its DOCX. */
  documentLibrary: DocumentLibrary;
  analyticsStore?: TelemetryRecorder | null;
  generationUsage?: Pick<GenerationUsageService, 'recordGenerationUsage'> | null;
  providerUsageTracker?: Pick<ProviderUsageTracker, 'recordUsage'> | null;
  agentResources?: AgentResources | null;
  codingHost?: AgentCodingHost | null;
  /** Time limit of one agent model call in milliseconds; the bridge's own when absent. */
  agentCallTimeoutMs?: number;
  /** Document figures and the agent's context ceiling; the defaults when absent. */
  conversationSettings?: ConversationSettings;
  log: FastifyBaseLogger;
  /** Abort controllers of the runs this process is executing. */
  controllers: Map<string, AbortController>;
  /** Ends of runs whose task ended here without its final save reaching the document, saved again until they land. */
  pendingEnds: PendingRunEnds;
};

export type StandardRunContext = {
  runId: string;
  projectId: string;
  userId: string;
  providerConfigId: string;
  settings: ResolvedProviderSettings;
  capacity: ModelCapacity | undefined;
  taskType: string;
  controller: AbortController;
  llmContext: LlmRequestContext;
  save: StandardRunSave;
  transport: LlmTransport;
  /** The once-only usage step every language-model call of the run waits for. */
  recordUsage: () => Promise<void>;
  /**
   * The run error of the run's latest failed model call, with the provider's status and text, and
   * the one the run failed with: the run record keeps them, the document only the code and words.
   */
  failures: { lastCall?: RunError; run?: RunError; diagrams: Record<string, RunError> };
};

export type RunContextInput = {
  runId: string;
  projectId: string;
  userId: string;
  settings: ResolvedProviderSettings;
  providerConfigId: string;
  capacity: ModelCapacity | undefined;
  taskType: string;
  metadata: RunMetadata;
  runAccessGuard: RunAccessGuard;
  /** The request as it was accepted, kept for the usage records' client address. */
  request: GateRequest;
};

const abortReason = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error('任务已取消'));

export function createStandardRunContext(services: StandardRunServices, input: RunContextInput): StandardRunContext {
  const { runId, projectId, userId, providerConfigId, settings, taskType } = input;
  const controller = new AbortController();
  const { signal } = controller;
  const failures: StandardRunContext['failures'] = { diagrams: {} };
  const save = createStandardRunSave({
    store: services.authStore,
    projectId,
    userId,
    runId,
    afterWrite: (document) => syncStandardRunRecord(services.runs, document, failures.run, failures.diagrams),
  });
  const llmContext: LlmRequestContext = { runId, projectId, userId, providerConfigId, model: settings.model, taskType };
  const scheduled = createScheduledLlmTransport(services.llmTransport, services.llmScheduler, llmContext, services.analyticsStore ?? undefined);
  // Kept with its outcome: a failed recording fails this call and every later one of the run.
  let usage: Promise<void> | undefined;
  const recordUsage = () =>
    (usage ??= (async () => {
      await recordGenerationUsage({
        generationUsage: services.generationUsage,
        runAccessGuard: input.runAccessGuard,
        request: input.request,
        taskType,
        providerConfigId,
      });
      await recordProviderUsage({
        usageTracker: services.providerUsageTracker,
        providerConfigId,
        metadata: input.metadata,
        request: input.request,
        taskType,
      });
    })());
  const transport: LlmTransport = {
    async *streamChatCompletion(call) {
      if (signal.aborted) throw abortReason(signal);
      await recordUsage();
      const abortSignal = call.abortSignal ? AbortSignal.any([signal, call.abortSignal]) : signal;
      yield* scheduled.streamChatCompletion({ ...call, abortSignal });
    },
  };
  return { ...input, controller, llmContext, save, transport, recordUsage, failures };
}

/** What the run does: the command itself, or for a resume what the resumed run left unfinished. */
export function effectiveCommand(command: StandardCommand, resumed: StandardRun | undefined): StandardCommand | StandardPipelineCommand {
  if (command.operation !== 'resume') return command;
  if (resumed?.work) return { operation: 'resume', targetIds: [...resumed.work.ids], ...(resumed.work.instruction !== undefined ? { instruction: resumed.work.instruction } : {}), ...(command.reasoning !== undefined ? { reasoning: command.reasoning } : {}) };
  const again = resumed?.resumeOperation ?? resumed?.operation;
  if (again === 'tests' || again === 'requirementsSpec' || again === 'softwareDesignSpec') {
    const { documentStyle: _style, ...rest } = command;
    return { ...rest, operation: again, ...(resumed?.documentStyle ? { documentStyle: resumed.documentStyle } : {}) };
  }
  // The turn's user message then takes the new run's id.
  const { requestId: _requestId, resumeRunId: _resumeRunId, ...rest } = command;
  return { ...rest, operation: 'chat', message: RESUME_AGENT_MESSAGE };
}

function pipelineCommand(command: StandardCommand | StandardPipelineCommand): StandardPipelineCommand {
  if ('targetIds' in command) return command;
  const { operation, diagramId, reasoning, documentStyle } = command as StandardCommand;
  return {
    operation,
    ...(diagramId !== undefined ? { diagramId } : {}),
    ...(reasoning !== undefined ? { reasoning } : {}),
    ...(documentStyle !== undefined ? { documentStyle } : {}),
  };
}

/**
 * The failure save's mutation: the run failed with its code and Chinese words, open diagrams with
 * it, and the notice in the run's language. A bare text stands for the run error it reads as.
 */
export function failRunMutation(failure: string | RunError, runId?: string): StandardStateMutation {
  const runError = typeof failure === 'string' ? { ...runErrorOfRunText(failure), message: failure } : failure;
  return (state) => {
    const language = state.run?.language === 'en' ? 'en' : 'zh-CN';
    const chinese = runErrorWords(runError, 'zh-CN');
    const words = language === 'en' ? runErrorWords(runError, 'en') : chinese;
    endRun(
      state,
      {
        status: 'failed',
        error: chinese,
        errorCode: runError.code,
        ...(runError.params ? { errorParams: runError.params } : {}),
        diagramError: language === 'en' ? words : studentFailureMessage(chinese),
        diagramErrorCode: { code: runError.code, ...(runError.params ? { params: runError.params } : {}) },
        reason: runFailureNotice(words, language),
      },
      runId,
    );
  };
}

/** The cancel's mutation: the running run stopped, open diagrams failed, and the notice; reports the stopped run's id. */
export function stopRunMutation(onStopped: (runId: string | undefined) => void): StandardStateMutation {
  return (state) => {
    const diagramError = state.run?.language === 'en' ? STOPPED_DIAGRAM_ERROR_EN : STOPPED_DIAGRAM_ERROR;
    onStopped(endRun(state, { status: 'stopped', diagramError, reason: STOPPED_REASON }));
  };
}

/**
 * The run error a run's failure leaves: the latest failed model call's when the failure is that
 * call's (the agent words it into a text), so the provider's status and text stay with it.
 */
export function runFailureError(error: unknown, lastCall: RunError | undefined): RunError {
  const text = runFailureText(error, DEFAULT_RUN_FAILURE);
  if (error instanceof Error && error.message === AGENT_CONTEXT_LIMIT_MESSAGE) return createRunError('RUN_CONTEXT_LIMIT_EXCEEDED');
  const normalized = normalizeRunError(error);
  if (lastCall && lastCall.code === normalized.code && lastCall.message === normalized.message) return lastCall;
  return normalized.message === text ? normalized : { ...normalized, message: text };
}

/**
 * Saves the run as failed. A save that cannot reach the document is kept and saved again in the
 * background until it lands, so no server is left showing the run "running" with nothing behind it.
 */
async function saveFailure(services: StandardRunServices, context: StandardRunContext, failure: RunError): Promise<void> {
  context.failures.run = failure;
  const saveEnd = async () => {
    try {
      await context.save(failRunMutation(failure));
    } catch (error) {
      // Cancelled, replaced or ended as interrupted meanwhile: the document already says how the run ended.
      if (!(error instanceof RunEndedOrReplacedError)) throw error;
    }
  };
  try {
    await saveEnd();
  } catch (error) {
    services.log.error({ err: error, projectId: context.projectId, runId: context.runId }, 'Ordinary generation failure save failed');
    services.pendingEnds.keep(context.runId, saveEnd);
  }
}

/** The run's background task; never rejects for the run's own failures. */
export async function executeStandardRun(
  services: StandardRunServices,
  context: StandardRunContext,
  command: StandardCommand,
  reserved: StoredStandardProjectState,
  resumed: StandardRun | undefined,
): Promise<void> {
  const { signal } = context.controller;
  let allFailed = false;
  try {
    const deps: StandardPipelineDeps = {
      settings: context.settings,
      transport: context.transport,
      render: (artifact) => services.renderClient(artifact, signal),
      save: context.save,
      keepDiagramFailure: (diagramId, failure) => {
        context.failures.diagrams[diagramId] = failure;
      },
      // The DOCX writer loads with the first document, not at start.
      publishDocument: async (state, kind) =>
        (await import('../../documents/standard-document-publish')).publishStandardDocument({
          state, kind, projectId: context.projectId, userId: context.userId, library: services.documentLibrary, render: services.pngRenderClient, signal,
          figures: (services.conversationSettings ?? DEFAULT_CONVERSATION_SETTINGS).documentFigures,
        }),
    };
    const effective = effectiveCommand(command, resumed);
    if (isAgentOperation(effective.operation)) {
      const { modelBridge, agentTurn } = await loadAgentRuntime();
      const { createStandardPiStream } = modelBridge;
      const { runStandardAgent } = agentTurn;
      const stream = createStandardPiStream({
        settings: context.settings,
        scheduler: services.llmScheduler,
        context: context.llmContext,
        signal,
        beforeRequest: context.recordUsage,
        onCallFailure: (runError: RunError) => {
          context.failures.lastCall = runError;
        },
        ...(services.analyticsStore ? { analyticsStore: services.analyticsStore } : {}),
        network: services.providerNetwork,
        ...(services.agentCallTimeoutMs !== undefined ? { callTimeoutMs: services.agentCallTimeoutMs } : {}),
      });
      const integration = services.agentResources ? await services.agentResources() : undefined;
      try {
        await runStandardAgent(context.projectId, effective as StandardCommand, reserved, {
          ...deps,
          stream,
          signal,
          ...(context.capacity ? { capacity: context.capacity } : {}),
          ...(services.conversationSettings?.contextTokens ? { contextTokens: services.conversationSettings.contextTokens } : {}),
          ...(services.codingHost ? { codingHost: services.codingHost } : {}),
          questionTool: Boolean(services.codingHost),
          ...(integration?.options ?? {}),
        });
      } finally {
        await integration?.close();
      }
    } else {
      // The per-diagram outcomes are on the diagrams; a batch whose diagrams all failed still
      // completes, but says so in the conversation with each diagram's reason.
      const attempts = await runStandardProject(pipelineCommand(effective), reserved, deps);
      allFailed = attempts !== undefined && attempts.length > 0 && attempts.every((attempt) => attempt.status === 'failed');
    }
    await context.save((state) => {
      if (state.run) state.run = { ...state.run, status: 'completed', finishedAt: new Date().toISOString() };
      if (allFailed) appendStandardGenerationResult(state);
    });
  } catch (error) {
    if (signal.reason instanceof ServiceClosingError) {
      services.log.info({ projectId: context.projectId, runId: context.runId }, 'Run cut off by the server close');
      return;
    }
    const failure = runFailureError(error, context.failures.lastCall);
    services.log.error({ err: error, projectId: context.projectId, runId: context.runId, code: failure.code }, 'Ordinary generation failed');
    await saveFailure(services, context, failure);
  } finally {
    services.controllers.delete(context.runId);
  }
}
