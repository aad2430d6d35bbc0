/*
 * Wires the run history routes into the application, listing by name the dependencies they need
 * and passing them on to `registerRunRoutes`.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import { defineRouteModule } from '../../http/route-module';
import type { RunRecordStore } from '../../runs/run-record-store';
import type { RunTelemetryStore } from '../../runs/run-telemetry-store';
import { registerRunRoutes } from './run-routes';

type RunModuleDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  runRecordStore: RunRecordStore;
  analyticsStore: RunTelemetryStore;
};

export const runRouteModule = defineRouteModule<RunModuleDeps>({
  name: 'runs',
  needs: ['app', 'authStore', 'runRecordStore', 'analyticsStore'],
  // The record store goes in as `runs`, the name the routes use for it; the others keep theirs.
  register: ({ app, authStore, runRecordStore, analyticsStore }) =>
    registerRunRoutes({ app, authStore, runs: runRecordStore, analyticsStore }),
});
