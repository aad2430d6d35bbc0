// Accepting a project command: the checks in their fixed order, then the reservation of the run in
// the project state document and its run record; the run itself continues in the background.
import { randomUUID } from 'node:crypto';
import { commandSchema, type ModelCapacity, type StoredStandardProjectState } from '@quelmo/contracts';
import { valueFreeIssues } from '../../http/error-handler';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { GenerationUsageService } from '../../providers/generation-usage';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import type { ProviderUsageTracker } from '../../providers/provider-usage-tracker';
import {
  checkGenerationUsageLimit,
  checkProviderUsageLimit,
  commandTaskType,
  providerResolutionFailureResponse,
  resolveProviderSettingsForRun,
  validModelingImage,
  type GateRequest,
  type RunAccessGuard,
  type RunMetadata,
} from '../../providers/run-gates';
import type { TrustedProxySetting } from '../../security/client-address';
import type { ProjectAccessContext } from '../../security/request-auth';
import type { RunProcess } from '../run-process';
import { applyConversationRevision, resolveConversationRevision } from '../pipelines/standard/conversation-revision';
import { resolveStandardScopeAnswers } from '../pipelines/standard/generation-scope';
import { failUnstartedRun } from '../pipelines/standard/standard-run-end';
import { startStandardRunRecord } from '../pipelines/standard/standard-run-record';
import { readStandardState, updateStandardState } from '../pipelines/standard/standard-state';
import type * as TurnPreparation from '../pipelines/standard/standard-turn-preparation';
import { loadAgentRuntime } from './agent-runtime-loader';
import { commandTextLength, isAgentOperation, MAX_COMMAND_TEXT, type StandardCommand } from './conversation-command';
import { DEFAULT_CONVERSATION_SETTINGS, type ConversationSettings } from './conversation-settings';
import { CommandAlreadyAcceptedError, ConversationRefusal, ProviderRefusal, ReservationRefusedError } from './conversation-errors';
import { createStandardRunContext, executeStandardRun, type StandardRunServices } from './run-execution';

export const RUN_RECORD_FAILED_MESSAGE = '任务记录保存失败，请重新发送消息';
export const MAX_ACCEPTED_COMMANDS = 100;

/** What the conversation answers with: the status and the stored document (sent in its public form). */
export type ConversationAnswer = { status: 200 | 202; state: StoredStandardProjectState };

export type CommandGateServices = {
  providerConfigs: ProviderConfigStore;
  modelCatalog?: Pick<ModelCatalog, 'resolve'> | null;
  generationUsage?: Pick<GenerationUsageService, 'checkGenerationLimit' | 'recordGenerationUsage'> | null;
  providerUsageTracker?: Pick<ProviderUsageTracker, 'checkLimit' | 'recordUsage'> | null;
  trustedProxies?: TrustedProxySetting;
  /** The breaker's cooldown and the default provider rate limit; the defaults when absent. */
  conversationSettings?: ConversationSettings;
  /** Named by the run; tells it of a stop written by another server. */
  runProcess: RunProcess;
};

const refusal = (status: 400 | 409, details?: Record<string, unknown>) => new ConversationRefusal(status, details);

/**
 * The mutation that reserves the run. `onPrevious` receives the document as it was before, for the
 * run record's baseline; the mutation may run again on a fresher copy.
 */
