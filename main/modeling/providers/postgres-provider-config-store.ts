// The provider configuration store over provider_configs and provider_secrets, with its audit rows in
// audit_logs. Every write is one statement (data-modifying CTEs where a change touches several
// tables), so a failure never leaves a configuration without its key or a key swap half done.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  maskApiKey,
  providerBreakerStateSchema,
  providerConfigScopeTypeSchema,
  providerConfigStatusSchema,
  providerModelCapabilityMapSchema,
  providerRiskStateSchema,
} from '@quelmo/contracts';
import type { SqlClient, SqlRow } from '../db/sql-client';
import { requiredTime, timeOrNull } from '../db/row-values';
import { inferOpenAiCompatibleProvider, normalizeManagedProviderBaseUrl } from './base-url-policy';
import {
  applyScopeRule,
  DEFAULT_BREAKER_FAILURE_THRESHOLD,
  DEFAULT_KEY_PURPOSE,
  DEFAULT_QUOTA,
  DEFAULT_RISK_STATE,
  normalizeProviderModelCapabilities,
  OPEN_BREAKER_WITHOUT_TIME_MESSAGE,
  refusedLease,
  requireAllowedModels,
  resolveProviderConfigSecret,
  trimmedOr,
  type ProviderAuditEntry,
  type ProviderConfigStore,
  type ProviderConfigView,
} from './provider-config-rules';
import { createSecretKey, decryptSecret, encryptSecret, hashSecret } from './secret-cipher';

/**
 * Checks the columns whose values the view relies on. The time columns are left out and go through
 * the row-value helpers in mapProviderRow. The failure count is coerced, so a number that arrives
 * as text is accepted as long as it is whole.
 */
const rowSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  provider: z.string(),
  base_url: z.string(),
  allowlisted: z.boolean(),
  masked_key: z.string(),
  key_purpose: z.string(),
  created_by: z.string(),
  risk_state: providerRiskStateSchema,
  default_model: z.string(),
  allowed_models: z.array(z.string().min(1)).min(1),
  model_capabilities: providerModelCapabilityMapSchema,
  quota: z.string(),
  status: providerConfigStatusSchema,
  scope_type: providerConfigScopeTypeSchema,
  scope_id: z.string().min(1).nullable(),
  breaker_state: providerBreakerStateSchema,
  breaker_failure_count: z.coerce.number().int(),
});

/** An SQL row of provider_configs as a view; a row that breaks the store's rules fails the read. */
export function mapProviderRow(row: SqlRow): ProviderConfigView {
  const parsed = rowSchema.parse(row);
  const breakerOpenedAt = timeOrNull(row.breaker_opened_at);
  // An open breaker needs a readable opening time, because the cooldown before a probe is measured
  // from it. Without one, the comparison in tryAcquireBreakerProbe would never hold and the
  // configuration could not be probed.
  if (parsed.breaker_state === 'open' && (breakerOpenedAt === null || Number.isNaN(Date.parse(breakerOpenedAt)))) {
    throw new Error(OPEN_BREAKER_WITHOUT_TIME_MESSAGE);
  }
  return {
    id: parsed.id,
    name: parsed.name,
    provider: parsed.provider,
    baseUrl: parsed.base_url,
    allowlisted: parsed.allowlisted,
    maskedKey: parsed.masked_key,
    keyPurpose: parsed.key_purpose,
    createdBy: parsed.created_by,
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
    lastUsedAt: timeOrNull(row.last_used_at),
    riskState: parsed.risk_state,
    defaultModel: parsed.default_model,
    allowedModels: parsed.allowed_models,
    modelCapabilities: parsed.model_capabilities,
    quota: parsed.quota,
    status: parsed.status,
    scopeType: parsed.scope_type,
    scopeId: parsed.scope_id,
    breakerState: parsed.breaker_state,
    breakerFailureCount: parsed.breaker_failure_count,
    breakerOpenedAt,
    breakerLastFailureAt: timeOrNull(row.breaker_last_failure_at),
  };
}

// The audit row of a life-cycle change, written in the same statement as the change (from `changed`).
const auditFromChanged = (action: string) => `
  audit as (
    insert into audit_logs (id, actor_user_id, action, target_type, target_id, outcome, message, metadata)
    select $audit_id, null, '${action}', 'provider_config', changed.id, 'success', $audit_target, jsonb_build_object('providerConfigTarget', $audit_target::text)
    from changed
  )`;

