// The generation quota: only the server edition's guest account is limited, per visitor address when
// one is known. Generations are counted from the tracker's usage events and from events kept in memory.
import type { GenerationUsage } from '@quelmo/contracts';
import { readGuestUsername } from '../application/guest-seed';
import type { ProviderUsageTracker } from './provider-usage-tracker';

export const DEFAULT_GUEST_DAILY_LIMIT = 5;
export const DEFAULT_WINDOW_SECONDS = 86_400;
export const GENERATION_TASK_TYPES = ['requirements_to_uml', 'design_modeling', 'document_generation'] as const;

export type GenerationIdentity = { userId: string; username: string; ipAddress: string | null };

export type GenerationUsageRecordInput = GenerationIdentity & { taskType: string; providerConfigId?: string | null };

export type GenerationUsageService = {
  checkGenerationLimit(identity: GenerationIdentity): Promise<{ allowed: boolean; usage: GenerationUsage }>;
  recordGenerationUsage(input: GenerationUsageRecordInput): Promise<void>;
  getAccountGenerationUsage(identity: GenerationIdentity): Promise<GenerationUsage>;
};

export type GenerationUsageServiceOptions = {
  guestUsername?: string;
  guestDailyLimit?: number;
  guestLimitWindowSeconds?: number;
  providerUsageTracker?: ProviderUsageTracker;
  clock?: () => number;
  /** The configuration's copy of the guest variables (UML_GUEST_USERNAME, UML_GUEST_DAILY_LIMIT, UML_GUEST_LIMIT_WINDOW_SECONDS). */
  env: Readonly<Record<string, string | undefined>>;
};

type GenerationEvent = { userId: string; username: string; ipAddress: string | null; taskType: string; createdAt: string };

function positiveWhole(value: number | string | undefined, fallback: number): number {
  const number = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value ?? '') ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

const normalizedAddress = (address: string | null | undefined) => (address?.trim() ? address.trim() : null);

function isGenerationTask(taskType: string): boolean {
  return (GENERATION_TASK_TYPES as readonly string[]).includes(taskType);
}

export function createGenerationUsageService(options: GenerationUsageServiceOptions): GenerationUsageService {
  const { env } = options;
  const guestUsername = options.guestUsername?.trim() ? options.guestUsername.trim().toLowerCase() : readGuestUsername(env);
  const guestLimit = positiveWhole(options.guestDailyLimit ?? env.UML_GUEST_DAILY_LIMIT, DEFAULT_GUEST_DAILY_LIMIT);
  const guestWindow = positiveWhole(options.guestLimitWindowSeconds ?? env.UML_GUEST_LIMIT_WINDOW_SECONDS, DEFAULT_WINDOW_SECONDS);
  const tracker = options.providerUsageTracker;
  const clock = options.clock ?? Date.now;
  const events: GenerationEvent[] = [];

  const isGuest = (identity: GenerationIdentity) => identity.username.trim().toLowerCase() === guestUsername;

  function policyFor(identity: GenerationIdentity) {
    const address = normalizedAddress(identity.ipAddress);
    if (!isGuest(identity)) return { limited: false, limit: null, windowSeconds: DEFAULT_WINDOW_SECONDS, scope: 'user' as const, address };
    return { limited: true, limit: guestLimit, windowSeconds: guestWindow, scope: address ? ('visitor' as const) : ('user' as const), address };
  }

  async function getAccountGenerationUsage(identity: GenerationIdentity): Promise<GenerationUsage> {
    const policy = policyFor(identity);
    const windowStart = clock() - policy.windowSeconds * 1000;
    const visitorAddress = policy.scope === 'visitor' ? policy.address : null;
    const counted = tracker
      ? await tracker.countUsageEvents({
          userId: identity.userId,
          taskTypes: GENERATION_TASK_TYPES,
          createdAfter: new Date(windowStart).toISOString(),
          ipAddress: visitorAddress,
        })
      : 0;
    const inMemory = events.filter(
      (event) =>
        event.userId === identity.userId &&
        isGenerationTask(event.taskType) &&
        Date.parse(event.createdAt) >= windowStart &&
        (visitorAddress === null || event.ipAddress === visitorAddress),
    ).length;
    const usedToday = counted + inMemory;
    return {
      usedToday,
      limit: policy.limit,
      remaining: policy.limit === null ? null : Math.max(0, policy.limit - usedToday),
      windowSeconds: policy.windowSeconds,
      limited: policy.limited,
      scope: policy.scope,
    };
  }

  return {
    async checkGenerationLimit(identity) {
      const usage = await getAccountGenerationUsage(identity);
      return { allowed: !usage.limited || usage.remaining === null || usage.remaining > 0, usage };
    },

    async recordGenerationUsage(input) {
      if (!isGenerationTask(input.taskType)) return;
      // The tracker's own usage event of the run is what the count then sees.
      if (tracker && input.providerConfigId) return;
      events.push({
        userId: input.userId,
        username: input.username.trim().toLowerCase(),
        ipAddress: normalizedAddress(input.ipAddress),
        taskType: input.taskType,
        createdAt: new Date(clock()).toISOString(),
      });
    },

    getAccountGenerationUsage,
  };
}
