// The generation usage the profile shows while no usage service is wired in: the guest limit
// rules without any recorded usage, so every count is 0.
import type { GenerationUsage } from '@quelmo/contracts';
import { readGuestUsername } from '../../application/guest-seed';

type Env = Readonly<Record<string, string | undefined>>;

export type GenerationUsageQuery = {
  userId: string;
  username: string;
  /** The caller's client address; a non-blank one makes a limited account count per visitor. */
  ipAddress: string | null;
};

/** The part of the generation usage service the account profile reads. */
export type GenerationUsageService = {
  getAccountGenerationUsage(query: GenerationUsageQuery): GenerationUsage | Promise<GenerationUsage>;
};

const DEFAULT_GUEST_DAILY_LIMIT = 5;
const DEFAULT_WINDOW_SECONDS = 86_400;

function positiveIntegerSetting(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  const parsed = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** Usage with nothing counted: only the guest account is limited. */
export function uncountedGenerationUsage(query: GenerationUsageQuery, env: Env): GenerationUsage {
  const usedToday = 0;
  if (query.username.trim().toLowerCase() !== readGuestUsername(env)) {
    return { usedToday, limit: null, remaining: null, windowSeconds: DEFAULT_WINDOW_SECONDS, limited: false, scope: 'user' };
  }
  const limit = positiveIntegerSetting(env.UML_GUEST_DAILY_LIMIT, DEFAULT_GUEST_DAILY_LIMIT);
  return {
    usedToday,
    limit,
    remaining: Math.max(0, limit - usedToday),
    windowSeconds: positiveIntegerSetting(env.UML_GUEST_LIMIT_WINDOW_SECONDS, DEFAULT_WINDOW_SECONDS),
    limited: true,
    scope: query.ipAddress !== null && query.ipAddress.trim() !== '' ? 'visitor' : 'user',
  };
}

/** Over the configuration's copy of the guest variables. */
export function createUncountedGenerationUsageService(env: Env): GenerationUsageService {
  return { getAccountGenerationUsage: (query) => uncountedGenerationUsage(query, env) };
}
