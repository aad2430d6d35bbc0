// The change-notification triggers of an earlier server migration, kept because shipped migrations
// never change. Servers kept access answers in memory while they heard these; nothing listens any
// more, and the next migration drops them again.

const CHANNEL = 'quelmo_access_changes';

/**
 * The function comes first because the triggers refer to it. A truncate fires per statement and
 * has no row to name, so it sends `*`. Sessions and users have no insert trigger, so `old` is
 * present whenever their branches run. The project branches guard it instead: an insert has no
 * `old` and a delete no `new`. An update sends both ids, so a membership moved from project A to
 * project B announces A and B. The return value of an after trigger is ignored, hence null.
 */
const statements: readonly string[] = [
  `create function notify_access_change() returns trigger language plpgsql as $$
begin
  if tg_level = 'STATEMENT' then
    perform pg_notify('${CHANNEL}', '*');
  elsif tg_table_name = 'sessions' then
    perform pg_notify('${CHANNEL}', 'session:' || old.id);
  elsif tg_table_name = 'users' then
    perform pg_notify('${CHANNEL}', 'user:' || old.id);
  elsif tg_table_name = 'projects' then
    if tg_op <> 'INSERT' then perform pg_notify('${CHANNEL}', 'project:' || old.id); end if;
    if tg_op <> 'DELETE' then perform pg_notify('${CHANNEL}', 'project:' || new.id); end if;
  else
    if tg_op <> 'INSERT' then perform pg_notify('${CHANNEL}', 'project:' || old.project_id); end if;
    if tg_op <> 'DELETE' then perform pg_notify('${CHANNEL}', 'project:' || new.project_id); end if;
  end if;
  return null;
end
$$`,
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

/**
 * One script in the order of the list, with no semicolon after the last statement. The function
 * body holds semicolons of its own between the `$$` marks, so this text must not be split at
 * semicolons to run it piece by piece. All the triggers execute the same function and depend on
 * it, which is why dropping that function with `cascade` is enough to remove them.
 */
export const accessChangeNotificationsSql = statements.join(';\n');

/**
 * Every request now reads access from the database, so the triggers only cost: each notifying commit
 * takes the database's one notification lock.
 */
export const dropAccessChangeNotificationsSql = 'drop function notify_access_change() cascade';
