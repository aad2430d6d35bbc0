// Triggers that tell every listening server when a row a project read checks has changed, so a
// server may keep those answers in memory although other servers write the same database. The
// payload names what to drop: "session:<id>", "user:<id>", "project:<id>", or "*" for everything.

/** The channel the triggers notify on; servers LISTEN on it over a connection of their own. */
export const ACCESS_CHANGE_CHANNEL = 'quelmo_access_changes';

/** One statement each, for clients that run one at a time (the embedded engine). */
export const accessChangeNotificationStatements: readonly string[] = [
  `create function notify_access_change() returns trigger language plpgsql as $$
begin
  if tg_level = 'STATEMENT' then
    perform pg_notify('${ACCESS_CHANGE_CHANNEL}', '*');
  elsif tg_table_name = 'sessions' then
    perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'session:' || old.id);
  elsif tg_table_name = 'users' then
    perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'user:' || old.id);
  elsif tg_table_name = 'projects' then
    if tg_op <> 'INSERT' then perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'project:' || old.id); end if;
    if tg_op <> 'DELETE' then perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'project:' || new.id); end if;
  else
    if tg_op <> 'INSERT' then perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'project:' || old.project_id); end if;
    if tg_op <> 'DELETE' then perform pg_notify('${ACCESS_CHANGE_CHANNEL}', 'project:' || new.project_id); end if;
  end if;
  return null;
end
$$`,
  // The last-seen time moves on every poll; only what decides whether the session is valid counts.
  `create trigger sessions_access_change after update on sessions for each row
  when (old.revoked_at is distinct from new.revoked_at or old.expires_at is distinct from new.expires_at
    or old.user_id is distinct from new.user_id or old.id is distinct from new.id)
  execute function notify_access_change()`,
  `create trigger sessions_access_removal after delete on sessions for each row execute function notify_access_change()`,
  `create trigger users_access_change after update on users for each row when (old.* is distinct from new.*)
  execute function notify_access_change()`,
  `create trigger users_access_removal after delete on users for each row execute function notify_access_change()`,
  `create trigger projects_access_change after insert or update or delete on projects for each row
  execute function notify_access_change()`,
  `create trigger project_members_access_change after insert or update or delete on project_members for each row
  execute function notify_access_change()`,
  `create trigger project_workspace_states_access_change after insert or update or delete on project_workspace_states
  for each row execute function notify_access_change()`,
  `create trigger sessions_access_truncate after truncate on sessions for each statement execute function notify_access_change()`,
  `create trigger users_access_truncate after truncate on users for each statement execute function notify_access_change()`,
  `create trigger projects_access_truncate after truncate on projects for each statement execute function notify_access_change()`,
  `create trigger project_members_access_truncate after truncate on project_members for each statement
  execute function notify_access_change()`,
  `create trigger project_workspace_states_access_truncate after truncate on project_workspace_states for each statement
  execute function notify_access_change()`,
];

export const accessChangeNotificationsSql = accessChangeNotificationStatements.join(';\n');
