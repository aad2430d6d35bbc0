// The server edition's processes and the process each run belongs to. Several servers share one
// database: a run left `running` is ended only once the process that executes it has stopped
// refreshing its row or has closed it.
export const serverProcessesSql = `
create table server_processes (
  id text primary key,
  started_at timestamptz not null default now(),
  seen_at timestamptz not null default now(),
  closed_at timestamptz
);
alter table run_records add column process_id text;
create index run_records_going_process_idx on run_records (process_id) where status in ('queued', 'running');
`;
