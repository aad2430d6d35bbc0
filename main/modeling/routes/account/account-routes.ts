import { createProfileResponder } from './account-replies';
import type { AccountRoutesDeps } from './account-types';
import { registerAvatarRoutes } from './avatar-routes';
import { createUncountedGenerationUsageService } from './generation-usage-fallback';
import { registerMfaRoutes } from './mfa-routes';
import { registerProfileRoutes } from './profile-routes';
import { registerSecurityRoutes } from './security-routes';

export type { AccountRoutesDeps } from './account-types';

/** The signed-in user's own account: profile, avatar, onboarding, password, sessions, sign-in history, two-factor. */
export function registerAccountRoutes({ app, authStore, generationUsage, avatarStorageDir, trustedProxies }: AccountRoutesDeps): void {
  const context = {
    app,
    authStore,
    avatarStorageDir,
    profileFor: createProfileResponder(generationUsage ?? createUncountedGenerationUsageService(), trustedProxies),
  };
  registerProfileRoutes(context);
  registerAvatarRoutes(context);
  registerSecurityRoutes(context);
  registerMfaRoutes(context);
}
