/*
 * Settles the optional dependencies once, then builds a single context that the profile, avatar,
 * security and two-factor routes are all registered with. They share one profileFor, so usage
 * figures and avatar URLs follow the same settings whichever group answers.
 */
import { createGenerationUsageService } from '../../providers/generation-usage';
import { NO_TRUSTED_PROXIES } from '../../security/client-address';
import { createProfileResponder } from './account-replies';
import type { AccountRoutesDeps } from './account-types';
import { registerAvatarRoutes } from './avatar-routes';
import { registerMfaRoutes } from './mfa-routes';
import { registerProfileRoutes } from './profile-routes';
import { registerSecurityRoutes } from './security-routes';


/** The signed-in user's own account: profile, avatar, onboarding, password, sessions, sign-in history, two-factor. */
export function registerAccountRoutes(deps: AccountRoutesDeps): void {
  const { app, authStore, avatarStorageDir } = deps;
  // An absent base becomes null here, so the route groups have one form of "not configured" to
  // handle.
  const publicApiBaseUrl = deps.publicApiBaseUrl ?? null;
  const usage = deps.generationUsage ?? createGenerationUsageService({});
  const context = {
    app,
    authStore,
    avatarStorageDir,
    publicApiBaseUrl,
    profileFor: createProfileResponder(usage, deps.trustedProxies ?? NO_TRUSTED_PROXIES, publicApiBaseUrl),
  };
  registerProfileRoutes(context);
  registerAvatarRoutes(context);
  registerSecurityRoutes(context);
  registerMfaRoutes(context);
}
