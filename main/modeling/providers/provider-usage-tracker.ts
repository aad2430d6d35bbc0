// One usage event per run in provider_usage_events, and the provider rate limit: the most specific
// stored policy that matches, else the caller's default of so many runs per hour.
import { randomUUID } from 'node:crypto';
import type { SqlClient, SqlRow } from '../db/sql-client';
import { requiredTime } from '../db/row-values';

export const DEFAULT_PROVIDER_HOURLY_LIMIT = 60;

/**
 * A null `providerConfigId` or `taskType` places no restriction on that field; what a null
 * `scopeId` means depends on the scope type.
 */
export type RateLimitPolicy = {
  id: string;
  scopeType: string;
  scopeId: string | null;
  providerConfigId: string | null;
  taskType: string | null;
  limitCount: number;
  windowSeconds: number;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
};

export type ProviderUsageRecord = {
  userId: string | null;
  projectId: string | null;
  providerConfigId: string;
  taskType: string;
  ipAddress?: string | null;
  units?: number;
  outcome?: string;
  provider?: string | null;
  model?: string | null;
  tokenUsage?: unknown;
};

export type ProviderLimitCheck = {
  userId: string | null;
  projectId: string | null;
  ipAddress: string | null;
  providerConfigId: string;
  taskType: string;
  /** The default's limit and window, applied when no stored policy matches. */
  limit: number;
  windowSeconds: number;
};

export type ProviderLimitDecision = {
  allowed: boolean;
  usedUnits: number;
  remainingUnits: number;
  limit: number;
  windowSeconds: number;
};

/**
 * `createdAfter` is an inclusive bound: an event created at exactly that time is counted.
 */
export type UsageCountQuery = { userId: string; taskTypes: readonly string[]; createdAfter: string; ipAddress?: string | null };

export type ProviderUsageTracker = {
  recordUsage(record: ProviderUsageRecord): Promise<void>;
  checkLimit(check: ProviderLimitCheck): Promise<ProviderLimitDecision>;
  countUsageEvents(query: UsageCountQuery): Promise<number>;
  listRateLimitPolicies(): Promise<RateLimitPolicy[]>;
};

/** The default rate limit (UML_PROVIDER_HOURLY_LIMIT, as the configuration parsed it): runs per hour. */
export type ProviderRateLimitDefault = { limit: number; windowSeconds: 3600; source: 'env' | 'default' };

type PolicyTarget = Pick<ProviderLimitCheck, 'userId' | 'projectId' | 'ipAddress' | 'providerConfigId' | 'taskType'>;

/**
 * The configuration and task type filters apply to every scope type, and the scope then narrows
 * the match further. An unknown scope type matches nothing, so a row with an unexpected value has
 * no effect on limits.
 */
export function policyScopeMatches(policy: RateLimitPolicy, check: PolicyTarget): boolean {
  if (!policy.enabled) return false;
  if (policy.providerConfigId !== null && policy.providerConfigId !== check.providerConfigId) return false;
  if (policy.taskType !== null && policy.taskType !== check.taskType) return false;
  switch (policy.scopeType) {
    case 'global':
      return true;
    case 'provider':
      return policy.scopeId === null || policy.scopeId === check.providerConfigId;
    case 'project':
      // Without the null test, a project policy lacking a scope id would match every check that
      // has no project, since null equals null. The user case guards against the same.
      return policy.scopeId !== null && policy.scopeId === check.projectId;
    case 'user':
      return policy.scopeId !== null && policy.scopeId === check.userId;
    case 'ip':
      return check.ipAddress !== null && check.ipAddress !== '' && policy.scopeId === check.ipAddress;
    default:
      return false;
  }
}

const SCOPE_POINTS: Readonly<Record<string, number>> = { global: 1, ip: 2, provider: 2, project: 3, user: 3 };

/**
 * A user policy with a scope id scores 3 + 1 = 4, and so does a global policy tied to a
 * configuration and a task type, 1 + 2 + 1. Such a tie is settled by the update time in
 * `selectProviderRateLimitPolicy`.
 */
export function policySpecificity(policy: RateLimitPolicy): number {
  return (
    (SCOPE_POINTS[policy.scopeType] ?? 0) +
    (policy.providerConfigId !== null ? 2 : 0) +
    (policy.taskType !== null ? 1 : 0) +
    (policy.scopeId !== null ? 1 : 0)
  );
}

/** The matching policy of highest specificity, the one updated last between equals; null for none. */
export function selectProviderRateLimitPolicy(policies: readonly RateLimitPolicy[], check: PolicyTarget): RateLimitPolicy | null {
  let chosen: RateLimitPolicy | null = null;
  for (const policy of policies) {
    if (!policyScopeMatches(policy, check)) continue;
    // `updatedAt` is compared as text, which follows time order only while all policies carry the
    // same sortable format. When that is equal too, the earlier one in the list stays, which for
    // the stored list is the one with the lower id.
    if (
      chosen === null ||
      policySpecificity(policy) > policySpecificity(chosen) ||
      (policySpecificity(policy) === policySpecificity(chosen) && policy.updatedAt > chosen.updatedAt)
    ) {
      chosen = policy;
    }
  }
  return chosen;
}