// Revokes the active keys and adds the new one, for the configuration in `changed`.
const replaceKeyFromChanged = `
  revoked as (
    update provider_secrets set status = 'revoked', revoked_at = now()
    where provider_config_id = (select id from changed) and status = 'active'
  ),
  added as (
    insert into provider_secrets (id, provider_config_id, secret_ciphertext, secret_hash, key_tail, status, rotated_at)
    select $secret_id, changed.id, $secret_ciphertext, $secret_hash, $key_tail, 'active', now() from changed
  )`;

/**
 * The assignments for a breaker at rest, shared by every update that closes it. Clearing the probe
 * start also ends a running lease: completeBreakerProbe looks for that exact time and then finds
 * no row.
 */
const CLOSED_BREAKER = `breaker_state = 'closed', breaker_failure_count = 0, breaker_opened_at = null,
  breaker_last_failure_at = null, breaker_probe_started_at = null`;

/** Named parameters ($name) in the order they first appear, as the client's numbered ones. */
function numbered(sql: string, values: Record<string, unknown>): [string, unknown[]] {
  // A repeated name keeps its first number: "$name, $id, $name" becomes "$1, $2, $1" with the
  // values [name, id]. Values the text does not mention are dropped, so callers may pass more than
  // a statement uses. A name consists of lower-case letters and underscores; a digit would end it
  // early.
  const order: string[] = [];
  const text = sql.replace(/\$([a-z_]+)/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`missing SQL parameter ${name}`);
    if (!order.includes(name)) order.push(name);
    return `$${order.indexOf(name) + 1}`;
  });
  return [text, order.map((name) => values[name])];
}

export type PostgresProviderConfigStoreOptions = { db: SqlClient; secret?: string };

