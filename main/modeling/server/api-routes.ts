import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ProjectPermission } from '@quelmo/contracts';
import type { PdfRenderFunction, PngRenderFunction, SvgRenderFunction } from '../adapters/render/render-functions';
import type { AuthStore } from '../auth/auth-store';
import type { DocumentLibrary } from '../documents/document-library';
import type { SystemNoticeStore } from '../system-notices/system-notice-store';
import { hasProjectPermission } from '../projects/project-rules';
import { registerDocumentRoutes } from '../routes/documents/document-routes';
import { registerHealthRoutes, type HealthPayload, type VersionPayload } from '../routes/health/health-routes';
import { registerRenderRoutes } from '../routes/render/render-routes';
import { readSessionCookie } from '../security/session-cookie';
import { avatarStorageDir } from './api-defaults';
import { workspaceRouteGroups, type WorkspaceRouteGroups } from './api-route-groups';
import type {
  AgentResources,
  ApiServices,
  ConversationCodingService,
  GenerationUsageService,
  LlmScheduler,
  LlmTransport,
  ProviderConfigStore,
  ProviderUsageTracker,
  RunRecordStore,
  RunTelemetryStore,
} from './api-services';
import { createModelCatalog } from './model-catalog-hooks';

/** The one object every route group takes its dependencies from. */
export type ApiRouteDependencies = {
  /** Desktop only: code folders of project conversations. */
  codingHost?: ConversationCodingService;
  /** Desktop only: MCP servers and skills of agent runs. */
  agentResources?: AgentResources;
  app: FastifyInstance;
  healthPayload: () => HealthPayload;
  versionPayload: () => VersionPayload;
  authStore: AuthStore;
  /** Absent until the usage service is wired in; the account routes then make their own. */
  generationUsage?: GenerationUsageService;
  /** The run mode: "production", "test", another text, or none. */
  nodeEnv: string | undefined;
  runs?: RunRecordStore;
  documentLibrary: DocumentLibrary;
  providerConfigs?: ProviderConfigStore;
  providerUsageTracker?: ProviderUsageTracker;
  llmScheduler?: LlmScheduler;
  llmTransport?: LlmTransport;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  pdfRenderClient?: PdfRenderFunction;
  systemNoticeStore: SystemNoticeStore;
  analyticsStore?: RunTelemetryStore;
  /** Factories of the provider and run subsystems, when they are wired in. */
  services?: ApiServices;
};

type SessionStore = Pick<AuthStore, 'getActiveSession' | 'getUser'>;

/** The id of the request's signed-in user when session and user are both active, else null. */
export function createActiveUserIdFromRequest(authStore: SessionStore) {
  return async function activeUserIdFromRequest(request: Pick<FastifyRequest, 'headers'>): Promise<string | null> {
    const token = readSessionCookie(request);
    if (token === null) return null;
    const session = await authStore.getActiveSession(token);
    const user = session ? await authStore.getUser(session.userId) : null;
    return user?.status === 'active' ? user.id : null;
  };
}

export function createProjectMembershipGuard(authStore: Pick<AuthStore, 'findProjectMember'>) {
  return async function projectMembershipGuard(input: {
    projectId: string;
    userId: string;
    permission: ProjectPermission;
  }): Promise<boolean> {
    const member = await authStore.findProjectMember(input.projectId, input.userId);
    return member !== null && member.status === 'active' && hasProjectPermission(member.role, input.permission);
  };
}

/**
 * Registers every route group in a fixed order. The order matters only for the hooks groups add:
 * the catalogue's hooks come before the standard routes' close hook that aborts agent runs.
 */
export async function registerApiRoutes(deps: ApiRouteDependencies, groups: WorkspaceRouteGroups = workspaceRouteGroups): Promise<void> {
  const { app, authStore, documentLibrary, services = {} } = deps;
  const activeUserIdFromRequest = createActiveUserIdFromRequest(authStore);
  const projectMembershipGuard = createProjectMembershipGuard(authStore);
  const { providers, runs: runServices } = services;
  const modelCatalog = providers ? createModelCatalog(app, deps.nodeEnv, providers.openModelCatalog) : undefined;

  // The conversation routes need both subsystems; with either missing they stay unregistered.
  if (
    runServices &&
    modelCatalog &&
    deps.runs &&
    deps.providerConfigs &&
    deps.llmTransport &&
    deps.llmScheduler &&
    deps.generationUsage &&
    deps.analyticsStore
  ) {
    runServices.registerStandardProjectRoutes({
      app,
      runs: deps.runs,
      authStore,
      llmTransport: deps.llmTransport,
      llmScheduler: deps.llmScheduler,
      renderClient: deps.renderClient,
      pngRenderClient: deps.pngRenderClient,
      modelCatalog,
      providerConfigs: deps.providerConfigs,
      providerUsageTracker: deps.providerUsageTracker,
      generationUsage: deps.generationUsage,
      analyticsStore: deps.analyticsStore,
      documentLibrary,
      agentResources: deps.agentResources,
      codingHost: deps.codingHost,
    });
  }
  registerHealthRoutes({ app, healthPayload: deps.healthPayload, versionPayload: deps.versionPayload });
  await groups.registerInboxRoutes?.({ app, authStore });
  await groups.registerAuthRoutes?.({ app, authStore });
  await groups.registerAccountRoutes?.({ app, authStore, generationUsage: deps.generationUsage, avatarStorageDir: avatarStorageDir() });
  await groups.registerProjectRoutes?.({ app, authStore });
  await groups.registerDashboardRoutes?.({ app, authStore, runs: deps.runs, documentLibrary });
  if (providers && deps.providerConfigs) {
    providers.registerProviderConfigRoutes({ app, authStore, providerConfigs: deps.providerConfigs });
  }
  await groups.registerSystemNoticeRoutes?.({ app, authStore, systemNotices: deps.systemNoticeStore });
  registerDocumentRoutes({
    app,
    documentLibrary,
    resolveUserId: activeUserIdFromRequest,
    projectMembershipGuard,
    // Only the fields of the audit entry; anything else an event carries stays out of the log.
    recordAuditLog: ({ actorUserId, action, targetType, targetId, outcome, message }) =>
      authStore.recordAuditLog({ actorUserId, action, targetType, targetId, outcome, message }),
  });
  if (runServices && deps.runs && deps.analyticsStore) {
    runServices.registerRunRoutes({ app, authStore, runs: deps.runs, analyticsStore: deps.analyticsStore });
  }
  registerRenderRoutes({
    app,
    renderClient: deps.renderClient,
    pngRenderClient: deps.pngRenderClient,
    pdfRenderClient: deps.pdfRenderClient,
    resolveUserId: activeUserIdFromRequest,
    projectMembershipGuard,
  });
}