/** Which events a policy's limit counts, beyond the check's own configuration and task type. */
function usageScopeClause(policy: RateLimitPolicy | null, check: ProviderLimitCheck, params: unknown[]): string {
  // The value is pushed first, so the new length is its placeholder number: with three parameters
  // already present the first call yields $4 and a second $5. Only fixed column names go into the
  // SQL text; values travel as parameters.
  const equals = (column: string, value: unknown) => {
    params.push(value);
    return ` and ${column} = $${params.length}`;
  };
  // The default limit counts per user and project together. A null id drops its condition, so with
  // both null the count covers all events of that configuration and task type.
  if (policy === null) {
    return (check.userId !== null ? equals('user_id', check.userId) : '') + (check.projectId !== null ? equals('project_id', check.projectId) : '');
  }
  switch (policy.scopeType) {
    case 'user':
      return equals('user_id', check.userId);
    case 'project':
      return equals('project_id', check.projectId);
    case 'ip':
      return equals('ip_address', check.ipAddress);
    // Global and provider policies add no condition, so everyone's usage counts against the one
    // limit.
    default:
      return '';
  }
}

function policyFromRow(row: SqlRow): RateLimitPolicy {
  // The loose comparison turns undefined into null as well, which the matching code relies on when
  // it tests with `!== null`.
  const text = (value: unknown) => (value == null ? null : String(value));
  return {
    id: String(row.id),
    scopeType: String(row.scope_type),
    scopeId: text(row.scope_id),
    providerConfigId: text(row.provider_config_id),
    taskType: text(row.task_type),
    limitCount: Number(row.limit_count),
    windowSeconds: Number(row.window_seconds),
    enabled: row.enabled === true,
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
  };
}

export function createProviderUsageTracker(db: SqlClient): ProviderUsageTracker {
  async function listRateLimitPolicies() {
    // Read afresh for each limit check, so an edited policy takes effect at the next one. The id
    // makes the order stable between equal update times.
    const { rows } = await db.query('select * from rate_limit_policies order by updated_at desc, id');
    return rows.map(policyFromRow);
  }

  return {
    // Units default to 1, so a plain record counts as one run. `checkLimit` sums units whatever
    // the outcome, so a run recorded with another outcome than success uses up the limit too.
    async recordUsage(record) {
      await db.query(
        `insert into provider_usage_events (id, user_id, project_id, provider_config_id, task_type, ip_address, units, outcome, metadata)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb)`,
        [
          randomUUID(),
          record.userId,
          record.projectId,
          record.providerConfigId,
          record.taskType,
          record.ipAddress ?? null,
          record.units ?? 1,
          record.outcome ?? 'success',
          JSON.stringify({ provider: record.provider ?? null, model: record.model ?? null, tokenUsage: record.tokenUsage ?? null }),
        ],
      );
    },

    // Only reads: usage grows when `recordUsage` stores an event, not when a check is allowed.
    // With a limit of 60, 59 used units allow the run and leave 1, 60 refuse it, and 75 refuse it
    // with the remainder held at 0 instead of -15.
    async checkLimit(check) {
      const policy = selectProviderRateLimitPolicy(await listRateLimitPolicies(), check);
      const limit = policy ? policy.limitCount : check.limit;
      const windowSeconds = policy ? policy.windowSeconds : check.windowSeconds;
      // The order is fixed by $1 to $3 in the query below. `usageScopeClause` appends to this same
      // array, so it has to run before the query is sent.
      const params: unknown[] = [check.providerConfigId, check.taskType, windowSeconds];
      const clause = usageScopeClause(policy, check, params);
      const { rows } = await db.query<{ used: unknown }>(
        `select coalesce(sum(units), 0) as used from provider_usage_events
         where provider_config_id = $1 and task_type = $2
           and created_at >= now() - $3::double precision * interval '1 second'${clause}`,
        params,
      );
      // The sum arrives untyped, and `Number` accepts it as text or as a number. The window slides
      // with the database's clock, so old events drop out one by one and not at a fixed hour.
      const usedUnits = Number(rows[0]?.used ?? 0);
      return { allowed: usedUnits < limit, usedUnits, remainingUnits: Math.max(0, limit - usedUnits), limit, windowSeconds };
    },

    async countUsageEvents(query) {
      // An empty list of task types matches no event, so the count is 0.
      const params: unknown[] = [query.userId, [...query.taskTypes], query.createdAfter];
      // A null, missing or empty address adds no condition, and the user's events from all
      // addresses are counted. The comma expression pushes the value before the length is read,
      // which makes it $4.
      const address = query.ipAddress ? (params.push(query.ipAddress), ` and ip_address = $${params.length}`) : '';
      const { rows } = await db.query<{ used: unknown }>(
        `select coalesce(sum(units), 0) as used from provider_usage_events
         where user_id = $1 and task_type = any($2::text[]) and created_at >= $3::timestamptz${address}`,
        params,
      );
      // Returns the sum of units, not the number of rows: two events of 1 and 3 units give 4.
      return Number(rows[0]?.used ?? 0);
    },

    listRateLimitPolicies,
  };
}