export function reserveStandardRun(input: {
  command: StandardCommand;
  runId: string;
  projectId: string;
  projectDescription: string;
  onPrevious: (document: StoredStandardProjectState) => void;
  turnPreparation: typeof TurnPreparation;
  /** Whether the edition offers the agent the question tool (ask_user_question). */
  questionTool: boolean;
  /** The server process that executes the run; absent on the desktop. */
  processId?: string | undefined;
}) {
  const { command, runId, projectId } = input;
  return (state: StoredStandardProjectState): void => {
    if (command.requestId !== undefined && state.acceptedCommands?.includes(command.requestId)) throw new CommandAlreadyAcceptedError();
    if (state.run?.status === 'running') throw new ReservationRefusedError('RUN_ALREADY_RUNNING');
    if (command.operation === 'resume' && state.run?.id !== command.resumeRunId) throw new ReservationRefusedError('RESUME_TARGET_CHANGED');
    input.onPrevious(structuredClone(state));
    applyConversationRevision(state, command);
    if (state.description === '') state.description = input.projectDescription;
    const resumed = command.operation === 'resume' ? state.run : undefined;
    const documentStyle = resumed ? resumed.documentStyle : command.documentStyle;
    state.run = {
      id: runId,
      operation: resumed ? resumed.operation : command.operation,
      status: 'running',
      startedAt: new Date().toISOString(),
      ...(command.requestId !== undefined ? { requestId: command.requestId } : {}),
      ...(command.language !== undefined ? { language: command.language } : {}),
      ...(documentStyle !== undefined ? { documentStyle } : {}),
      ...(resumed ? { continuedFrom: resumed.id } : {}),
      ...(resumed?.work ? { work: structuredClone(resumed.work) } : {}),
      ...(resumed?.resumeOperation ? { resumeOperation: resumed.resumeOperation } : {}),
      ...(input.processId !== undefined ? { processId: input.processId } : {}),
    };
    if (command.requestId !== undefined) {
      state.acceptedCommands = [...(state.acceptedCommands ?? []), command.requestId].slice(-MAX_ACCEPTED_COMMANDS);
    }
    const { prepareStandardAgentTurn, standardUserMessageId } = input.turnPreparation;
    if (isAgentOperation(command.operation)) {
      prepareStandardAgentTurn(projectId, command, state, standardUserMessageId(command, state), { questionTool: input.questionTool });
    }
  };
}

const attempt = (work: () => unknown): boolean => {
  try {
    work();
    return true;
  } catch {
    return false;
  }
};

/** The command's checks up to the gates; throws the first refusal. */
function checkCommand(command: StandardCommand, document: StoredStandardProjectState): void {
  const { operation } = command;
  const agent = isAgentOperation(operation);
  if (command.answers?.length && agent) {
    const scoped = attempt(() => {
      const copy = structuredClone(document);
      applyConversationRevision(copy, command);
      resolveStandardScopeAnswers(copy.rounds.at(-1), command.answers!, copy.unsupportedDiagramRequest);
    });
    if (!scoped) throw refusal(409);
  }
  if (operation === 'resume') {
    const run = document.run;
    if (!run || run.id !== command.resumeRunId || (run.status !== 'stopped' && run.status !== 'failed')) throw refusal(409);
  }
  const hasAttachment = (command.attachments?.length ?? 0) > 0;
  if (agent && !command.message && !hasAttachment && !command.useRecommendations && !command.answers?.length) throw refusal(400);
  if (operation === 'edit' && !command.message && !hasAttachment) throw refusal(400);
  if (document.run?.status === 'running') throw refusal(409);
  if (!agent && operation !== 'resume' && !document.outline) throw refusal(400);
  if (operation === 'retry' && (command.diagramId === undefined || !document.diagrams[command.diagramId])) throw refusal(400);
}

function checkCapacity(command: StandardCommand, capacity: ModelCapacity | undefined): void {
  const confirmed = (name: 'reasoning' | 'vision') => capacity?.capabilities?.[name] === true;
  // A specification is written without reasoning rather than refused.
  if (command.operation.endsWith('Spec') && !confirmed('reasoning')) delete command.reasoning;
  if (command.reasoning === true && !confirmed('reasoning')) throw refusal(400);
  const images = (command.attachments ?? []).filter((attachment) => attachment.type === 'image');
  if (images.length > 0 && !confirmed('vision')) throw refusal(400);
  if (images.some((image) => !validModelingImage(image.contentType, image.data))) throw refusal(400);
  if (commandTextLength(command) > MAX_COMMAND_TEXT) throw refusal(400);
}

/**
 * Accepts a command of the signed-in member: the checks in their order, the gates, the reservation
 * and the run record; then starts the run without waiting for it. Refusals are thrown.
 */
