/*
 * Plugs the account routes into the route-module system: it names the dependencies they need and,
 * on registration, unpacks three settings from config into the flat shape registerAccountRoutes
 * takes.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import type { TrustedProxySetting } from '../../security/client-address';
import { defineRouteModule } from '../../http/route-module';
import { registerAccountRoutes } from './account-routes';
import type { GenerationUsageService } from './account-types';

type AccountModuleDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  generationUsage: GenerationUsageService;
  config: { avatarStorageDir: string; trustedProxies: TrustedProxySetting; publicApiBaseUrl: string | null };
};

/**
 * A dependency read in register also has to be listed in needs and in AccountModuleDeps; the two
 * lists are kept in step by hand.
 */
export const accountRouteModule = defineRouteModule<AccountModuleDeps>({
  name: 'account',
  needs: ['app', 'authStore', 'generationUsage', 'config'],
  register: ({ app, authStore, generationUsage, config }) =>
    registerAccountRoutes({
      app,
      authStore,
      generationUsage,
      avatarStorageDir: config.avatarStorageDir,
      trustedProxies: config.trustedProxies,
      publicApiBaseUrl: config.publicApiBaseUrl,
    }),
});
