/*
 * Wraps the inbox routes as a route module that needs the server and the auth store.
 */
import { defineRouteModule } from '../../http/route-module';
import { registerInboxRoutes, type InboxRoutesDeps } from './inbox-routes';

export const inboxRouteModule = defineRouteModule<InboxRoutesDeps>({
  name: 'inbox',
  needs: ['app', 'authStore'],
  register: ({ app, authStore }) => registerInboxRoutes({ app, authStore }),
});
