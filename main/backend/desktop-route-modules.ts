// The desktop's list of route modules: the shared list, then the desktop's own. Each of its own
// names what it reads, so a member the backend forgot fails the start with the module's name.
import type { FastifyInstance } from 'fastify';
import type { NewSession, UserRecord } from '../modeling/auth/auth-records';
import type { AuthStore } from '../modeling/auth/auth-store';
import { setRefusalGate } from '../modeling/http/framework-refusals';
import { defineRouteModule, type RouteModule } from '../modeling/http/route-module';
import type { ApiContext } from '../modeling/server/api-context';
import { apiRouteModules } from '../modeling/server/route-modules';
import type { ConversationCodingService } from './coding/conversation-coding-service';
import { registerConversationCodingRoutes } from './coding/conversation-coding-routes';
import { desktopCapabilityRefusal, desktopRequestGate } from './desktop-request-gate';
import { registerIntegrationRoutes } from './integrations/integration-routes';
import type { IntegrationStore } from './integrations/integration-store';
import { registerStaticInterface } from './static-interface';

/** What the desktop backend adds to the assembly's context for its own modules. */
export type DesktopHostContext = {
  /** The code folders; the same service the context's codingHost is. */
  codingService: ConversationCodingService;
  /** The second capability the folder assignment needs. */
  directorySelectionCapability: string;
  /** The shell's per-launch capability, the local user and its private session. */
  desktopGate: { capability: string; localUser: UserRecord; privateSession: NewSession };
  integrationStore: IntegrationStore;
  /** The built interface; null serves no files (tests, the development launcher's page server). */
  rendererDir: string | null;
};

type App = { app: FastifyInstance };

const codingRouteModule = defineRouteModule<App & Pick<DesktopHostContext, 'codingService' | 'directorySelectionCapability'> & { authStore: AuthStore }>({
  name: 'coding',
  needs: ['app', 'authStore', 'codingService', 'directorySelectionCapability'],
  register: ({ app, authStore, codingService, directorySelectionCapability }) =>
    registerConversationCodingRoutes({ app, authStore, service: codingService, directorySelectionCapability }),
});

const gateRouteModule = defineRouteModule<App & Pick<DesktopHostContext, 'desktopGate'> & { authStore: AuthStore }>({
  name: 'desktop-gate',
  needs: ['app', 'authStore', 'desktopGate'],
  async register({ app, authStore, desktopGate }) {
    // Load the plugins queued so far, CORS among them, so the gate's hook comes after the CORS step.
    await app.after();
    // App-wide: it guards every route, the ones registered before it included.
    app.addHook('onRequest', desktopRequestGate({ ...desktopGate, authStore }));
    // The router's own refusals (a malformed URL, an over-long parameter) come before any hook.
    setRefusalGate(app, desktopCapabilityRefusal(desktopGate.capability));
  },
});

const integrationRouteModule = defineRouteModule<App & Pick<DesktopHostContext, 'integrationStore'>>({
  name: 'integrations',
  needs: ['app', 'integrationStore'],
  register: ({ app, integrationStore }) => registerIntegrationRoutes({ app, store: integrationStore }),
});

const staticInterfaceModule = defineRouteModule<App & Pick<DesktopHostContext, 'rendererDir'>>({
  name: 'static-interface',
  needs: ['app', 'rendererDir'],
  register: ({ app, rendererDir }) => {
    if (rendererDir !== null) registerStaticInterface(app, rendererDir);
  },
});

export const desktopBackendRouteModules: readonly RouteModule<ApiContext & DesktopHostContext>[] = [
  ...apiRouteModules,
  codingRouteModule,
  gateRouteModule,
  integrationRouteModule,
  staticInterfaceModule,
];
