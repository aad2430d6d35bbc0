// The account-area route groups, registered in this order by registerApiRoutes. A group whose
// module is not wired in here is simply not registered.
import type { FastifyInstance } from 'fastify';
import { registerAccountRoutes } from '../routes/account/account-routes';
import { registerAuthRoutes } from '../routes/auth/auth-routes';
import { registerDashboardRoutes } from '../routes/dashboard/dashboard-routes';
import { registerInboxRoutes } from '../routes/inbox/inbox-routes';
import { registerProjectRoutes } from '../routes/projects/project-routes';
import { registerSystemNoticeRoutes } from '../routes/system-notices/system-notice-routes';
import type { AuthStore } from '../auth/auth-store';
import type { DocumentLibrary } from '../documents/document-library';
import type { SystemNoticeStore } from '../system-notices/system-notice-store';
import type { GenerationUsageService, RunRecordStore } from './api-services';

/**
 * The result may be plain or a promise: registerApiRoutes awaits both, so one group finishes
 * before the next begins and a rejection stops the registration.
 */
type Registration<Deps> = (deps: Deps) => void | Promise<void>;
type AccountAreaDeps = { app: FastifyInstance; authStore: AuthStore };

/**
 * Each key is optional because registerApiRoutes calls it with `?.`; leaving one out drops that
 * group's routes without an error.
 */
export type WorkspaceRouteGroups = {
  registerInboxRoutes?: Registration<AccountAreaDeps>;
  registerAuthRoutes?: Registration<AccountAreaDeps>;
  registerAccountRoutes?: Registration<
    AccountAreaDeps & { generationUsage?: GenerationUsageService; avatarStorageDir: string }
  >;
  registerProjectRoutes?: Registration<AccountAreaDeps>;
  registerDashboardRoutes?: Registration<AccountAreaDeps & { runs?: RunRecordStore; documentLibrary: DocumentLibrary }>;
  registerSystemNoticeRoutes?: Registration<AccountAreaDeps & { systemNotices: SystemNoticeStore }>;
};

/**
 * Default of the `groups` parameter of registerApiRoutes. A caller's own object replaces it whole,
 * nothing is merged. Moving keys here changes nothing: the order of the calls in registerApiRoutes
 * decides, and the provider config routes go between dashboard and system notices there.
 */
export const workspaceRouteGroups: WorkspaceRouteGroups = {
  registerInboxRoutes,
  registerAuthRoutes,
  registerAccountRoutes,
  registerProjectRoutes,
  registerDashboardRoutes,
  registerSystemNoticeRoutes,
};
