/*
 * Runs one suite of store rules against the memory store and against the SQL store on two engines.
 * Each form is opened once, and each test builds its own store through make, which first empties
 * the tables of a SQL form; that is why tests can expect exact lists and must not run side by side
 * on one database. Where the forms differ, a test branches on kind. Cooldown cases pass a shifted
 * now, so windows of 300 s need no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlClient } from '../db/sql-client';
import { clearSchemaTables, createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { createProviderConfigStore } from './memory-provider-config-store';
import { createPostgresProviderConfigRepository } from './postgres-provider-config-store';
import {
  createUnverifiedModelCapability,
  MISSING_SECRET_MESSAGE,
  type ProviderConfigCreateInput,
  type ProviderConfigStore,
} from './provider-config-rules';

const SECRET = 'test-provider-config-secret';
/**
 * Its middle letters are what the cipher test searches the stored rows for, and its last four
 * characters are what the mask and key_tail show, so a new value means changing those expectations
 * too.
 */
const API_KEY = 'sk-live-abcdefghijklmnop1234';

type Form = {
  name: string;
  kind: 'memory' | 'sql';
  skip: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  make(secret?: string): Promise<ProviderConfigStore>;
  db(): SqlClient;
};

function sqlForm(name: string, skip: boolean, open: () => Promise<{ db: SqlClient; close(): Promise<void> }>): Form {
  // Set by open and read by db, so db, and a make that clears or queries through it, fails with
  // the form's name when called before open.
  let opened: { db: SqlClient; close(): Promise<void> } | undefined;
  const db = () => {
    if (!opened) throw new Error(`${name} is not open`);
    return opened.db;
  };
  return {
    name,
    kind: 'sql',
    skip,
    open: async () => {
      opened = await open();
    },
    // afterAll calls close for a skipped form too, which was never opened; the ?. lets that pass.
    close: async () => opened?.close(),
    // Another secret over the same rows: no clearing.
    make: async (secret) => {
      if (secret === undefined) await clearSchemaTables(db());
      return createPostgresProviderConfigRepository({ db: db(), secret: secret ?? SECRET });
    },
    db,
  };
}

const forms: Form[] = [
  {
    name: 'in memory',
    kind: 'memory',
    skip: false,
    open: async () => {},
    close: async () => {},
    make: async (secret) => createProviderConfigStore({ secret: secret ?? SECRET }),
    db: () => {
      throw new Error('no database');
    },
  },
  sqlForm('SQL on the embedded engine', false, openEmbeddedTestDatabase),
  sqlForm('SQL on PostgreSQL', skipWithoutPostgres, async () => {
    const database = await createPostgresTestDatabase({ schema: true });
    return { db: database.pool, close: database.drop };
  }),
];

/**
 * Untidy by default, with a padded name, key and model, a repeat, a blank and a /v1 path, so
 * creates pass through normalisation. fields is spread last and replaces whole values: an
 * allowedModels override does not add to this list.
 */
const input = (fields: Partial<ProviderConfigCreateInput> = {}): ProviderConfigCreateInput => ({
  name: '  Relay  ',
  baseUrl: 'https://llm.example.test/v1',
  apiKey: `  ${API_KEY} `,
  defaultModel: 'a',
  allowedModels: [' a ', 'a', '', 'b'],
  createdBy: 'user-1',
  ...fields,
});

const at = (iso: string, ms: number) => new Date(Date.parse(iso) + ms);

