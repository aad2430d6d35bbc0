// Changes to the project state document outside a run (description, reply feedback, a hand-edited
// diagram model), the specification download and the model-context read.
import type { ApiConflictReason, DocumentKind, ModelCapacity, StandardDiagram, StoredStandardProjectState } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { projectDocumentWorkspaceId, type DocumentLibrary } from '../../documents/document-library';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import { canRunWithProviderConfig } from '../../providers/run-gates';
import type { ProjectAccessContext } from '../../security/request-auth';
import { renderStandardDiagram } from '../pipelines/standard/standard-diagram-render';
import { isSchemaValidationError } from '../../http/error-handler';
import { isRendererFailure } from '../../../rendering/renderer-unavailable';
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

// The diagram save this process is rendering, by project and diagram: `landed` resolves true once
// it stored its diagram, false when it failed or was refused.
const savesInFlight = new Map<string, { landed: Promise<boolean> }>();

/**
 * Waits for the saves of this diagram rendering here, one after another, until one lands or none is
 * left. A save that came in while the landed one rendered started from the version it replaced, and
 * would lose the version check after a render of its own.
 */
async function earlierSaveLanded(key: string): Promise<boolean> {
  for (let save = savesInFlight.get(key); save; save = savesInFlight.get(key)) {
    if (await save.landed) return true;
  }
  return false;
}

/**
 * Renders the hand-edited model and stores it, unless a run or another edit changed the diagram
 * meanwhile. The stored diagram's version decides in the update, on every server; a save of the
 * same diagram rendering in this process is only waited for, so a save bound to lose neither reads
 * the document nor renders, and one whose rival failed goes on as if it had been alone.
 */
export async function saveDiagramModel(deps: ConversationEditDeps, access: ProjectAccessContext, diagramId: string, model: unknown) {
  requireActive(access);
  const key = JSON.stringify([access.project.id, diagramId]);
  for (;;) {
    // Before queueing for a read of the whole document behind every other save of the project.
    if (await earlierSaveLanded(key)) throw diagramChanged();
    // Only the diagram is kept while it renders: the saves of a whole project may be waiting here at once.
    const { running, before } = await readStandardStatePart(deps.authStore, access.project.id, (document) => ({
      running: document.run?.status === 'running',
      before: document.diagrams[diagramId],
    }));
    if (running) throw refusal(409);
    if (!before) throw refusal(404);
    // Another save of this diagram started rendering while this one read: its outcome decides first.
    if (savesInFlight.has(key)) {
      if (await earlierSaveLanded(key)) throw diagramChanged();
      continue;
    }
    return renderAndStore(deps, access, diagramId, model, before, key);
  }
}

async function renderAndStore(
  deps: ConversationEditDeps,
  access: ProjectAccessContext,
  diagramId: string,
  model: unknown,
  before: StandardDiagram,
  key: string,
): Promise<StoredStandardProjectState> {
  let land!: (landed: boolean) => void;
  const claim = { landed: new Promise<boolean>((resolve) => (land = resolve)) };
  savesInFlight.set(key, claim);
  let landed = false;
  try {
    let rendered;
    try {
      // Outside the update, so a slow render never holds a document version.
      rendered = await renderStandardDiagram({ ...before, model: model as never }, (artifact) => deps.renderClient(artifact));
    } catch (error) {
      // A renderer that cannot run or did not finish says nothing about the model.
      if (isRendererFailure(error)) throw new CodedConversationRefusal('RENDERER_UNAVAILABLE', { cause: error });
      throw refusal(400);
    }
    const seen = JSON.stringify(before);
    // A run or another process's save changed the diagram meanwhile: a conflict to reload, not a wrong model.
    const stored = await updateOr(deps, access, { refused: 409, invalid: 400 }, (state) => {
      if (state.run?.status === 'running') throw new EditRefusedError(EDIT_WHILE_RUNNING_MESSAGE);
      if (JSON.stringify(state.diagrams[diagramId]) !== seen) throw new DiagramChangedError();
      state.diagrams[diagramId] = rendered;
    });
    landed = true;
    return stored;
  } finally {
    if (savesInFlight.get(key) === claim) savesInFlight.delete(key);
    land(landed);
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
