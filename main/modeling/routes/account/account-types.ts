import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import type { TrustedProxySetting } from '../../security/client-address';
import type { GenerationUsageService } from './generation-usage-fallback';
import type { ProfileResponder } from './account-replies';

export type AccountRoutesDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  /** Usage figures of the profile; without one, nothing is counted and only the guest is limited. */
  generationUsage?: GenerationUsageService;
  /** Where uploaded avatars are written, flat, one file per upload. */
  avatarStorageDir: string;
  /** Whose forwarding headers count for the recorded client address; the environment's when absent. */
  trustedProxies?: TrustedProxySetting;
};

/** What each group of account routes is registered with. */
export type AccountRouteContext = {
  app: FastifyInstance;
  authStore: AuthStore;
  avatarStorageDir: string;
  profileFor: ProfileResponder;
};
