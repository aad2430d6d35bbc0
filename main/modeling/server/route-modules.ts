// The route modules of the API, in their registration order. A module is added with one import and
// one line in the list; what it reads must be a member of ApiContext.
import type { RouteModule } from '../http/route-module';
import { accountRouteModule } from '../routes/account/account-route-module';
import { authRouteModule } from '../routes/auth/auth-route-module';
import { dashboardRouteModule } from '../routes/dashboard/dashboard-route-module';
import { documentRouteModule } from '../routes/documents/document-route-module';
import { healthRouteModule } from '../routes/health/health-route-module';
import { inboxRouteModule } from '../routes/inbox/inbox-route-module';
import { projectRouteModule } from '../routes/projects/project-route-module';
import { providerConfigRouteModule } from '../routes/provider-configs/provider-config-route-module';
import { renderRouteModule } from '../routes/render/render-route-module';
import { runRouteModule } from '../routes/runs/run-route-module';
import { standardProjectRouteModule } from '../routes/standard/standard-project-route-module';
import { systemNoticeRouteModule } from '../routes/system-notices/system-notice-route-module';
import type { ApiContext, ApiContextDraft } from './api-context';

export type ApiRouteModule = RouteModule<ApiContext>;

// Both editions register these, in this order. The desktop gate refuses the multi-user routes
// (sign-in, members, invitations); they stay registered so both editions answer the same paths the
// same way behind it. The desktop backend appends its own modules (code folders, the request gate,
// integrations, the interface's files).
export const apiRouteModules: readonly ApiRouteModule[] = [
  healthRouteModule,
  inboxRouteModule,
  authRouteModule,
  accountRouteModule,
  projectRouteModule,
  dashboardRouteModule,
  systemNoticeRouteModule,
  documentRouteModule,
  renderRouteModule,
  providerConfigRouteModule,
  standardProjectRouteModule,
  runRouteModule,
];

/**
 * Fails naming the first module whose need, or else the first member, the edition left undefined.
 * `Host` is what the entry point adds for its own modules (the desktop's).
 */
export function assertCompleteContext<Host extends object>(
  draft: ApiContextDraft & Host,
  modules: readonly RouteModule<ApiContext & Host>[],
): asserts draft is ApiContext & Host {
  for (const module of modules) {
    const missing = module.needs.find((need) => draft[need] === undefined);
    if (missing !== undefined) {
      throw new Error(`Route module "${module.name}" needs "${missing}", which the ${draft.edition} edition does not supply`);
    }
  }
  const absent = (Object.keys(draft) as (keyof typeof draft & string)[]).find((key) => draft[key] === undefined && key !== 'runMode');
  if (absent !== undefined) throw new Error(`The ${draft.edition} edition does not supply "${absent}"`);
}

/** Registers the modules in list order; the order decides only the order of the hooks they add. */
export async function registerRouteModules<Host extends object>(
  context: ApiContext & Host,
  modules: readonly RouteModule<ApiContext & Host>[],
): Promise<void> {
  for (const module of modules) await module.register(context);
}
