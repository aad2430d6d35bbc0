/*
 * Wraps the system notice routes as a route module: it declares the three dependencies that
 * registration needs and passes them on, handing over systemNoticeStore under the name
 * systemNotices that the route function takes.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import { defineRouteModule } from '../../http/route-module';
import type { SystemNoticeStore } from '../../system-notices/system-notice-store';
import { registerSystemNoticeRoutes } from './system-notice-routes';

type SystemNoticeModuleDeps = { app: FastifyInstance; authStore: AuthStore; systemNoticeStore: SystemNoticeStore };

export const systemNoticeRouteModule = defineRouteModule<SystemNoticeModuleDeps>({
  name: 'system-notices',
  needs: ['app', 'authStore', 'systemNoticeStore'],
  register: ({ app, authStore, systemNoticeStore }) =>
    registerSystemNoticeRoutes({ app, authStore, systemNotices: systemNoticeStore }),
});