describe.each(forms)('provider configuration store: $name', (form) => {
  beforeAll(async () => {
    // skipIf below covers tests, not hooks, so the hook checks skip itself and a skipped engine is
    // not opened.
    if (!form.skip) await form.open();
  });
  afterAll(() => form.close());
  const test = it.skipIf(form.skip);

  test('creates a configuration with normalised models, filled capabilities and a masked key', async () => {
    const store = await form.make();
    const probed = { ...createUnverifiedModelCapability('b'), structuredOutputMode: 'json_object' as const, modeLabel: 'JSON' };
    // Neither map key names a model. The record under x is found by its own id 'b'; the one under
    // junk has too few fields to pass the schema, so 'a' gets the unverified record instead.
    const view = await store.create(input({ modelCapabilities: { x: probed, junk: { id: 'a' } } }));
    expect(view).toMatchObject({
      name: 'Relay',
      provider: 'openai-compatible',
      baseUrl: 'https://llm.example.test',
      allowlisted: true,
      maskedKey: 'sk-...1234',
      keyPurpose: 'admin-configured provider key',
      riskState: 'medium',
      quota: 'unlimited',
      status: 'active',
      scopeType: 'system',
      scopeId: null,
      allowedModels: ['a', 'b'],
      breakerState: 'closed',
      breakerFailureCount: 0,
    });
    expect(view.modelCapabilities.a).toMatchObject({ modeLabel: '兼容模式', probeStatus: 'unknown' });
    expect(view.modelCapabilities.b).toMatchObject({ structuredOutputMode: 'json_object' });
    expect(JSON.stringify(view)).not.toContain(API_KEY);
    expect(await store.list()).toEqual([view]);
    await expect(store.getSecret(view.id)).resolves.toBe(API_KEY);
    const [entry] = await store.listAuditLogs();
    expect(entry).toMatchObject({ action: 'create_provider_config', result: 'success', target: 'Relay', ip: 'unknown' });
    expect(entry?.actor).toBe(form.kind === 'sql' ? 'unknown' : 'user-1');
  });

  // Each row breaks one rule and leaves the rest of the input valid: 'c' is not among 'a' and 'b',
  // two blanks normalise to an empty list, a blank scope id counts as none, and the last host is a
  // private address.
  test.each([
    [{ defaultModel: 'c' }, 'Provider default model must be included in allowed models'],
    [{ allowedModels: [' ', ''] }, 'Provider config requires at least one allowed model'],
    [{ scopeType: 'user' as const, scopeId: '  ' }, 'Provider config user and project scopes require a scope id'],
    [{ baseUrl: 'https://10.0.0.1' }, 'Provider Base URL must use a public HTTPS host'],
  ])('refuses a create with %j before writing anything', async (fields, message) => {
    const store = await form.make();
    await expect(store.create(input(fields))).rejects.toThrow(message);
    expect(await store.list()).toEqual([]);
  });

  test('stores no scope id for a system configuration', async () => {
    const store = await form.make();
    expect((await store.create(input({ scopeId: 'ignored' }))).scopeId).toBeNull();
    expect((await store.create(input({ scopeType: 'user', scopeId: ' u1 ' }))).scopeId).toBe('u1');
  });

  test('updates metadata, filling capabilities only when a map comes, and replaces the key', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    // No map is sent, so 'c' is allowed but gets no capability; the empty map in the next update
    // is enough to have it filled in.
    const added = await store.updateMetadata(id, { allowedModels: ['a', 'b', 'c'], provider: ' ' }, 'user-1');
    expect(added?.allowedModels).toEqual(['a', 'b', 'c']);
    expect(added?.modelCapabilities).not.toHaveProperty('c');
    const filled = await store.updateMetadata(id, { modelCapabilities: {} }, 'user-1');
    expect(filled?.modelCapabilities.c).toMatchObject({ probeStatus: 'unknown' });

    // Leaves a failure count of 1 and, with the next call, a disabled status, so the new key has
    // something to reset.
    await store.recordFailure(id);
    await store.disable(id, 'user-1');
    const rekeyed = await store.updateMetadata(id, { apiKey: ' sk-next-0000111122223333 ', name: 'Renamed' }, 'user-1');
    expect(rekeyed).toMatchObject({ name: 'Renamed', status: 'active', maskedKey: 'sk-...3333', breakerFailureCount: 0 });
    await expect(store.getSecret(id)).resolves.toBe('sk-next-0000111122223333');
    expect((await store.listAuditLogs())[0]).toMatchObject({ action: 'update_provider_config', target: 'Renamed' });
  });

  test('follows the status life cycle: disable, enable, revoke, and rotate back to active', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    expect((await store.disable(id, 'u'))?.status).toBe('disabled');
    await expect(store.getSecret(id)).resolves.toBeNull();
    expect((await store.enable(id, 'u'))?.status).toBe('active');
    expect((await store.revoke(id, 'u'))?.status).toBe('revoked');
    await expect(store.getSecret(id)).resolves.toBeNull();
    for (const refused of [store.enable(id, 'u'), store.disable(id, 'u'), store.updateMetadata(id, { name: 'x' }, 'u')]) {
      await expect(refused).resolves.toBeNull();
    }
    const rotated = await store.rotate(id, 'sk-new-key-9999888877776666', 'u');
    expect(rotated).toMatchObject({ status: 'active', maskedKey: 'sk-...6666', breakerState: 'closed' });
    await expect(store.getSecret(id)).resolves.toBe('sk-new-key-9999888877776666');
    // Newest first. Five entries for five accepted operations also show that the three refused
    // calls logged nothing.
    expect((await store.listAuditLogs()).map((entry) => entry.action)).toEqual([
      'rotate_provider_key',
      'revoke_provider_key',
      'enable_provider_config',
      'disable_provider_config',
      'create_provider_config',
    ]);
    await expect(store.get('missing')).resolves.toBeNull();
    await expect(store.rotate('missing', 'k', 'u')).resolves.toBeNull();
  });

  test('opens the breaker at the third failure and keeps the first opening time', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    await store.recordFailure(id);
    await store.recordFailure(id);
    const opened = await store.recordFailure(id);
    expect(opened).toMatchObject({ breakerState: 'open', breakerFailureCount: 3 });
    expect(opened?.breakerOpenedAt).not.toBeNull();
    // A later failure raises the count but must not move the opening time, or steady failures
    // would keep pushing the end of the cooldown away.
    const fourth = await store.recordFailure(id);
    expect(fourth).toMatchObject({ breakerFailureCount: 4, breakerOpenedAt: opened?.breakerOpenedAt });
    // The SQL form hands out no key while the breaker is open; the memory form does not consult it.
    await expect(store.getSecret(id)).resolves.toBe(form.kind === 'sql' ? null : API_KEY);
    expect((await store.resetBreaker(id))?.breakerState).toBe('closed');
  });

  test('leases a probe only after the cooldown, one holder at a time', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    for (let i = 0; i < 3; i += 1) await store.recordFailure(id);
    const openedAt = (await store.get(id))?.breakerOpenedAt as string;
    // Times are offsets from the store's own opening time, so the results do not depend on how
    // long the test takes.
    const lease = (ms: number) => ({ id, now: at(openedAt, ms), cooldownMs: 300_000, leaseMs: 60_000 });

    // 100 000 ms into a cooldown of 300 000 leaves 200 000 ms, hence 200 s.
    await expect(store.tryAcquireBreakerProbe(lease(100_000))).resolves.toMatchObject({
      acquired: false,
      retryAfterSeconds: 200,
      status: 'cooldown',
    });
    // An open breaker alone does not release the key: until a lease is taken the answer is null.
    await expect(store.getSecretForBreakerProbe(id)).resolves.toBeNull();
    const taken = await store.tryAcquireBreakerProbe(lease(300_000));
    expect(taken).toMatchObject({ acquired: true, retryAfterSeconds: 0 });
    // The lease began at 300 000 and lasts 60 000, so at 310 000 it has 50 000 ms left, reported
    // as 50 s. The cooldown is over by then, which leaves the lease as the reason.
    await expect(store.tryAcquireBreakerProbe(lease(310_000))).resolves.toMatchObject({
      acquired: false,
      retryAfterSeconds: 50,
      status: 'in_progress',
    });
    await expect(store.getSecretForBreakerProbe(id)).resolves.toBe(API_KEY);
    if (!taken.acquired) throw new Error('expected a lease');

    // A start time 1 ms off is not the holder's token: the call answers null and leaves the lease
    // in place, as the next completion with the right time shows.
    await expect(store.completeBreakerProbe(id, 'success', at(taken.leaseStartedAt, 1).toISOString())).resolves.toBeNull();
    const failed = await store.completeBreakerProbe(id, 'failure', taken.leaseStartedAt);
    expect(failed).toMatchObject({ breakerState: 'open', breakerFailureCount: 4 });
    // The failure started a new cooldown and released the lease; the old lease cannot complete again.
    await expect(store.completeBreakerProbe(id, 'success', taken.leaseStartedAt)).resolves.toBeNull();

    // Counted from the opening time the failed probe returned, because the new cooldown is
    // measured from there and not from the first opening.
    const again = await store.tryAcquireBreakerProbe({ id, now: at(failed?.breakerOpenedAt as string, 300_000), cooldownMs: 300_000, leaseMs: 60_000 });
    if (!again.acquired) throw new Error('expected a second lease');
    const closed = await store.completeBreakerProbe(id, 'success', again.leaseStartedAt);
    expect(closed).toMatchObject({ breakerState: 'closed', breakerFailureCount: 0, breakerOpenedAt: null });
    expect(closed?.lastUsedAt).not.toBeNull();
  });

  test('gives the lease to exactly one of two concurrent callers past the cooldown', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    for (let i = 0; i < 3; i += 1) await store.recordFailure(id);
    const openedAt = (await store.get(id))?.breakerOpenedAt as string;
    const request = { id, now: at(openedAt, 301_000), cooldownMs: 300_000, leaseMs: 60_000 };
    // Both calls carry the same now, 1 s past the cooldown, so only the store's own handling can
    // separate them. If it read and wrote the lease in two loose steps, both could win.
    const results = await Promise.all([store.tryAcquireBreakerProbe(request), store.tryAcquireBreakerProbe(request)]);
    expect(results.filter((result) => result.acquired)).toHaveLength(1);
    expect(results.find((result) => !result.acquired)).toMatchObject({ status: 'in_progress' });
  });

  test('refuses a lease on a closed or missing breaker', async () => {
    const store = await form.make();
    const { id } = await store.create(input());
    const request = { now: new Date(), cooldownMs: 1, leaseMs: 1 };
    // The refusal comes from the breaker not being open, and the wait of 0 confirms it: a window
    // still running would give at least 1.
    await expect(store.tryAcquireBreakerProbe({ id, ...request })).resolves.toMatchObject({ acquired: false, retryAfterSeconds: 0, status: 'cooldown' });
    await expect(store.tryAcquireBreakerProbe({ id: 'missing', ...request })).resolves.toMatchObject({ acquired: false, providerConfig: null });
  });

  test('records audit entries of the callers, "failed" included', async () => {
    const store = await form.make();
    await store.recordAudit({ actor: 'user-1', action: 'user.provider_config.create', target: 'https://lan', result: 'blocked' });
    await store.recordAudit({ actor: 'user-1', action: 'user.provider_config.test', target: 'Relay', result: 'failed' });
    // The two entries can fall in the same millisecond, so newest first has to hold even when
    // their times are equal.
    expect((await store.listAuditLogs()).map((entry) => [entry.action, entry.result, entry.target])).toEqual([
      ['user.provider_config.test', 'failed', 'Relay'],
      ['user.provider_config.create', 'blocked', 'https://lan'],
    ]);
  });

  test('keeps the key only as a cipher payload, which another secret cannot open', async () => {
    if (form.kind !== 'sql') return;
    const store = await form.make();
    const { id } = await store.create(input());
    await store.rotate(id, 'sk-second-key-000011112222', 'u');
    // Searches for inner parts of both keys, not their tails, because key_tail holds the last four
    // characters in plain text. The table name goes into the query text since SQL parameters
    // cannot stand for identifiers.
    for (const table of ['provider_configs', 'provider_secrets', 'audit_logs']) {
      const { rows } = await form.db().query(`select * from ${table}`);
      expect(JSON.stringify(rows)).not.toContain('abcdefghijklmnop');
      expect(JSON.stringify(rows)).not.toContain('second-key');
    }
    // Rotation keeps the old secret as a revoked row, so ascending created_at gives the first key
    // and then the second.
    const { rows } = await form.db().query('select status, secret_ciphertext, key_tail from provider_secrets order by created_at');
    expect(rows.map((row) => [row.status, row.key_tail])).toEqual([['revoked', '1234'], ['active', '2222']]);
    expect(String(rows[1]?.secret_ciphertext)).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    // Passing a secret skips the clearing, so id still exists and the failure comes from opening
    // the key, not from a missing row. The expected words are those of Node's crypto for a failed
    // authentication check; the read rejects and does not answer null.
    const other = await form.make('another-secret');
    await expect(other.getSecret(id)).rejects.toThrow(/unable to authenticate|Unsupported state/);
  });

  test('fails a read of an open breaker without its opening time', async () => {
    if (form.kind !== 'sql') return;
    const store = await form.make();
    const { id } = await store.create(input());
    await form.db().query(`update provider_configs set breaker_state = 'open', breaker_opened_at = null where id = $1`, [id]);
    await expect(store.get(id)).rejects.toThrow('Open provider circuit requires its recorded opening timestamp');
  });
});

it('refuses to build a store without a secret, naming the setting', () => {
  expect(() => createProviderConfigStore()).toThrow(MISSING_SECRET_MESSAGE);
  // The stub answers a query with no rows and no error, so the missing secret is what makes the
  // factory throw, at construction and not at first use.
  expect(() => createPostgresProviderConfigRepository({ db: { query: async () => ({ rows: [], rowCount: 0 }) } })).toThrow(
    'UML_PROVIDER_CONFIG_SECRET',
  );
});
