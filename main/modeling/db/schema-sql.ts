// The one schema of both editions. Applied whole to an empty database: no statement is
// conditional, so a second application fails instead of silently half-matching.

const coreTablesSql = `
create table users (
  id text primary key,
  username text not null unique,
  display_name text not null,
  avatar_url text,
  status text not null default 'active',
  mfa_enabled boolean not null default false,
  mfa_secret text,
  mfa_pending_secret text,
  mfa_pending_expires_at timestamptz,
  system_roles text[] not null default '{}',
  password_hash text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_login_at timestamptz
);

create table inbox_receipts (
  user_id text not null references users(id) on delete cascade,
  message_id text not null,
  read_at timestamptz not null default now(),
  dismissed_at timestamptz,
  primary key (user_id, message_id)
);

create table sessions (
  id text primary key,
  user_id text not null references users(id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  last_seen_at timestamptz not null default now(),
  ip_address text,
  user_agent text,
  revoked_at timestamptz
);

create table login_events (
  id text primary key,
  user_id text references users(id) on delete set null,
  username text,
  outcome text not null,
  ip_address text,
  user_agent text,
  message text,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now()
);

create table auth_tokens (
  id text primary key,
  type text not null,
  user_id text not null references users(id) on delete cascade,
  token_hash text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  unique (type, token_hash)
);

create table projects (
  id text primary key,
  name text not null,
  description text,
  status text not null default 'active',
  owner_user_id text not null references users(id),
  retention_policy text not null default 'manual',
  background_key text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table project_members (
  id text primary key,
  project_id text not null references projects(id) on delete cascade,
  user_id text references users(id) on delete set null,
  username text not null,
  display_name text,
  role text not null,
  status text not null default 'invited',
  invited_by_user_id text references users(id) on delete set null,
  invited_at timestamptz,
  joined_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (project_id, username)
);

create table audit_logs (
  id text primary key,
  actor_user_id text references users(id) on delete set null,
  action text not null,
  target_type text not null,
  target_id text,
  outcome text not null,
  message text,
  ip_address text,
  user_agent text,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now()
);

create table provider_configs (
  id text primary key,
  name text not null,
  provider text not null,
  base_url text not null,
  default_model text not null,
  allowed_models text[] not null default '{}',
  model_capabilities jsonb not null default '{}',
  status text not null default 'active',
  allowlisted boolean not null default true,
  masked_key text not null default '',
  key_purpose text not null default 'admin-configured provider key',
  created_by text not null default 'unknown',
  risk_state text not null default 'medium',
  quota text not null default 'unlimited',
  last_used_at timestamptz,
  breaker_state text not null default 'closed',
  breaker_failure_count integer not null default 0,
  breaker_opened_at timestamptz,
  breaker_last_failure_at timestamptz,
  breaker_probe_started_at timestamptz,
  scope_type text not null default 'system',
  scope_id text,
  created_by_user_id text references users(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table provider_secrets (
  id text primary key,
  provider_config_id text not null references provider_configs(id) on delete cascade,
  secret_ciphertext text not null,
  secret_hash text not null default '',
  key_tail text not null,
  status text not null default 'active',
  created_by_user_id text references users(id) on delete set null,
  created_at timestamptz not null default now(),
  rotated_at timestamptz,
  revoked_at timestamptz
);

create table run_records (
  id text primary key,
  user_id text references users(id) on delete set null,
  project_id text references projects(id) on delete cascade,
  source_run_id text references run_records(id) on delete set null,
  source_action text,
  source_run_status text,
  stage text not null,
  status text not null,
  model text,
  provider_config_id text references provider_configs(id) on delete set null,
  snapshot jsonb not null,
  error jsonb,
  error_code text,
  duration_ms integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  completed_at timestamptz
);

create table run_events (
  id bigserial primary key,
  run_id text not null references run_records(id) on delete cascade,
  sequence integer not null,
  event_type text not null,
  payload jsonb not null,
  created_at timestamptz not null default now(),
  unique (run_id, sequence)
);

create table project_workspace_states (
  project_id text primary key references projects(id) on delete cascade,
  version integer not null default 0,
  state jsonb not null default '{}',
  updated_by_user_id text references users(id) on delete set null,
  source_run_id text references run_records(id) on delete set null,
  updated_at timestamptz not null default now()
);

create table document_records (
  id text primary key,
  workspace_id text,
  project_id text references projects(id) on delete cascade,
  run_id text references run_records(id) on delete set null,
  source_run_id text references run_records(id) on delete set null,
  created_by_user_id text references users(id) on delete set null,
  document_kind text not null,
  title text not null,
  storage_key text not null,
  file_name text,
  mime_type text not null,
  byte_length integer,
  version integer not null default 1,
  status text not null default 'active',
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table document_record_versions (
  id bigserial primary key,
  document_id text not null references document_records(id) on delete cascade,
  workspace_id text,
  project_id text references projects(id) on delete cascade,
  created_by_user_id text references users(id) on delete set null,
  version integer not null,
  file_name text,
  mime_type text not null,
  byte_length integer,
  source_run_id text references run_records(id) on delete set null,
  storage_key text not null,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  unique (document_id, version)
);

create table provider_usage_events (
  id text primary key,
  user_id text references users(id) on delete set null,
  project_id text references projects(id) on delete cascade,
  provider_config_id text not null references provider_configs(id) on delete cascade,
  task_type text not null,
  ip_address text,
  units integer not null default 1,
  outcome text not null default 'success',
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now()
);

create table rate_limit_policies (
  id text primary key,
  scope_type text not null,
  scope_id text,
  provider_config_id text references provider_configs(id) on delete cascade,
  task_type text,
  limit_count integer not null,
  window_seconds integer not null,
  enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table system_notices (
  id text primary key,
  title text not null,
  notice_type text not null check (notice_type in ('model_update', 'feature_update', 'important', 'maintenance')),
  icon text,
  content_blocks jsonb not null default '[]',
  status text not null default 'draft' check (status in ('draft', 'published', 'archived')),
  published_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table system_notice_reads (
  user_id text not null references users(id) on delete cascade,
  notice_id text not null references system_notices(id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (user_id, notice_id)
);
`;

