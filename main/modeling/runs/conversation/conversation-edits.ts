// Changes to the project state document outside a run (description, reply feedback, a hand-edited
// diagram model), the specification download and the model-context read.
import type { ApiConflictReason, DocumentKind, ModelCapacity, StoredStandardProjectState } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { projectDocumentWorkspaceId, type DocumentLibrary } from '../../documents/document-library';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import { canRunWithProviderConfig } from '../../providers/run-gates';
import type { ProjectAccessContext } from '../../security/request-auth';
import { renderStandardDiagram } from '../pipelines/standard/standard-diagram-render';
import { isSchemaValidationError } from '../../http/error-handler';
import {
  readStandardState,
  readStandardStatePart,
  StandardStateConflictError,
  updateStandardState,
  type StandardStateMutation,
  type StandardStateStore,
} from '../pipelines/standard/standard-state';
import { CodedConversationRefusal, ConversationRefusal } from './conversation-errors';
import type { ConversationSettings } from './conversation-settings';

export const EDIT_WHILE_RUNNING_MESSAGE = '生成期间请等待后再编辑';
export const MESSAGE_NOT_COMPLETED_MESSAGE = '消息尚未完成或不存在';
export const DIAGRAM_CHANGED_MESSAGE = '当前图已变化，请刷新后再保存';

export type ConversationEditDeps = {
  authStore: StandardStateStore;
  renderClient: SvgRenderFunction;
  providerConfigs: Pick<ProviderConfigStore, 'get'>;
  modelCatalog?: Pick<ModelCatalog, 'resolve'> | null;
  documentLibrary?: Pick<DocumentLibrary, 'getDocumentBuffer'> | null;
  /** The context ceiling among them; the defaults when absent. */
  conversationSettings?: ConversationSettings;
};

const refusal = (status: 400 | 404 | 409) => new ConversationRefusal(status);

/** An edit's own refusal, thrown inside its mutation; the text stays on the server. */
class EditRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EditRefusedError';
  }
}

/** The saved diagram is no longer the one the save started from. */
class DiagramChangedError extends EditRefusedError {
  constructor() {
    super(DIAGRAM_CHANGED_MESSAGE);
    this.name = 'DiagramChangedError';
  }
}

const DIAGRAM_CHANGED: ApiConflictReason = 'DIAGRAM_CHANGED';
/** Tells the student to reload the diagram before saving it again. */
const diagramChanged = () => new ConversationRefusal(409, { reason: DIAGRAM_CHANGED });

/** What the update answers for each way it can be refused. */
type UpdateRefusals = {
  /** The edit's own refusal, thrown in its mutation. */
  refused: 400 | 409;
  /** A document its schema refuses. */
  invalid: 400 | 409;
};

/**
 * Runs the update; the edit's own refusal and a document its schema refuses answer their status
 * without their text. Twelve lost version races (other processes writing) are a 409 that may pass
 * when sent again. Any other failure (the database's) is the server's.
 */
async function updateOr(
  deps: ConversationEditDeps,
  access: ProjectAccessContext,
  refusals: UpdateRefusals,
  mutation: StandardStateMutation,
): Promise<StoredStandardProjectState> {
  try {
    return await updateStandardState(deps.authStore, access.project.id, access.user.id, mutation);
  } catch (error) {
    if (error instanceof StandardStateConflictError) throw new ConversationRefusal(409, undefined, true);
    if (error instanceof DiagramChangedError) throw diagramChanged();
    if (error instanceof EditRefusedError) throw refusal(refusals.refused);
    if (isSchemaValidationError(error)) throw refusal(refusals.invalid);
    throw error;
  }
}

/** The render adapters mark a renderer that could not run (no Java, no service) with this code. */
const isRendererUnavailable = (error: unknown) => (error as { code?: unknown } | null)?.code === 'RENDERER_UNAVAILABLE';

const requireActive = (access: ProjectAccessContext) => {
  if (access.project.status !== 'active') throw refusal(409);
};

export function updateDescription(deps: ConversationEditDeps, access: ProjectAccessContext, description: string) {
  requireActive(access);
  return updateOr(deps, access, { refused: 409, invalid: 409 }, (state) => {
    if (state.run?.status === 'running') throw new EditRefusedError(EDIT_WHILE_RUNNING_MESSAGE);
    // A new requirement makes the earlier clarification rounds moot.
    if (state.description !== description) state.rounds = [];
    state.description = description;
  });
}

