/*
 * Declares the dashboard routes as a module with named dependencies and passes the run record
 * store on as `runs`.
 */
import { defineRouteModule } from '../../http/route-module';
import { registerDashboardRoutes, type DashboardRoutesDeps } from './dashboard-routes';

type DashboardModuleDeps = Pick<DashboardRoutesDeps, 'app' | 'authStore' | 'documentLibrary'> & {
  /**
   * Mandatory here, although the routes themselves also work without a run source.
   */
  runRecordStore: NonNullable<DashboardRoutesDeps['runs']>;
};

export const dashboardRouteModule = defineRouteModule<DashboardModuleDeps>({
  name: 'dashboard',
  needs: ['app', 'authStore', 'documentLibrary', 'runRecordStore'],
  register: ({ app, authStore, documentLibrary, runRecordStore }) =>
    registerDashboardRoutes({ app, authStore, documentLibrary, runs: runRecordStore }),
});
