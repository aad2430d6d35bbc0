import type { TrustedProxySetting } from '../../security/client-address';
import { defineRouteModule } from '../../http/route-module';
import { registerAuthRoutes, type AuthRoutesDeps } from './auth-routes';

type AuthModuleDeps = Pick<AuthRoutesDeps, 'app' | 'authStore'> & {
  config: { trustedProxies: TrustedProxySetting; publicApiBaseUrl: string | null; env: Readonly<Record<string, string | undefined>> };
};

export const authRouteModule = defineRouteModule<AuthModuleDeps>({
  name: 'auth',
  needs: ['app', 'authStore', 'config'],
  register: ({ app, authStore, config }) =>
    registerAuthRoutes({
      app,
      authStore,
      trustedProxies: config.trustedProxies,
      cookieEnv: config.env,
      publicApiBaseUrl: config.publicApiBaseUrl,
    }),
});
