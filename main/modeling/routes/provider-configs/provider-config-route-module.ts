/*
 * Hooks the provider configuration routes into the server's route modules. The definition lists
 * the dependencies it needs by name, and its register step hands them to the route registration,
 * which does the actual work.
 */
import type { FastifyInstance } from 'fastify';
import { defineRouteModule } from '../../http/route-module';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import type { ProviderNetwork } from '../../providers/provider-network';
import type { ProjectGuardStore } from '../../security/request-auth';
import { registerProviderConfigRoutes } from './provider-config-routes';

type ProviderConfigModuleDeps = {
  app: FastifyInstance;
  authStore: ProjectGuardStore;
  providerConfigs: ProviderConfigStore;
  providerNetwork: ProviderNetwork;
  config: { corsOrigins: readonly string[] };
};

export const providerConfigRouteModule = defineRouteModule<ProviderConfigModuleDeps>({
  name: 'provider-configs',
  needs: ['app', 'authStore', 'providerConfigs', 'providerNetwork', 'config'],
  // The routes receive the origin list alone, not the whole config object.
  register: ({ app, authStore, providerConfigs, providerNetwork, config }) =>
    registerProviderConfigRoutes({ app, authStore, providerConfigs, providerNetwork, corsOrigins: config.corsOrigins }),
});