export function setReplyFeedback(deps: ConversationEditDeps, access: ProjectAccessContext, messageId: string, type: 'positive' | 'negative') {
  requireActive(access);
  return updateOr(deps, access, { refused: 409, invalid: 409 }, (state) => {
    const message = state.conversation?.find((m) => m.id === messageId && m.role === 'assistant' && m.status === 'completed');
    if (!message) throw new EditRefusedError(MESSAGE_NOT_COMPLETED_MESSAGE);
    message.feedback = type;
  });
}

// The diagram saves this process is rendering, by project and diagram, each with the stored
// diagram it started from.
const savesInFlight = new Map<string, { seen: string }>();

/**
 * Renders the hand-edited model and stores it, unless a run or another edit changed the diagram
 * meanwhile. The version it started from is checked before the render and again in the update.
 */
export async function saveDiagramModel(deps: ConversationEditDeps, access: ProjectAccessContext, diagramId: string, model: unknown) {
  requireActive(access);
  const key = JSON.stringify([access.project.id, diagramId]);
  // A save of this diagram is rendering here: in this process nothing else changes the diagram
  // meanwhile, so this save would start from the version that one replaces. It answers before
  // queueing for a read of the whole document behind every other save of the project.
  if (savesInFlight.has(key)) throw diagramChanged();
  // Only the diagram is kept while it renders: the saves of a whole project may be waiting here at once.
  const { running, before } = await readStandardStatePart(deps.authStore, access.project.id, (document) => ({
    running: document.run?.status === 'running',
    before: document.diagrams[diagramId],
  }));
  if (running) throw refusal(409);
  if (!before) throw refusal(404);
  const seen = JSON.stringify(before);
  // Another save from this same version is already rendering and will replace it: this one is
  // stale before it starts, and answers at once instead of waiting for a render it cannot keep.
  if (savesInFlight.get(key)?.seen === seen) throw diagramChanged();
  const claim = { seen };
  savesInFlight.set(key, claim);
  try {
    let rendered;
    try {
      // Outside the update, so a slow render never holds a document version.
      rendered = await renderStandardDiagram({ ...before, model: model as never }, (artifact) => deps.renderClient(artifact));
    } catch (error) {
      // A renderer that cannot run says nothing about the model.
      if (isRendererUnavailable(error)) throw new CodedConversationRefusal('RENDERER_UNAVAILABLE', { cause: error });
      throw refusal(400);
    }
    // A run or another process's save changed the diagram meanwhile: a conflict to reload, not a wrong model.
    return await updateOr(deps, access, { refused: 409, invalid: 400 }, (state) => {
      if (state.run?.status === 'running') throw new EditRefusedError(EDIT_WHILE_RUNNING_MESSAGE);
      if (JSON.stringify(state.diagrams[diagramId]) !== seen) throw new DiagramChangedError();
      state.diagrams[diagramId] = rendered;
    });
  } finally {
    if (savesInFlight.get(key) === claim) savesInFlight.delete(key);
  }
}

/** The stored DOCX of a specification. */
export async function readSpecificationFile(deps: ConversationEditDeps, access: ProjectAccessContext, kind: DocumentKind): Promise<Buffer> {
  const document = readStandardState((await deps.authStore.getProjectWorkspace(access.project.id)).state);
  const entry = document.documents?.[kind];
  // Without a stored document there are no bytes to send, only the text in the state.
  if (!entry?.documentId || !deps.documentLibrary) throw refusal(404);
  const bytes = await deps.documentLibrary.getDocumentBuffer(projectDocumentWorkspaceId(access.project.id), entry.documentId);
  if (!bytes) throw refusal(404);
  return bytes;
}

const noCapacity = (): ModelCapacity => ({ context: null, output: null, source: 'unknown', matchedId: null, updatedAt: null });

/** The capacity and context budget of one model a provider configuration offers the member. */
export async function readModelContext(deps: ConversationEditDeps, access: ProjectAccessContext, providerConfigId: string, model: string) {
  const view = await deps.providerConfigs.get(providerConfigId);
  // Someone else's configuration answers like a missing one.
  if (!view || !canRunWithProviderConfig(view, { projectId: access.project.id, userId: access.user.id, createdAt: '' }) || view.status !== 'active') throw refusal(404);
  if (model !== view.defaultModel && !view.allowedModels.includes(model)) throw refusal(400);
  const capacity = deps.modelCatalog ? deps.modelCatalog.resolve(view.id, model, view.baseUrl) : noCapacity();
  // Its module holds the agent bridge, which loads the agent runtime: only when first asked.
  const { standardContextBudget } = await import('../../agent-runtime/agent-model-bridge');
  return { model, capacity, contextBudget: standardContextBudget(capacity, deps.conversationSettings?.contextTokens) };
}
