/*
 * Exercises two usage counters: a tracker that keeps events and rate-limit policies in SQL, and a
 * generation quota service that counts a guest's runs either from that tracker or in memory. The
 * first suite runs the same tests on two database engines. It opens one database per engine and
 * shares it between tests, so each test seeds before it records. Events are recorded first and the
 * limit checked afterwards, because a check reports what is already used. The later suites need no
 * database: they cover policy choice, the in-memory window and the quota's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlClient } from '../db/sql-client';
import { clearSchemaTables, createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { createGenerationUsageService } from './generation-usage';
import {
  createProviderUsageTracker,
  DEFAULT_PROVIDER_HOURLY_LIMIT,
  policySpecificity,
  selectProviderRateLimitPolicy,
  type RateLimitPolicy,
} from './provider-usage-tracker';

/**
 * Both entries open to the same shape, a client and a close function, so the suite below needs no
 * branch per engine.
 */
const sqlForms = [
  { name: 'embedded engine', skip: false, open: openEmbeddedTestDatabase },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    open: async () => {
      const database = await createPostgresTestDatabase({ schema: true });
      return { db: database.pool as SqlClient, close: database.drop };
    },
  },
];

/**
 * Users go in before projects because both projects name u1 as their owner. The ids match those in
 * `base`, with a second of each for tests that vary one field.
 */
async function seed(db: SqlClient) {
  // The database outlives a single test, so events and policies left by the previous one would
  // otherwise add to the counts or be chosen.
  await clearSchemaTables(db);
  for (const user of ['u1', 'u2']) {
    await db.query(`insert into users (id, username, display_name, password_hash) values ($1, $1, $1, 'x')`, [user]);
  }
  for (const project of ['p1', 'p2']) {
    await db.query(`insert into projects (id, name, owner_user_id) values ($1, $1, 'u1')`, [project]);
  }
  for (const config of ['c1', 'c2']) {
    await db.query(`insert into provider_configs (id, name, provider, base_url, default_model) values ($1, $1, 'x', 'https://x', 'm')`, [config]);
  }
}

/**
 * Omitted scope fields become null. `??` keeps an explicit `enabled: false`, which `||` would turn
 * into true. The calls here leave `updatedAt` at its default, so the choice between their policies
 * rests on specificity and not on time.
 */
