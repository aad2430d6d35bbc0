// The user's project list in one statement, each row already the list entry: the project's fields,
// its owner's name and avatar, the count of active members and the first three of them. The same
// rules as `project-list-entries.ts`, which the in-memory form follows.

// What String.prototype.trim removes, so names are trimmed here exactly as in the in-memory form.
const TRIMMED = `E'${[
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008,
  0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]
  .map((code) => `\\u${code.toString(16).padStart(4, '0')}`)
  .join('')}'`;

/** Trimmed display name, else user name, else account id, else null. */
const shownName = (displayName: string, username: string, userId: string) =>
  `coalesce(nullif(btrim(${displayName}, ${TRIMMED}), ''), nullif(${username}, ''), nullif(${userId}, ''))`;

/** As `Date.prototype.toISOString` gives it (milliseconds, cut rather than rounded, like the drivers' dates). */
const isoTime = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const text = `select p.id, p.name, p.description, p.status, p.owner_user_id as "ownerUserId",
    coalesce(lead.owner_name,
             (select ${shownName('o.display_name', 'o.username', 'o.id')} from users o where o.id = p.owner_user_id)) as "ownerDisplayName",
    case when lead.owner_name is null then (select o.avatar_url from users o where o.id = p.owner_user_id)
         else lead.owner_avatar end as "ownerAvatarUrl",
    lead.member_count as "memberCount",
    lead.previews as "memberPreviews",
    p.retention_policy as "retentionPolicy", p.background_key as "backgroundKey",
    ${isoTime('p.created_at')} as "createdAt", ${isoTime('p.updated_at')} as "updatedAt"
  from projects p
  cross join lateral (
    select coalesce(json_agg(json_build_object('id', d.id, 'userId', d.user_id, 'displayName', d.shown, 'avatarUrl', d.avatar_url,
                                               'role', d.role, 'status', d.status) order by d.n), '[]'::json) as previews,
           coalesce(max(d.total), 0)::int as member_count,
           max(d.shown) filter (where d.n = 1 and d.is_owner) as owner_name,
           max(d.avatar_url) filter (where d.n = 1 and d.is_owner) as owner_avatar
      from (
        select t.id, t.user_id, t.role, t.status, t.n, t.total, t.is_owner, u.avatar_url,
               ${shownName('coalesce(u.display_name, t.display_name)', 't.username', 't.user_id')} as shown
          from (
            -- The owner's row first, then the others by creation.
            select m.id, m.user_id, m.username, m.display_name, m.role, m.status,
                   coalesce(m.user_id = p.owner_user_id, false) as is_owner,
                   row_number() over (order by coalesce(m.user_id = p.owner_user_id, false) desc, m.created_at, m.id) as n,
                   count(*) over () as total
              from project_members m
             where m.project_id = p.id and m.status = 'active'
             order by n
             limit 3
          ) t
          left join users u on u.id = t.user_id
      ) d
  ) lead
  where p.status <> 'deleted'
    and p.id in (select project_id from project_members where user_id = $1 and status = 'active')
  order by p.updated_at desc, p.id`;

/** Run with the user's id as the one parameter; prepared under `name` where the client can keep it. */
export const projectListStatement = { name: 'quelmo_project_list', text } as const;
