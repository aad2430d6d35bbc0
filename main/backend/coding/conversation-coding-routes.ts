/*
 * Serves the routes that read, set and clear a project's code folder and that answer the dialogs
 * of its running turn. Handlers start with the shared access check, and setting a folder is
 * preceded by a header check before the body is parsed. Setting and clearing then meet in one
 * function, which compares the request with the run in the stored workspace state before the
 * service is asked to act. The service makes its own checks on top, and the errors it throws there
 * become 409 answers.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  DIRECTORY_SELECTION_HEADER,
  conversationDialogAnswerSchema,
  conversationDirectoryRequestSchema,
  type ProjectPermission,
} from '@quelmo/contracts';
import type { AuthStore } from '../../modeling/auth/auth-store';
import { readStandardState } from '../../modeling/runs/pipelines/standard/standard-state';
import {
  isProjectPermissionError,
  requireProjectPermission,
  type ProjectGuardStore,
} from '../../modeling/security/request-auth';
import { apiErrorBody } from '../../modeling/http/api-error-reply';
import { CODING_MESSAGES, CodeFolderMissingError, type ConversationCodingService } from './conversation-coding-service';

export type ConversationCodingRoutesDeps = {
  app: FastifyInstance;
  authStore: ProjectGuardStore & Pick<AuthStore, 'getProjectWorkspace'>;
  service: ConversationCodingService;
  /** The per-launch secret the desktop shell sends with a folder it picked; none refuses every POST. */
  directorySelectionCapability?: string;
};

const FOLDER_PATH = '/api/desktop/projects/:projectId/conversation-code';
/**
 * An empty directory is refused here, so clearing a folder goes through DELETE, which passes null.
 * Unknown fields are refused as well.
 */
const folderBodySchema = z
  .object({ directory: z.string().min(1).max(32767), request: conversationDirectoryRequestSchema.optional() })
  .strict();

type ProjectParams = { projectId: string };
type ApprovalParams = ProjectParams & { approvalId: string };

/**
 * The text of a caught error goes to the client as it is. The fallback covers thrown values that
 * are not errors and errors with an empty message.
 */
const failureMessage = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** Same length and same bytes, compared in constant time. */
export function capabilityMatches(expected: string | undefined, given: unknown): boolean {
  // An unset or empty expected value matches nothing, not even an empty header. A header that was
  // not sent is undefined and fails the type test.
  if (!expected || typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // The length test has to come first, because timingSafeEqual throws when the buffers differ in
  // length. Lengths are counted in UTF-8 bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerConversationCodingRoutes({ app, authStore, service, directorySelectionCapability }: ConversationCodingRoutesDeps): void {
  // Gives either a refusal, which the handler must return at once, or the project. Permission is
  // checked before status, so a caller without rights gets the guard's error even when the project
  // is archived.
  const access = async (request: FastifyRequest, reply: FastifyReply, permission: ProjectPermission, inactive: string) => {
    const { projectId } = request.params as ProjectParams;
    const context = await requireProjectPermission(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(context)) return { refusal: context };
    if (context.project.status !== 'active') return { refusal: reply.code(409).send({ message: inactive }) };
    return { projectId, project: context.project };
  };
  // Reads the workspace again on every call, so the decision uses the run as it is stored at that
  // moment.
  const stateRun = async (projectId: string, description: string) =>
    readStandardState((await authStore.getProjectWorkspace(projectId)).state, description).run;

  app.get(FOLDER_PATH, async (request, reply) => {
    const allowed = await access(request, reply, 'view_project', '请打开有效项目');
    if ('refusal' in allowed) return allowed.refusal;
    return service.status(allowed.projectId);
  });

  // A change with a selection answers the folder request of a running turn, and one without it is
  // a plain change. The two need opposite states of the stored run.
  const change = async (projectId: string, description: string, directory: string | null, selection: z.infer<typeof folderBodySchema>['request'], reply: FastifyReply) => {
    const run = await stateRun(projectId, description);
    if (selection) {
      // With run-1 running, a selection for run-2 is stale, and so is one for run-1 once that run
      // has completed. Without a run the ids differ, so the status is not read from nothing.
      if (run?.id !== selection.runId || run.status !== 'running') return reply.code(409).send({ message: CODING_MESSAGES.staleFolderRequest });
    } else if (run?.status === 'running') {
      return reply.code(409).send({ message: '请先停止当前任务，再更换目录' });
    }
    try {
      // The service checks again against its own open session, so a plain change can still be
      // refused here although the stored run is not running.
      return await service.select(projectId, directory, selection);
    } catch (error) {
      // Has to come before the general answer below, which would send the message alone and lose
      // the code and the folder name.
      if (error instanceof CodeFolderMissingError) {
        // The envelope lets the interface word it in the student's language; `message` is for the shell's readers.
        reply.code(409);
        return { ...apiErrorBody('CODE_FOLDER_MISSING', undefined, { params: { folder: error.folder } }), message: error.message };
      }
      return reply.code(409).send({ message: failureMessage(error, '目录不可用') });
    }
  };

  app.post(FOLDER_PATH, {
    // Refused before the body is parsed: only the desktop shell's own folder picker may assign.
    onRequest: async (request, reply) => {
      if (!capabilityMatches(directorySelectionCapability, request.headers[DIRECTORY_SELECTION_HEADER])) {
        // Once the reply is sent in this hook, Fastify runs neither the body parser nor the
        // handler. A caller without the header therefore gets 403 even when not signed in.
        await reply.code(403).send({ message: CODING_MESSAGES.useFolderPicker });
      }
    },
    handler: async (request, reply) => {
      const allowed = await access(request, reply, 'update_project', '请打开有效项目');
      if ('refusal' in allowed) return allowed.refusal;
      const body = folderBodySchema.safeParse(request.body);
      if (!body.success) return reply.code(400).send({ message: '目录参数无效' });
      return change(allowed.projectId, allowed.project.description ?? '', body.data.directory, body.data.request, reply);
    },
  });

  app.delete(FOLDER_PATH, async (request, reply) => {
    const allowed = await access(request, reply, 'update_project', '请打开有效项目');
    if ('refusal' in allowed) return allowed.refusal;
    // Without a selection, a running run refuses the clearing like any other plain change.
    return change(allowed.projectId, allowed.project.description ?? '', null, undefined, reply);
  });

  app.post(`${FOLDER_PATH}/approvals/:approvalId`, async (request, reply) => {
    // Answering a dialog asks for the right to start runs, not the right to update the project
    // that the folder routes need.
    const allowed = await access(request, reply, 'start_runs', '会话已不可用');
    if ('refusal' in allowed) return allowed.refusal;
    const body = conversationDialogAnswerSchema.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ message: '审批参数无效' });
    const run = await stateRun(allowed.projectId, allowed.project.description ?? '');
    if (run?.id !== body.data.runId || run.status !== 'running') return reply.code(409).send({ message: '此审批已失效' });
    try {
      // Rejects when the dialog is gone or the value does not fit it. A folder request can be
      // dismissed with null here, but a path for it has to come through the folder route.
      await service.answer(allowed.projectId, body.data.runId, (request.params as ApprovalParams).approvalId, body.data.value);
      return { ok: true };
    } catch (error) {
      return reply.code(409).send({ message: failureMessage(error, '审批已失效') });
    }
  });
}