async function addPolicy(db: SqlClient, policy: Partial<RateLimitPolicy> & { id: string; scopeType: string; limitCount: number }, updatedAt = '2026-01-01T00:00:00Z') {
  await db.query(
    `insert into rate_limit_policies (id, scope_type, scope_id, provider_config_id, task_type, limit_count, window_seconds, enabled, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [policy.id, policy.scopeType, policy.scopeId ?? null, policy.providerConfigId ?? null, policy.taskType ?? null,
      policy.limitCount, policy.windowSeconds ?? 3600, policy.enabled ?? true, updatedAt],
  );
}

/**
 * Serves both as a usage event and as the context for choosing a policy; tests spread it and
 * change one field at a time.
 */
const base = { userId: 'u1', projectId: 'p1', ipAddress: '198.51.100.7', providerConfigId: 'c1', taskType: 'requirements_to_uml' };

describe.each(sqlForms)('provider usage tracker on the $name', (form) => {
  // Stays undefined for a skipped engine, which is why closing uses optional chaining.
  let opened: { db: SqlClient; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    if (!form.skip) opened = await form.open();
  });
  afterAll(async () => opened?.close());
  const test = it.skipIf(form.skip);
  // A function, not a value: the describe body runs before `beforeAll` has filled `opened`.
  const db = () => opened!.db;

  test('refuses the 61st run in an hour by default, for one user, project, configuration and task type', async () => {
    await seed(db());
    const tracker = createProviderUsageTracker(db());
    const check = { ...base, limit: DEFAULT_PROVIDER_HOURLY_LIMIT, windowSeconds: 3600 };
    // The check comes before the run it guards, so 60 recorded events make the next one the 61st:
    // 60 used of 60 leaves 0.
    for (let i = 0; i < 60; i += 1) await tracker.recordUsage(base);
    expect(await tracker.checkLimit(check)).toEqual({ allowed: false, usedUnits: 60, remainingUnits: 0, limit: 60, windowSeconds: 3600 });
    // Changing just the project, or just the task type, leaves the 60 events outside the count. No
    // policy is stored, so the caller's own limit applies.
    expect((await tracker.checkLimit({ ...check, projectId: 'p2' })).allowed).toBe(true);
    expect((await tracker.checkLimit({ ...check, taskType: 'document_generation' })).allowed).toBe(true);
    // The events were recorded without units, outcome or metadata, so the row shows the defaults.
    // All 60 rows were recorded alike, so which one comes back doesn't matter.
    const { rows } = await db().query('select units, outcome, metadata from provider_usage_events limit 1');
    expect(rows[0]).toEqual({ units: 1, outcome: 'success', metadata: { provider: null, model: null, tokenUsage: null } });
  });

  test('applies the most specific stored policy and counts by its scope', async () => {
    await seed(db());
    const tracker = createProviderUsageTracker(db());
    const check = { ...base, limit: 60, windowSeconds: 3600 };
    await tracker.recordUsage(base);
    // Two events share c1 but differ in user, project and address, so the number counted reveals
    // which scope was applied.
    await tracker.recordUsage({ ...base, userId: 'u2', projectId: 'p2', ipAddress: null });

    // A global policy on the configuration counts every user's and project's events.
    await addPolicy(db(), { id: 'global', scopeType: 'global', providerConfigId: 'c1', limitCount: 2 });
    expect(await tracker.checkLimit(check)).toMatchObject({ allowed: false, usedUnits: 2, limit: 2 });

    // A user policy (specificity 4) beats it (3) and counts only the user's events.
    await addPolicy(db(), { id: 'user', scopeType: 'user', scopeId: 'u1', limitCount: 2 });
    expect(await tracker.checkLimit(check)).toMatchObject({ allowed: true, usedUnits: 1, remainingUnits: 1, limit: 2 });

    // Disabled policies are ignored; an ip policy counts the address.
    await addPolicy(db(), { id: 'off', scopeType: 'user', scopeId: 'u1', taskType: 'requirements_to_uml', limitCount: 0, enabled: false });
    // The ip policy also names a configuration and a task type. The expected limit of 1 shows that
    // the disabled policy, with its limit of 0, was passed over.
    await addPolicy(db(), { id: 'ip', scopeType: 'ip', scopeId: '198.51.100.7', providerConfigId: 'c1', taskType: 'requirements_to_uml', limitCount: 1 });
    expect(await tracker.checkLimit(check)).toMatchObject({ allowed: false, usedUnits: 1, limit: 1 });
    // Without an address the ip policy cannot match. The enabled policies that remain both have a
    // limit of 2.
    expect(await tracker.checkLimit({ ...check, ipAddress: null })).toMatchObject({ limit: 2 });

    // Listing includes the disabled policy: global, user, off and ip make 4.
    expect((await tracker.listRateLimitPolicies()).map((policy) => policy.id)).toHaveLength(4);
    expect(await tracker.countUsageEvents({ userId: 'u1', taskTypes: ['requirements_to_uml'], createdAfter: '2000-01-01T00:00:00Z' })).toBe(1);
    expect(
      await tracker.countUsageEvents({ userId: 'u1', taskTypes: ['design_modeling'], createdAfter: '2000-01-01T00:00:00Z' }),
    ).toBe(0);
  });

  // The spaces and capital in the name still match the default guest account.
  test('counts the guest\'s generations from the tracker per visitor address', async () => {
    await seed(db());
    const tracker = createProviderUsageTracker(db());
    const usage = createGenerationUsageService({ providerUsageTracker: tracker });
    const guest = { userId: 'u2', username: ' Guest ', ipAddress: '203.0.113.9' };
    for (let i = 0; i < 5; i += 1) {
      // Each round reports one run through both services. The expected total is 5, not 10, so a
      // run is counted once when the tracker supplies the count.
      await usage.recordGenerationUsage({ ...guest, taskType: 'requirements_to_uml', providerConfigId: 'c1' });
      await tracker.recordUsage({ ...base, userId: 'u2', ipAddress: '203.0.113.9' });
    }
    expect(await usage.checkGenerationLimit(guest)).toMatchObject({ allowed: false, usage: { usedToday: 5, remaining: 0, scope: 'visitor' } });
    expect((await usage.checkGenerationLimit({ ...guest, ipAddress: '203.0.113.10' })).allowed).toBe(true);
    // A blank address counts as none, so the five events are found by user id instead.
    expect(await usage.getAccountGenerationUsage({ ...guest, ipAddress: ' ' })).toMatchObject({ usedToday: 5, scope: 'user' });
  });
});

describe('policy choice', () => {
  // `fields` is spread last, so a test can also override a default with null.
  const policy = (fields: Partial<RateLimitPolicy>): RateLimitPolicy => ({
    id: 'p', scopeType: 'user', scopeId: 'u1', providerConfigId: null, taskType: null, limitCount: 1, windowSeconds: 60, enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields,
  });

  it('scores specificity and prefers the later update between equals', () => {
    expect(policySpecificity(policy({ scopeType: 'global', scopeId: null, providerConfigId: 'c1' }))).toBe(3);
    expect(policySpecificity(policy({}))).toBe(4);
    // A user scope alone scores 4; naming the configuration and the task type as well adds 3,
    // giving 7.
    expect(policySpecificity(policy({ providerConfigId: 'c1', taskType: 't' }))).toBe(7);
    const older = policy({ id: 'older' });
    const newer = policy({ id: 'newer', updatedAt: '2026-02-01T00:00:00.000Z' });
    // Both score 4, and the older one stands first, so the result comes from the update time and
    // not from list order.
    expect(selectProviderRateLimitPolicy([older, newer], base)?.id).toBe('newer');
    expect(selectProviderRateLimitPolicy([policy({ scopeType: 'odd' })], base)).toBeNull();
  });
});

describe('createGenerationUsageService in memory', () => {
  it('limits only the guest, per address, and reads its settings', async () => {
    // The service reads the time through a closure over `now`, so the test can move the window
    // without waiting.
    let now = Date.parse('2026-03-01T00:00:00Z');
    const usage = createGenerationUsageService({ guest: { username: 'visitor', dailyLimit: 5, windowSeconds: 86_400 }, clock: () => now });
    const guest = { userId: 'g', username: 'visitor', ipAddress: '203.0.113.1' };
    for (let i = 0; i < 5; i += 1) await usage.recordGenerationUsage({ ...guest, taskType: 'design_modeling' });
    // A chat is not counted as a generation: the total below stays at 5 instead of 6.
    await usage.recordGenerationUsage({ ...guest, taskType: 'chat' });
    expect(await usage.checkGenerationLimit(guest)).toMatchObject({ allowed: false, usage: { usedToday: 5, limit: 5, remaining: 0, limited: true } });
    expect((await usage.checkGenerationLimit({ ...guest, ipAddress: '203.0.113.2' })).usage.usedToday).toBe(0);
    expect((await usage.checkGenerationLimit({ ...guest, ipAddress: null })).usage).toMatchObject({ usedToday: 5, scope: 'user' });
    // The window is 86,400 seconds, or 86,400,000 ms; one more millisecond puts the five events
    // past its edge.
    now += 86_400_000 + 1;
    expect((await usage.checkGenerationLimit(guest)).allowed).toBe(true);

    // Shares the guest's address but not its name. Nine runs exceed the guest's 5 and are still
    // counted, with no limit applied.
    const other = { userId: 'u', username: 'admin', ipAddress: '203.0.113.1' };
    for (let i = 0; i < 9; i += 1) await usage.recordGenerationUsage({ ...other, taskType: 'requirements_to_uml' });
    expect(await usage.getAccountGenerationUsage(other)).toEqual({
      usedToday: 9, limit: null, remaining: null, windowSeconds: 86400, limited: false, scope: 'user',
    });
  });
});

describe('generation usage with nothing recorded', () => {
  // The default address applies only when the argument is left out; an explicit null is passed on
  // as no address.
  const query = (username: string, ipAddress: string | null = '203.0.113.9') => ({ userId: 'u1', username, ipAddress });

  it('leaves every account but the guest unlimited', async () => {
    expect(await createGenerationUsageService({}).getAccountGenerationUsage(query('alice'))).toEqual({
      usedToday: 0, limit: null, remaining: null, windowSeconds: 86400, limited: false, scope: 'user',
    });
  });

  it.each([
    { name: 'defaults', guest: undefined, who: 'guest', ip: '203.0.113.9', limit: 5, window: 86400, scope: 'visitor' },
    { name: 'no client address', guest: undefined, who: 'guest', ip: null, limit: 5, window: 86400, scope: 'user' },
    { name: 'a blank client address', guest: undefined, who: 'guest', ip: '  ', limit: 5, window: 86400, scope: 'user' },
    { name: 'a configured name in other letter case', guest: { username: 'visitor', dailyLimit: 5, windowSeconds: 86400 }, who: ' VISITOR', ip: null, limit: 5, window: 86400, scope: 'user' },
    { name: 'configured limits', guest: { username: 'guest', dailyLimit: 12, windowSeconds: 3600 }, who: 'guest', ip: null, limit: 12, window: 3600, scope: 'user' },
  ])('limits the guest with $name', async ({ guest, who, ip, limit, window, scope }) => {
    // An undefined `guest` leaves the key out altogether, so those rows test the built-in
    // settings.
    const usage = createGenerationUsageService(guest ? { guest } : {});
    expect(await usage.getAccountGenerationUsage(query(who, ip))).toEqual({
      usedToday: 0, limit, remaining: limit, windowSeconds: window, limited: true, scope,
    });
  });

  it('no longer limits the default guest once another name is configured', async () => {
    // The configured name replaces the default one and is not added to it.
    const usage = createGenerationUsageService({ guest: { username: 'visitor', dailyLimit: 5, windowSeconds: 86400 } });
    expect((await usage.getAccountGenerationUsage(query('guest'))).limited).toBe(false);
  });
});
