/*
 * Wraps the auth routes as a route module, unpacking the nested config into the flat options that
 * registerAuthRoutes takes.
 */
import type { TrustedProxySetting } from '../../security/client-address';
import type { SessionCookieSettings } from '../../security/session-cookie';
import { defineRouteModule } from '../../http/route-module';
import { registerAuthRoutes, type AuthRoutesDeps } from './auth-routes';

/**
 * App and store keep the types of AuthRoutesDeps, so a change there shows up here at compile time.
 */
type AuthModuleDeps = Pick<AuthRoutesDeps, 'app' | 'authStore'> & {
  config: { trustedProxies: TrustedProxySetting; publicApiBaseUrl: string | null; sessionCookie: SessionCookieSettings };
};

export const authRouteModule = defineRouteModule<AuthModuleDeps>({
  name: 'auth',
  needs: ['app', 'authStore', 'config'],
  register: ({ app, authStore, config }) =>
    registerAuthRoutes({
      app,
      authStore,
      trustedProxies: config.trustedProxies,
      sessionCookie: config.sessionCookie,
      publicApiBaseUrl: config.publicApiBaseUrl,
    }),
});