export function createPostgresProviderConfigRepository(options: PostgresProviderConfigStoreOptions): ProviderConfigStore {
  const { db } = options;
  // The key is derived once when the store is created and serves both encryption and decryption.
  // Stored keys can be read again only by a store that was given the same secret.
  const key = createSecretKey(resolveProviderConfigSecret(options.secret));

  async function run(sql: string, values: Record<string, unknown> = {}): Promise<SqlRow[]> {
    const [text, params] = numbered(sql, values);
    return (await db.query(text, params)).rows;
  }

  // Runs a statement that yields at most one configuration. No row gives null, which is how
  // callers learn that the configuration does not exist or that the update's condition did not
  // match.
  async function one(sql: string, values: Record<string, unknown>): Promise<ProviderConfigView | null> {
    const [row] = await run(sql, values);
    return row ? mapProviderRow(row) : null;
  }

  // Builds the values for both tables from the same trimmed key, so the mask on the configuration,
  // the ciphertext, the hash and the four-character tail all describe one key. Each call draws a
  // new secret id.
  function keyValues(apiKey: string) {
    const trimmed = apiKey.trim();
    return {
      secret_id: randomUUID(),
      secret_ciphertext: encryptSecret(trimmed, key),
      secret_hash: hashSecret(trimmed),
      key_tail: trimmed.slice(-4),
      masked_key: maskApiKey(trimmed),
    };
  }

  const auditValues = (target: string) => ({ audit_id: randomUUID(), audit_target: target });

  async function get(id: string) {
    return one('select * from provider_configs where id = $id', { id });
  }

  /** A status change of a configuration that is not revoked, with its audit row. */
  async function setStatus(id: string, status: 'active' | 'disabled', action: string) {
    // This read supplies the name for the audit row and answers early for a missing or revoked
    // configuration. The update repeats the status condition because the configuration may be
    // revoked in between; then `changed` is empty, no audit row is written and the result is null.
    const current = await get(id);
    if (!current || current.status === 'revoked') return null;
    return one(
      `with changed as (
         update provider_configs set status = $status, updated_at = now()
         where id = $id and status <> 'revoked' returning *
       ), ${auditFromChanged(action)}
       select * from changed`,
      { id, status, ...auditValues(current.name) },
    );
  }

  // The condition is placed in the SQL text as it stands, so it must be a constant from this code
  // and never a caller's input. It may refer to the configuration as `c` and the key as `s`. Null
  // means that no active key meets it, whether the configuration is missing or merely in the wrong
  // state.
  async function newestSecret(id: string, condition: string): Promise<string | null> {
    const [row] = await run(
      `select s.secret_ciphertext from provider_secrets s join provider_configs c on c.id = s.provider_config_id
       where c.id = $id and s.status = 'active' and ${condition}
       order by s.created_at desc limit 1`,
      { id },
    );
    // A key that no longer decrypts (another secret) fails loudly rather than reading as "no key".
    return row ? decryptSecret(String(row.secret_ciphertext), key) : null;
  }

  return {
    async create(input) {
      const baseUrl = normalizeManagedProviderBaseUrl(input.baseUrl);
      const provider = inferOpenAiCompatibleProvider(baseUrl, input.provider);
      const defaultModel = input.defaultModel.trim();
      // The allowed list is settled before the capabilities, which are normalized against it. All
      // of this input handling runs before the statement, so a refusal here leaves nothing stored.
      const allowedModels = requireAllowedModels(defaultModel, input.allowedModels);
      const modelCapabilities = normalizeProviderModelCapabilities(allowedModels, input.modelCapabilities, { fillMissing: true });
      const keyPurpose = trimmedOr(input.keyPurpose, DEFAULT_KEY_PURPOSE);
      const scope = applyScopeRule(input.scopeType, input.scopeId);
      const name = input.name.trim();
      // The key and audit rows are selected from `changed`, so they take the id of the
      // configuration just inserted. PostgreSQL runs the data-modifying parts to completion even
      // though the closing select reads only `changed`.
      const view = await one(
        `with changed as (
           insert into provider_configs (id, name, provider, base_url, default_model, allowed_models, model_capabilities,
             status, allowlisted, masked_key, key_purpose, created_by, risk_state, quota, scope_type, scope_id)
           values ($id, $name, $provider, $base_url, $default_model, $allowed_models::text[], $model_capabilities::jsonb,
             'active', true, $masked_key, $key_purpose, $created_by, $risk_state, $quota, $scope_type, $scope_id)
           returning *
         ),
         added as (
           insert into provider_secrets (id, provider_config_id, secret_ciphertext, secret_hash, key_tail, status)
           select $secret_id, changed.id, $secret_ciphertext, $secret_hash, $key_tail, 'active' from changed
         ), ${auditFromChanged('create_provider_config')}
         select * from changed`,
        {
          id: randomUUID(),
          name,
          provider,
          base_url: baseUrl,
          default_model: defaultModel,
          allowed_models: allowedModels,
          model_capabilities: JSON.stringify(modelCapabilities),
          key_purpose: keyPurpose,
          created_by: input.createdBy,
          risk_state: input.riskState ?? DEFAULT_RISK_STATE,
          quota: trimmedOr(input.quota, DEFAULT_QUOTA),
          scope_type: scope.scopeType,
          scope_id: scope.scopeId,
          ...keyValues(input.apiKey),
          ...auditValues(name),
        },
      );
      // An insert that succeeds returns its row, so a missing one is an unexpected state and is
      // thrown rather than handed on as null, which elsewhere in this store means "not found".
      if (!view) throw new Error('Provider configuration was not stored');
      return view;
    },

    async list() {
      // The id breaks ties between equal creation times, which keeps the order the same from one
      // call to the next.
      return (await run('select * from provider_configs order by created_at desc, id')).map(mapProviderRow);
    },

    get,

    async updateMetadata(id, input, _actor) {
      const current = await get(id);
      if (!current || current.status === 'revoked') return null;
      // Fields left out of the input keep their stored values, but the merged result goes through
      // the same rules as a new configuration. A changed default model, for example, is checked
      // together with the stored allowed list.
      const baseUrl = input.baseUrl !== undefined ? normalizeManagedProviderBaseUrl(input.baseUrl) : current.baseUrl;
      const provider = inferOpenAiCompatibleProvider(baseUrl, input.provider);
      const defaultModel = trimmedOr(input.defaultModel, current.defaultModel);
      const allowedModels = requireAllowedModels(defaultModel, input.allowedModels ?? current.allowedModels);
      // Gaps are filled only for a map the caller supplies. Otherwise the stored map is normalized
      // against the allowed list now in force, without asking for missing entries to be filled in.
      const modelCapabilities =
        input.modelCapabilities !== undefined
          ? normalizeProviderModelCapabilities(allowedModels, input.modelCapabilities, { fillMissing: true })
          : normalizeProviderModelCapabilities(allowedModels, current.modelCapabilities);
      // Null falls back to the stored value just as undefined does. The scope rule then sees the
      // merged pair, so a new type given alone is judged with the stored id.
      const scope = applyScopeRule(input.scopeType ?? current.scopeType, input.scopeId ?? current.scopeId);
      const name = trimmedOr(input.name, current.name);
      // A missing or blank key means "keep the current one", so a form sent with an empty key
      // field does not revoke the key in use.
      const newKey = input.apiKey?.trim() ? input.apiKey : undefined;
      const values = {
        id,
        name,
        provider,
        base_url: baseUrl,
        default_model: defaultModel,
        allowed_models: allowedModels,
        model_capabilities: JSON.stringify(modelCapabilities),
        key_purpose: trimmedOr(input.keyPurpose, current.keyPurpose),
        quota: trimmedOr(input.quota, current.quota),
        scope_type: scope.scopeType,
        scope_id: scope.scopeId,
        ...auditValues(name),
      };
      const fields = `name = $name, provider = $provider, base_url = $base_url, default_model = $default_model,
        allowed_models = $allowed_models::text[], model_capabilities = $model_capabilities::jsonb, key_purpose = $key_purpose,
        quota = $quota, scope_type = $scope_type, scope_id = $scope_id, updated_at = now()`;
      // Without a new key, the status and the breaker stay as they are: a disabled configuration
      // remains disabled and an open breaker remains open.
      if (newKey === undefined) {
        return one(
          `with changed as (
             update provider_configs set ${fields} where id = $id and status <> 'revoked' returning *
           ), ${auditFromChanged('update_provider_config')}
           select * from changed`,
          values,
        );
      }
      // A new key also makes the configuration active and closes its breaker, since the recorded
      // failures belong to the old key. The parts of the statement share one snapshot, so
      // `revoked` does not see the row that `added` inserts, and the new key stays active.
      return one(
        `with changed as (
           update provider_configs set ${fields}, masked_key = $masked_key, status = 'active', ${CLOSED_BREAKER}
           where id = $id and status <> 'revoked' returning *
         ), ${replaceKeyFromChanged}, ${auditFromChanged('update_provider_config')}
         select * from changed`,
        { ...values, ...keyValues(newKey) },
      );
    },

    // Neither change touches provider_secrets or the breaker. The key stays stored while the
    // configuration is disabled, getSecret just stops returning it, and enabling makes the same
    // key available again if the breaker is closed.
    disable: (id) => setStatus(id, 'disabled', 'disable_provider_config'),
    enable: (id) => setStatus(id, 'active', 'enable_provider_config'),

    // Unlike setStatus and updateMetadata, this has no condition on the status: a revoked or
    // disabled configuration becomes active again with the new key. Its earlier active keys are
    // revoked in the same statement.
    async rotate(id, apiKey) {
      const current = await get(id);
      if (!current) return null;
      return one(
        `with changed as (
           update provider_configs set masked_key = $masked_key, status = 'active', updated_at = now(), ${CLOSED_BREAKER}
           where id = $id returning *
         ), ${replaceKeyFromChanged}, ${auditFromChanged('rotate_provider_key')}
         select * from changed`,
        { id, ...keyValues(apiKey), ...auditValues(current.name) },
      );
    },

    // Revokes the configuration together with its active keys, so newestSecret finds nothing on
    // either count. Afterwards enable, disable and updateMetadata return null for it. The rows
    // themselves remain, and list still shows the configuration.
    async revoke(id) {
      const current = await get(id);
      if (!current) return null;
      return one(
        `with changed as (
           update provider_configs set status = 'revoked', updated_at = now() where id = $id returning *
         ),
         revoked as (
           update provider_secrets set status = 'revoked', revoked_at = now()
           where provider_config_id = (select id from changed) and status = 'active'
         ), ${auditFromChanged('revoke_provider_key')}
         select * from changed`,
        { id, ...auditValues(current.name) },
      );
    },

    // An open breaker yields null here, as does a disabled configuration, so ordinary calls stop
    // as soon as the breaker opens. The key is then reachable only through
    // getSecretForBreakerProbe.
    getSecret: (id) => newestSecret(id, `c.status = 'active' and c.breaker_state = 'closed'`),

    markUsed: (id) =>
      one('update provider_configs set last_used_at = now(), updated_at = now() where id = $id returning *', { id }),

    // The right-hand sides of an SQL update read the old row, hence the repeated "+ 1". With a
    // threshold of 3 and a stored count of 2, this failure makes 3 and opens the breaker. If it is
    // already open, coalesce keeps the first opening time, so late failures do not prolong the
    // cooldown. The probe start is cleared, which ends any lease.
    recordFailure: (id) =>
      one(
        `update provider_configs set
           breaker_failure_count = breaker_failure_count + 1,
           breaker_last_failure_at = now(),
           breaker_state = case when breaker_failure_count + 1 >= $threshold::integer then 'open' else breaker_state end,
           breaker_opened_at = case when breaker_failure_count + 1 >= $threshold::integer then coalesce(breaker_opened_at, now())
             else breaker_opened_at end,
           breaker_probe_started_at = null,
           updated_at = now()
         where id = $id returning *`,
        { id, threshold: DEFAULT_BREAKER_FAILURE_THRESHOLD },
      ),

    resetBreaker: (id) =>
      one(`update provider_configs set ${CLOSED_BREAKER}, updated_at = now() where id = $id returning *`, { id }),

    async tryAcquireBreakerProbe(request) {
      // The one compare-and-set: of concurrent callers, also across processes, one updates the row.
      // The opening time is compared at the millisecond precision callers see it in.
      const [taken] = await run(
        `update provider_configs set breaker_probe_started_at = $now::timestamptz
         where id = $id and breaker_state = 'open'
           and date_trunc('milliseconds', breaker_opened_at) <= $now::timestamptz - $cooldown_ms::double precision * interval '1 millisecond'
           and (breaker_probe_started_at is null
             or breaker_probe_started_at <= $now::timestamptz - $lease_ms::double precision * interval '1 millisecond')
         returning *`,
        { id: request.id, now: request.now.toISOString(), cooldown_ms: request.cooldownMs, lease_ms: request.leaseMs },
      );
      if (taken) {
        // The lease start doubles as the lease's token: the caller must hand it back unchanged to
        // completeBreakerProbe.
        return {
          acquired: true,
          providerConfig: mapProviderRow(taken),
          retryAfterSeconds: 0,
          leaseStartedAt: requiredTime(taken.breaker_probe_started_at),
        };
      }
      // The update does not say why it matched nothing, so the row is read again to work out the
      // reason and the waiting time. A configuration that does not exist is passed to refusedLease
      // as null.
      const [row] = await run('select * from provider_configs where id = $id', { id: request.id });
      const view = row ? mapProviderRow(row) : null;
      return (
        refusedLease(view, row ? timeOrNull(row.breaker_probe_started_at) : null, request) ?? {
          // Between the update and this read the lease ran out: the caller may simply ask again.
          acquired: false,
          providerConfig: view,
          retryAfterSeconds: 1,
          status: 'in_progress',
        }
      );
    },

    // Returns a key only after tryAcquireBreakerProbe has recorded a probe start. It checks that
    // some lease exists, not whose it is; ownership is settled in completeBreakerProbe.
    getSecretForBreakerProbe: (id) =>
      newestSecret(id, `c.status = 'active' and c.breaker_state = 'open' and c.breaker_probe_started_at is not null`),

    completeBreakerProbe(id, outcome, leaseStartedAt) {
      // Success closes the breaker and clears its count. Failure sets a new opening time, unlike
      // recordFailure, so the full cooldown starts again before the next probe; it also frees the
      // lease.
      const change =
        outcome === 'success'
          ? `${CLOSED_BREAKER}, last_used_at = now(), updated_at = now()`
          : `breaker_state = 'open', breaker_failure_count = breaker_failure_count + 1, breaker_opened_at = now(),
             breaker_last_failure_at = now(), breaker_probe_started_at = null, updated_at = now()`;
      // The lease time must match exactly. A probe that reports after another caller took over, or
      // after the breaker was reset, changes no row and gets null, so it cannot overwrite the
      // newer state.
      return one(
        `update provider_configs set ${change}
         where id = $id and breaker_probe_started_at = $lease::timestamptz returning *`,
        { id, lease: leaseStartedAt },
      );
    },

    // Records an event that is not tied to a stored configuration: the target id stays null and
    // the target text goes into the message. The result 'failed' is stored as 'failure', and
    // listAuditLogs turns it back.
    async recordAudit(input) {
      await run(
        `insert into audit_logs (id, actor_user_id, action, target_type, target_id, outcome, message, metadata)
         values ($audit_id, null, $action, 'provider_config', null, $outcome, $audit_target,
           jsonb_build_object('providerConfigTarget', $audit_target::text))`,
        { ...auditValues(input.target), action: input.action, outcome: input.result === 'failed' ? 'failure' : input.result },
      );
    },

    async listAuditLogs(): Promise<ProviderAuditEntry[]> {
      // Selecting by target type rather than by id also brings in the rows of recordAudit, which
      // have no target id.
      const rows = await run(
        `select id, actor_user_id, action, message, ip_address, outcome, created_at from audit_logs
         where target_type = 'provider_config' order by created_at desc, id desc`,
      );
      // The message column holds the target's name as it was at the time of the event, so a later
      // rename does not alter old entries. Rows written by this store have no actor and are listed
      // as 'unknown'.
      return rows.map((row) => ({
        id: String(row.id),
        actor: row.actor_user_id == null ? 'unknown' : String(row.actor_user_id),
        action: String(row.action),
        target: row.message == null ? '' : String(row.message),
        ip: row.ip_address == null ? 'unknown' : String(row.ip_address),
        result: row.outcome === 'failure' ? 'failed' : String(row.outcome),
        createdAt: requiredTime(row.created_at),
      }));
    },
  };
}