export async function acceptStandardCommand(
  services: StandardRunServices & CommandGateServices,
  access: ProjectAccessContext,
  body: unknown,
  gateRequest: GateRequest,
): Promise<ConversationAnswer> {
  const { project, user } = access;
  const projectId = project.id;
  if (project.status !== 'active') throw refusal(409);
  const parsed = commandSchema.safeParse(body);
  if (!parsed.success) throw refusal(400, { issues: valueFreeIssues(parsed.error.issues) });
  let command: StandardCommand = parsed.data;
  const projectDescription = project.description ?? '';
  const document = readStandardState((await services.authStore.getProjectWorkspace(projectId)).state, projectDescription);
  if (command.requestId !== undefined && document.acceptedCommands?.includes(command.requestId)) {
    return { status: 200, state: document };
  }
  if (command.operation === 'edit' || command.operation === 'regenerate') {
    try {
      command = resolveConversationRevision(document, command);
    } catch {
      throw refusal(409);
    }
  }
  checkCommand(command, document);

  // The gates: quota, provider, capacity, rate limit.
  const runAccessGuard: RunAccessGuard = { resolveRunAccess: async () => ({ userId: user.id, username: user.username }) };
  const quota = await checkGenerationUsageLimit({ generationUsage: services.generationUsage, runAccessGuard, request: gateRequest });
  if (quota !== true) throw new ConversationRefusal(quota.status, quota.details);
  const metadata: RunMetadata = { projectId, userId: user.id, createdAt: new Date().toISOString() };
  const resolution = await resolveProviderSettingsForRun({
    providerSettings: command.providerSettings,
    metadata,
    providerConfigs: services.providerConfigs,
    network: services.providerNetwork,
    breakerCooldownMs: (services.conversationSettings ?? DEFAULT_CONVERSATION_SETTINGS).breakerCooldownMs,
  });
  if (!resolution.ok) throw new ProviderRefusal(resolution.statusCode, providerResolutionFailureResponse(resolution));
  const settings = resolution.providerSettings;
  const providerConfigId = command.providerSettings.providerConfigId;
  const capacity = services.modelCatalog?.resolve(providerConfigId, settings.model, settings.apiBaseUrl);
  checkCapacity(command, capacity);
  const taskType = commandTaskType(command.operation);
  const rate = await checkProviderUsageLimit({
    usageTracker: services.providerUsageTracker,
    providerConfigId,
    metadata,
    request: gateRequest,
    taskType,
    policy: (services.conversationSettings ?? DEFAULT_CONVERSATION_SETTINGS).providerRateLimit,
  });
  if (rate !== true) throw new ConversationRefusal(rate.status, rate.details);

  // The reservation and its run record.
  const { turnPreparation } = await loadAgentRuntime();
  const runId = randomUUID();
  let previous: StoredStandardProjectState | undefined;
  let reserved: StoredStandardProjectState | undefined;
  try {
    reserved = await updateStandardState(
      services.authStore,
      projectId,
      user.id,
      reserveStandardRun({ command, runId, projectId, projectDescription, onPrevious: (before) => void (previous = before), turnPreparation,
        // The question tool comes with the desktop's coding session.
        questionTool: Boolean(services.codingHost), processId: services.runProcess.id }),
    );
    await startStandardRunRecord({ runs: services.runs, state: reserved, previous, projectId, userId: user.id, providerConfigId, model: settings.model });
  } catch (error) {
    if (error instanceof CommandAlreadyAcceptedError) {
      const fresh = readStandardState((await services.authStore.getProjectWorkspace(projectId)).state, projectDescription);
      return { status: 200, state: fresh };
    }
    if (reserved) {
      services.log.error({ err: error, projectId, runId }, 'Ordinary run record failed');
      await updateStandardState(services.authStore, projectId, user.id, (state) => void failUnstartedRun(state, runId, RUN_RECORD_FAILED_MESSAGE));
    }
    throw refusal(409);
  }

  const context = createStandardRunContext(services, {
    runId,
    projectId,
    userId: user.id,
    settings,
    providerConfigId,
    capacity,
    taskType,
    metadata,
    runAccessGuard,
    request: gateRequest,
  });
  services.controllers.set(runId, context.controller);
  // A cancel on another server only writes the document; this process learns of it here, also while
  // the run makes no save of its own (a long render, a tool call).
  const unwatch = services.runProcess.watch({ runId, projectId }, () => {
    context.controller.abort(new Error('任务已取消'));
    services.llmScheduler.cancelRun(runId);
  });
  // The run's set-up is synchronous work of its own; the 202 leaves first. A cancel or a close in
  // between finds the controller and the run starts already stopped.
  setImmediate(() => {
    void executeStandardRun(services, context, command, reserved, document.run)
      .catch((error: unknown) => {
        services.log.error({ err: error, projectId, runId }, 'Ordinary run cleanup failed');
      })
      .finally(unwatch);
  });
  return { status: 202, state: reserved };
}
