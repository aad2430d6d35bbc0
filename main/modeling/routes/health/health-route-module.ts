/*
 * Wraps registerHealthRoutes as a route module that names the four dependencies it must be given.
 */
import { defineRouteModule } from '../../http/route-module';
import { registerHealthRoutes, type HealthRoutesDeps } from './health-routes';

export const healthRouteModule = defineRouteModule<HealthRoutesDeps>({
  name: 'health',
  needs: ['app', 'healthPayload', 'versionPayload', 'databaseCheck'],
  register: registerHealthRoutes,
});
