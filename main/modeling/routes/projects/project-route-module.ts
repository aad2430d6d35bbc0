/*
 * Declares the projects route group by its name, the dependencies it needs and its registration
 * function.
 */
import { defineRouteModule } from '../../http/route-module';
import { registerProjectRoutes, type ProjectRoutesDeps } from './project-routes';

export const projectRouteModule = defineRouteModule<ProjectRoutesDeps>({
  name: 'projects',
  needs: ['app', 'authStore'],
  register: ({ app, authStore }) => registerProjectRoutes({ app, authStore }),
});
