import type { FastifyInstance } from 'fastify';
import type { GenerationUsage } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import type { TrustedProxySetting } from '../../security/client-address';
import type { ProfileResponder } from './account-replies';

/** The part of the generation usage service the account profile reads. */
export type GenerationUsageService = {
  getAccountGenerationUsage(query: { userId: string; username: string; ipAddress: string | null }): GenerationUsage | Promise<GenerationUsage>;
};

export type AccountRoutesDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  /** Usage figures of the profile; without one, nothing is counted and only the default guest is limited. */
  generationUsage?: GenerationUsageService;
  /** Where uploaded avatars are written, flat, one file per upload. */
  avatarStorageDir: string;
  /** Whose forwarding headers count for the recorded client address; none when absent. */
  trustedProxies?: TrustedProxySetting;
  /** PUBLIC_API_BASE_URL: the base avatar URLs are written and shown under; the request's origin when null or absent. */
  publicApiBaseUrl?: string | null;
};

/** What each group of account routes is registered with. */
export type AccountRouteContext = {
  app: FastifyInstance;
  authStore: AuthStore;
  avatarStorageDir: string;
  publicApiBaseUrl: string | null;
  profileFor: ProfileResponder;
};
