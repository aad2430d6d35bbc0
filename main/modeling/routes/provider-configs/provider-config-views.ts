// Who sees which provider configuration, in what order, and the outward forms of a configuration.
import { providerConfigDtoSchema, type ProviderConfigDto } from '@quelmo/contracts';
import type { ProviderConfigView } from '../../providers/provider-config-rules';

export function isOwnedUserProvider(view: ProviderConfigView, userId: string): boolean {
  return view.scopeType === 'user' && view.scopeId === userId;
}

export function isUserVisibleProvider(view: ProviderConfigView, userId: string): boolean {
  return view.scopeType === 'system' || isOwnedUserProvider(view, userId);
}

export function isProjectVisibleProvider(view: ProviderConfigView, userId: string, projectId: string): boolean {
  return isUserVisibleProvider(view, userId) || (view.scopeType === 'project' && view.scopeId === projectId);
}

/** Lower first: the project's own, the caller's own, the system's, then any other. */
export function providerVisibilityPriority(view: ProviderConfigView, userId: string, projectId?: string): number {
  if (projectId !== undefined && view.scopeType === 'project' && view.scopeId === projectId) return 0;
  if (isOwnedUserProvider(view, userId)) return 1;
  if (view.scopeType === 'system') return 2;
  return 3;
}

const nameCollator = new Intl.Collator('zh-Hans-CN');

/** By priority, then by name; the sort is stable, so equals keep the store's order. */
export function sortVisibleProviders(views: readonly ProviderConfigView[], userId: string, projectId?: string): ProviderConfigView[] {
  return [...views].sort(
    (a, b) =>
      providerVisibilityPriority(a, userId, projectId) - providerVisibilityPriority(b, userId, projectId) ||
      nameCollator.compare(a.name, b.name),
  );
}

/** The configuration as the API shows it: no key beyond its masked form, no breaker counters. */
export function toProviderConfigDto(view: ProviderConfigView): ProviderConfigDto {
  return providerConfigDtoSchema.parse({
    id: view.id,
    name: view.name,
    provider: view.provider,
    baseUrl: view.baseUrl,
    defaultModel: view.defaultModel,
    allowedModels: view.allowedModels,
    modelCapabilities: view.modelCapabilities,
    maskedKey: view.maskedKey,
    status: view.status,
    riskState: view.riskState,
    quota: view.quota,
    updatedAt: view.updatedAt,
    lastUsedAt: view.lastUsedAt,
    scopeType: view.scopeType,
    scopeId: view.scopeId,
    breakerState: view.breakerState,
  });
}

export type ProviderBreakerDto = {
  state: ProviderConfigView['breakerState'];
  failureCount: number;
  openedAt: string | null;
  lastFailureAt: string | null;
};

export function breakerDto(view: ProviderConfigView): ProviderBreakerDto {
  return {
    state: view.breakerState,
    failureCount: view.breakerFailureCount,
    openedAt: view.breakerOpenedAt,
    lastFailureAt: view.breakerLastFailureAt,
  };
}