/**
 * Has to run after the tables it names. PostgreSQL indexes primary keys and unique constraints by
 * itself but not referencing columns, so indexes led by `user_id` or `owner_user_id` also help it
 * find dependent rows when a user is deleted. Column order matters: `(project_id, created_at
 * desc)` gives one project's runs newest first without a sort, but does little for a search by
 * date alone. `inbox_receipts` has no entry here because its primary key already starts with
 * `user_id`.
 */
const coreIndexesSql = `
create index sessions_user_id_idx on sessions (user_id);
create index login_events_user_id_created_at_idx on login_events (user_id, created_at desc);
create index auth_tokens_user_type_idx on auth_tokens (user_id, type, expires_at desc);
create index projects_owner_user_id_idx on projects (owner_user_id);
create index project_members_user_id_idx on project_members (user_id);
create index audit_logs_created_at_idx on audit_logs (created_at desc);
create index provider_configs_scope_idx on provider_configs (scope_type, scope_id);
create index provider_secrets_config_status_idx on provider_secrets (provider_config_id, status);
create index run_records_project_created_at_idx on run_records (project_id, created_at desc);
create index run_records_user_created_at_idx on run_records (user_id, created_at desc);
create index run_events_run_id_sequence_idx on run_events (run_id, sequence);
create index project_workspace_states_updated_at_idx on project_workspace_states (updated_at desc);
create index document_records_workspace_updated_at_idx on document_records (workspace_id, updated_at desc);
create index document_records_project_updated_at_idx on document_records (project_id, updated_at desc);
create index document_record_versions_document_version_idx on document_record_versions (document_id, version desc);
create index provider_usage_dimensions_idx on provider_usage_events (user_id, project_id, provider_config_id, task_type, created_at desc);
create index rate_limit_policies_lookup_idx on rate_limit_policies (scope_type, scope_id, provider_config_id, task_type, enabled);
create index system_notices_status_published_idx on system_notices (status, published_at desc, created_at desc);
create index system_notice_reads_user_idx on system_notice_reads (user_id, read_at desc);
`;

