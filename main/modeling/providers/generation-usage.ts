// The generation quota: only the server edition's guest account is limited, per visitor address when
// one is known. Generations are counted from the tracker's usage events and from events kept in memory.
import type { GenerationUsage } from '@quelmo/contracts';
import { DEFAULT_GUEST_USERNAME } from '../application/guest-seed';
import type { ProviderUsageTracker } from './provider-usage-tracker';

export const DEFAULT_GUEST_DAILY_LIMIT = 5;
export const DEFAULT_WINDOW_SECONDS = 86_400;

/** The guest account's name (trimmed, lower-cased) and the generations it may make per window. */
export type GuestQuota = { username: string; dailyLimit: number; windowSeconds: number };

export const DEFAULT_GUEST_QUOTA: GuestQuota = {
  username: DEFAULT_GUEST_USERNAME,
  dailyLimit: DEFAULT_GUEST_DAILY_LIMIT,
  windowSeconds: DEFAULT_WINDOW_SECONDS,
};
/**
 * Only these task types count towards the quota; the tracker query, the in-memory filter and the
 * recording all use this list.
 */
export const GENERATION_TASK_TYPES = ['requirements_to_uml', 'design_modeling', 'document_generation'] as const;

export type GenerationIdentity = { userId: string; username: string; ipAddress: string | null };

export type GenerationUsageRecordInput = GenerationIdentity & { taskType: string; providerConfigId?: string | null };

/**
 * Checking only reads the count and reserves nothing; the count rises once a generation is
 * recorded here or appears among the tracker's events.
 */
export type GenerationUsageService = {
  checkGenerationLimit(identity: GenerationIdentity): Promise<{ allowed: boolean; usage: GenerationUsage }>;
  recordGenerationUsage(input: GenerationUsageRecordInput): Promise<void>;
  getAccountGenerationUsage(identity: GenerationIdentity): Promise<GenerationUsage>;
};

export type GenerationUsageServiceOptions = {
  /** The configured guest quota; the defaults when absent. */
  guest?: GuestQuota;
  /** Without one, only the generations recorded here are counted (none, where nothing records). */
  providerUsageTracker?: ProviderUsageTracker;
  /**
   * Gives the current time in milliseconds since the epoch; Date.now when absent.
   */
  clock?: () => number;
};

type GenerationEvent = { userId: string; username: string; ipAddress: string | null; taskType: string; createdAt: string };

/**
 * Blank and missing addresses both become null, so a visitor scope always has a real address to
 * compare.
 */
const normalizedAddress = (address: string | null | undefined) => (address?.trim() ? address.trim() : null);

function isGenerationTask(taskType: string): boolean {
  return (GENERATION_TASK_TYPES as readonly string[]).includes(taskType);
}

export function createGenerationUsageService(options: GenerationUsageServiceOptions): GenerationUsageService {
  const { username: guestUsername, dailyLimit: guestLimit, windowSeconds: guestWindow } = options.guest ?? DEFAULT_GUEST_QUOTA;
  const tracker = options.providerUsageTracker;
  const clock = options.clock ?? Date.now;
  // Belongs to this one service instance and is lost with it.
  const events: GenerationEvent[] = [];

  // Only the identity's name is normalised here, so the configured name must already be trimmed
  // and lower-case to match.
  const isGuest = (identity: GenerationIdentity) => identity.username.trim().toLowerCase() === guestUsername;

  // Accounts other than the guest get a null limit but are still counted, over the default window.
  // A guest without a known address falls back to user scope, where all guest generations share
  // one limit.
  function policyFor(identity: GenerationIdentity) {
    const address = normalizedAddress(identity.ipAddress);
    if (!isGuest(identity)) return { limited: false, limit: null, windowSeconds: DEFAULT_WINDOW_SECONDS, scope: 'user' as const, address };
    return { limited: true, limit: guestLimit, windowSeconds: guestWindow, scope: address ? ('visitor' as const) : ('user' as const), address };
  }

  async function getAccountGenerationUsage(identity: GenerationIdentity): Promise<GenerationUsage> {
    const policy = policyFor(identity);
    // The window slides with the clock and does not start at midnight: with 86,400 seconds it
    // reaches back 86,400,000 ms from now.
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
    // A null visitor address matches events from every address; an event exactly at the window's
    // start still counts.
    const inMemory = events.filter(
      (event) =>
        event.userId === identity.userId &&
        isGenerationTask(event.taskType) &&
        Date.parse(event.createdAt) >= windowStart &&
        (visitorAddress === null || event.ipAddress === visitorAddress),
    ).length;
    // The two counts can be added because recording skips runs that the tracker reports itself.
    // With a limit of 5, 3 tracked and 1 in memory leave 1; 6 used leave 0, not -1.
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
      // With a limit of 5, the fifth generation is allowed while 1 remains, and the sixth is
      // refused at 0.
      return { allowed: !usage.limited || usage.remaining === null || usage.remaining > 0, usage };
    },

    async recordGenerationUsage(input) {
      if (!isGenerationTask(input.taskType)) return;
      // The tracker's own usage event of the run is what the count then sees.
      if (tracker && input.providerConfigId) return;
      // Reached when there is no tracker or the run names no provider config. The address is
      // normalised as in policyFor, because the count compares the two for strict equality.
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