/**
 * Runs after the core tables, since it references `users` and adds indexes to
 * `provider_usage_events` and `run_records`. An inviter cannot be deleted while an invitation
 * names them, whatever its status; deleting the accepting user only clears the column. The partial
 * unique index ignores `expires_at`: a pending invitation for 'alice' as 'auditor' keeps blocking
 * 'Alice' in that role after its time has passed, until its status changes or it is marked revoked
 * or accepted. The same name as 'model_admin' is a separate entry. Both onboarding statuses may be
 * null, because a check constraint accepts null.
 */
const adminInvitationsSql = `
create table admin_invitations (
  id text primary key,
  username text not null,
  display_name text,
  role text not null check (role in ('system_operator', 'project_admin', 'auditor', 'security_admin', 'model_admin')),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined', 'revoked', 'expired')),
  invited_by_user_id text not null references users(id) on delete restrict,
  accepted_by_user_id text references users(id) on delete set null,
  expires_at timestamptz not null,
  accepted_at timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index admin_invitations_username_idx on admin_invitations (lower(username), created_at desc);
-- One open invitation per role and name, whatever the letter case.
create unique index admin_invitations_pending_role_unique on admin_invitations (lower(username), role)
  where status = 'pending' and revoked_at is null and accepted_at is null;

create table user_onboarding_state (
  user_id text primary key references users(id) on delete cascade,
  empty_workspace_status text check (empty_workspace_status in ('skipped', 'completed')),
  first_project_status text check (first_project_status in ('skipped', 'completed', 'ineligible')),
  first_project_id text,
  updated_at timestamptz not null default now()
);

create index provider_usage_ip_idx on provider_usage_events (ip_address, provider_config_id, task_type, created_at desc);
create index run_records_error_code_idx on run_records (error_code);
`;

/** Request telemetry: no foreign keys, so its rows outlive the runs, projects and users they name. */
export const adminAnalyticsSql = `
create table llm_request_telemetry (
  id text primary key,
  run_id text not null,
  project_id text,
  user_id text,
  provider_config_id text,
  model text not null,
  task_type text not null,
  stage text,
  diagram_kind text,
  subtask_id text,
  requested_model_count integer,
  queued_at timestamptz not null,
  provider_started_at timestamptz,
  first_reasoning_at timestamptz,
  first_visible_at timestamptz,
  last_visible_at timestamptz,
  completed_at timestamptz not null,
  queue_ms integer,
  provider_ttft_ms integer,
  ttft_ms integer,
  reasoning_ms integer,
  decode_ms integer,
  total_ms integer not null,
  input_tokens integer,
  output_tokens integer,
  cached_input_tokens integer,
  reasoning_tokens integer,
  total_tokens integer,
  outcome text not null check (outcome in ('success', 'failed', 'cancelled')),
  status_code integer,
  error_category text,
  retry_count integer not null default 0,
  format_fallback_count integer not null default 0,
  usage_unavailable_reason text
);
create index llm_telemetry_window_idx on llm_request_telemetry (queued_at, task_type);
create index llm_telemetry_model_idx on llm_request_telemetry (provider_config_id, model, queued_at);
create index llm_telemetry_project_run_idx on llm_request_telemetry (project_id, run_id);
`;

/** The whole schema script, telemetry last. */
export const currentSchemaSql = [coreTablesSql, coreIndexesSql, adminInvitationsSql, adminAnalyticsSql].join('\n');
