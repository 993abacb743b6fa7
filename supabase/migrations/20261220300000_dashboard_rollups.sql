-- Counts per hour and per day for the dashboard, so its figures cost about the same however
-- many rows the log tables hold. Triggers keep them up to date with every statement; the
-- functions take the whole days and hours inside a window from them and count one by one only
-- the rows of the window's two edge hours and the rows whose "timestamp" has no hour to file
-- them under.
--
-- A row is filed under its "timestamp"'s first ten characters (the day, "2031-06-01") and the
-- two after the "T" (the hour, "09") when its text starts that way, as every row the app writes
-- does. Texts compare by code point (the database's collation, as the window itself relies on),
-- and every such start has the same fixed layout, so a row of an hour strictly between the
-- bounds' own hours always lies inside the window, and one of an hour outside them never does.

-- Writes wait until the counts of the rows already stored have been taken.
lock table public.app_analytics, public.app_logs in share row exclusive mode;

create table public.app_analytics_hourly (
  day text not null,
  hour text not null,
  action text not null,
  row_count bigint not null,
  primary key (day, hour, action)
);

create table public.app_analytics_daily (
  day text not null,
  action text not null,
  row_count bigint not null,
  primary key (day, action)
);

-- Rows without an event type keep an entry of their own; the summary decides how to name them.
-- The newest row of each entry (timestamp, then id) orders the summary's groups.
create table public.app_error_hourly (
  day text not null,
  hour text not null,
  event_type text,
  row_count bigint not null,
  newest_timestamp text not null,
  newest_id bigint not null,
  constraint app_error_hourly_key unique nulls not distinct (day, hour, event_type)
);

create table public.app_error_daily (
  day text not null,
  event_type text,
  row_count bigint not null,
  newest_timestamp text not null,
  newest_id bigint not null,
  constraint app_error_daily_key unique nulls not distinct (day, event_type)
);

-- Readable by admins like the rows they count; only the triggers write them.
alter table public.app_analytics_hourly enable row level security;
alter table public.app_analytics_daily enable row level security;
alter table public.app_error_hourly enable row level security;
alter table public.app_error_daily enable row level security;
revoke all on table public.app_analytics_hourly, public.app_analytics_daily,
  public.app_error_hourly, public.app_error_daily from anon, authenticated;
grant select on table public.app_analytics_hourly, public.app_analytics_daily,
  public.app_error_hourly, public.app_error_daily to anon, authenticated;

create policy "Admins may read hourly update counts"
  on public.app_analytics_hourly for select to authenticated
  using ((select private.is_admin()));
create policy "Admins may read daily update counts"
  on public.app_analytics_daily for select to authenticated
  using ((select private.is_admin()));
create policy "Admins may read hourly error counts"
  on public.app_error_hourly for select to authenticated
  using ((select private.is_admin()));
create policy "Admins may read daily error counts"
  on public.app_error_daily for select to authenticated
  using ((select private.is_admin()));

-- The rows that have no hour, found without a scan. (Under row-level security only conditions
-- that cannot leak values run before the policy, which the pattern match is not; a partial
-- index still applies, as its condition is proved from the query's.)
create index app_analytics_unfiled_idx on public.app_analytics ("timestamp")
  where action in ('download', 'success', 'failure')
    and "timestamp" !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}';
create index app_logs_error_unfiled_idx on public.app_logs ("timestamp")
  where log_level = 'error'
    and "timestamp" !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}';

-- Counts the rows of the given days again, from the rows themselves: after the database owner
-- changed or removed rows (the API never does), and for the rows already stored. The locks,
-- in the order inserts take them, make concurrent inserts wait (and wait for theirs), so none
-- of their rows is counted twice or missed.
create function private.app_analytics_recount(days text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  lock table public.app_analytics_hourly in share row exclusive mode;
  lock table public.app_analytics_daily in share row exclusive mode;
  delete from public.app_analytics_hourly h where h.day = any (days);
  delete from public.app_analytics_daily d where d.day = any (days);
  insert into public.app_analytics_hourly (day, hour, action, row_count)
  select left(a."timestamp", 10), substr(a."timestamp", 12, 2), a.action, count(*)
  from (select distinct d from unnest(days) as d) as days (day)
  join public.app_analytics a
    on a."timestamp" >= days.day
   and a."timestamp" < left(days.day, -1) || chr(ascii(right(days.day, 1)) + 1)
  where a.action in ('download', 'success', 'failure')
    and a."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  group by 1, 2, 3;
  insert into public.app_analytics_daily (day, action, row_count)
  select h.day, h.action, sum(h.row_count)
  from public.app_analytics_hourly h
  where h.day = any (days)
  group by 1, 2;
end;
$$;

create function private.app_error_recount(days text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  lock table public.app_error_hourly in share row exclusive mode;
  lock table public.app_error_daily in share row exclusive mode;
  delete from public.app_error_hourly h where h.day = any (days);
  delete from public.app_error_daily d where d.day = any (days);
  insert into public.app_error_hourly (day, hour, event_type, row_count, newest_timestamp, newest_id)
  select distinct on (left(l."timestamp", 10), substr(l."timestamp", 12, 2), l.event_type)
         left(l."timestamp", 10), substr(l."timestamp", 12, 2), l.event_type,
         count(*) over (partition by left(l."timestamp", 10), substr(l."timestamp", 12, 2), l.event_type),
         l."timestamp", l.id
  from (select distinct d from unnest(days) as d) as days (day)
  join public.app_logs l
    on l."timestamp" >= days.day
   and l."timestamp" < left(days.day, -1) || chr(ascii(right(days.day, 1)) + 1)
  where l.log_level = 'error'
    and l."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  order by left(l."timestamp", 10), substr(l."timestamp", 12, 2), l.event_type,
           l."timestamp" desc, l.id desc;
  insert into public.app_error_daily (day, event_type, row_count, newest_timestamp, newest_id)
  select distinct on (h.day, h.event_type)
         h.day, h.event_type, sum(h.row_count) over (partition by h.day, h.event_type),
         h.newest_timestamp, h.newest_id
  from public.app_error_hourly h
  where h.day = any (days)
  order by h.day, h.event_type, h.newest_timestamp desc, h.newest_id desc;
end;
$$;

select private.app_analytics_recount(array(
  select distinct left(a."timestamp", 10) from public.app_analytics a
  where a."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
));
select private.app_error_recount(array(
  select distinct left(l."timestamp", 10) from public.app_logs l
  where l."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
));

-- Inserts add to the counts, one upsert per table and statement. Keys are taken in one order,
-- hours before days, so concurrent statements queue on the same entries instead of deadlocking.
create function private.app_analytics_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.app_analytics_hourly as h (day, hour, action, row_count)
  select left(n."timestamp", 10), substr(n."timestamp", 12, 2), n.action, count(*)
  from added_rows n
  where n.action in ('download', 'success', 'failure')
    and n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (day, hour, action) do update set row_count = h.row_count + excluded.row_count;

  insert into public.app_analytics_daily as d (day, action, row_count)
  select left(n."timestamp", 10), n.action, count(*)
  from added_rows n
  where n.action in ('download', 'success', 'failure')
    and n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  group by 1, 2
  order by 1, 2
  on conflict (day, action) do update set row_count = d.row_count + excluded.row_count;
  return null;
end;
$$;

create function private.app_error_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.app_error_hourly as h (day, hour, event_type, row_count, newest_timestamp, newest_id)
  select distinct on (left(n."timestamp", 10), substr(n."timestamp", 12, 2), n.event_type)
         left(n."timestamp", 10), substr(n."timestamp", 12, 2), n.event_type,
         count(*) over (partition by left(n."timestamp", 10), substr(n."timestamp", 12, 2), n.event_type),
         n."timestamp", n.id
  from added_rows n
  where n.log_level = 'error'
    and n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  order by left(n."timestamp", 10), substr(n."timestamp", 12, 2), n.event_type,
           n."timestamp" desc, n.id desc
  on conflict (day, hour, event_type) do update set
    row_count = h.row_count + excluded.row_count,
    newest_timestamp = case
      when (excluded.newest_timestamp, excluded.newest_id) > (h.newest_timestamp, h.newest_id)
        then excluded.newest_timestamp else h.newest_timestamp end,
    newest_id = case
      when (excluded.newest_timestamp, excluded.newest_id) > (h.newest_timestamp, h.newest_id)
        then excluded.newest_id else h.newest_id end;

  insert into public.app_error_daily as d (day, event_type, row_count, newest_timestamp, newest_id)
  select distinct on (left(n."timestamp", 10), n.event_type)
         left(n."timestamp", 10), n.event_type,
         count(*) over (partition by left(n."timestamp", 10), n.event_type),
         n."timestamp", n.id
  from added_rows n
  where n.log_level = 'error'
    and n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  order by left(n."timestamp", 10), n.event_type, n."timestamp" desc, n.id desc
  on conflict (day, event_type) do update set
    row_count = d.row_count + excluded.row_count,
    newest_timestamp = case
      when (excluded.newest_timestamp, excluded.newest_id) > (d.newest_timestamp, d.newest_id)
        then excluded.newest_timestamp else d.newest_timestamp end,
    newest_id = case
      when (excluded.newest_timestamp, excluded.newest_id) > (d.newest_timestamp, d.newest_id)
        then excluded.newest_id else d.newest_id end;
  return null;
end;
$$;

create function private.app_analytics_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.app_analytics_recount(array(
    select left(o."timestamp", 10) from old_rows o
    where o."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
    union
    select left(n."timestamp", 10) from new_rows n
    where n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  ));
  return null;
end;
$$;

create function private.app_analytics_removed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.app_analytics_recount(array(
    select distinct left(o."timestamp", 10) from old_rows o
    where o."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  ));
  return null;
end;
$$;

create function private.app_error_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.app_error_recount(array(
    select left(o."timestamp", 10) from old_rows o
    where o."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
    union
    select left(n."timestamp", 10) from new_rows n
    where n."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  ));
  return null;
end;
$$;

create function private.app_error_removed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.app_error_recount(array(
    select distinct left(o."timestamp", 10) from old_rows o
    where o."timestamp" ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
  ));
  return null;
end;
$$;

create function private.app_rollups_emptied()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'app_analytics' then
    truncate public.app_analytics_hourly, public.app_analytics_daily;
  else
    truncate public.app_error_hourly, public.app_error_daily;
  end if;
  return null;
end;
$$;

revoke all on function private.app_analytics_recount(text[]) from public;
revoke all on function private.app_error_recount(text[]) from public;
revoke all on function private.app_analytics_added() from public;
revoke all on function private.app_error_added() from public;
revoke all on function private.app_analytics_changed() from public;
revoke all on function private.app_analytics_removed() from public;
revoke all on function private.app_error_changed() from public;
revoke all on function private.app_error_removed() from public;
revoke all on function private.app_rollups_emptied() from public;

create trigger app_analytics_rollup_added after insert on public.app_analytics
  referencing new table as added_rows
  for each statement execute function private.app_analytics_added();
create trigger app_analytics_rollup_changed after update on public.app_analytics
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.app_analytics_changed();
create trigger app_analytics_rollup_removed after delete on public.app_analytics
  referencing old table as old_rows
  for each statement execute function private.app_analytics_removed();
create trigger app_analytics_rollup_emptied after truncate on public.app_analytics
  for each statement execute function private.app_rollups_emptied();

create trigger app_logs_rollup_added after insert on public.app_logs
  referencing new table as added_rows
  for each statement execute function private.app_error_added();
create trigger app_logs_rollup_changed after update on public.app_logs
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.app_error_changed();
create trigger app_logs_rollup_removed after delete on public.app_logs
  referencing old table as old_rows
  for each statement execute function private.app_error_removed();
create trigger app_logs_rollup_emptied after truncate on public.app_logs
  for each statement execute function private.app_rollups_emptied();

-- Same arguments, answers and row-level security as before. The window [start, end] is: the
-- days strictly between the bounds' days, the hours of the bounds' days strictly between the
-- bounds' hours, and the rows of the two edge hours themselves (the first from the start up to
-- the next hour, the last from its hour up to the end). A bound that does not start with a day
-- and an hour has nothing to split the window at: then every row of the window is counted.
create or replace function public.app_update_counts(window_start text, window_end text)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  filed boolean := coalesce(
    window_start ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
      and window_end ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}',
    false
  );
  first_day text := left(window_start, 10);
  first_hour text := substr(window_start, 12, 2);
  last_day text := left(window_end, 10);
  last_hour text := substr(window_end, 12, 2);
  last_start text := left(window_end, 13);
  -- The first text after every text that starts with the start's day and hour.
  first_after text := case when filed then left(window_start, 12) || chr(ascii(substr(window_start, 13, 1)) + 1) end;
begin
  return (
    with counted as (
      select d.action, d.row_count
      from public.app_analytics_daily d
      where filed and d.day > first_day and d.day < last_day
      union all
      select h.action, h.row_count
      from public.app_analytics_hourly h
      where filed and h.day = first_day and h.hour > first_hour
        and (first_day < last_day or (first_day = last_day and h.hour < last_hour))
      union all
      select h.action, h.row_count
      from public.app_analytics_hourly h
      where filed and first_day < last_day and h.day = last_day and h.hour < last_hour
      union all
      select a.action, 1
      from public.app_analytics a
      where filed
        and a.action in ('download', 'success', 'failure')
        and a."timestamp" >= window_start
        and a."timestamp" <= window_end
        and a."timestamp" < first_after
      union all
      select a.action, 1
      from public.app_analytics a
      where filed
        and last_start >= first_after
        and a.action in ('download', 'success', 'failure')
        and a."timestamp" >= last_start
        and a."timestamp" >= window_start
        and a."timestamp" <= window_end
      union all
      select a.action, 1
      from public.app_analytics a
      where filed
        and a.action in ('download', 'success', 'failure')
        and a."timestamp" !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
        and a."timestamp" >= window_start
        and a."timestamp" <= window_end
      union all
      select a.action, 1
      from public.app_analytics a
      where not filed
        and a.action in ('download', 'success', 'failure')
        and a."timestamp" >= window_start
        and a."timestamp" <= window_end
    )
    select json_build_object(
      'total_updates', coalesce(sum(c.row_count) filter (where c.action = 'download'), 0)::bigint,
      'successful_updates', coalesce(sum(c.row_count) filter (where c.action = 'success'), 0)::bigint,
      'failed_updates', coalesce(sum(c.row_count) filter (where c.action = 'failure'), 0)::bigint
    )
    from counted c
  );
end;
$$;

-- Groups: one per event type, a missing type under "unknown"; in the order each is first met
-- going back from the newest row (timestamp, then the later insert), which is the order of the
-- newest row of each group. The recent rows are read from the rows themselves.
create or replace function public.app_error_summary(window_start text, window_end text)
returns json
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  filed boolean := coalesce(
    window_start ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
      and window_end ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}',
    false
  );
  first_day text := left(window_start, 10);
  first_hour text := substr(window_start, 12, 2);
  last_day text := left(window_end, 10);
  last_hour text := substr(window_end, 12, 2);
  last_start text := left(window_end, 13);
  first_after text := case when filed then left(window_start, 12) || chr(ascii(substr(window_start, 13, 1)) + 1) end;
begin
  return (
    with counted as (
      select d.event_type, d.row_count, d.newest_timestamp, d.newest_id
      from public.app_error_daily d
      where filed and d.day > first_day and d.day < last_day
      union all
      select h.event_type, h.row_count, h.newest_timestamp, h.newest_id
      from public.app_error_hourly h
      where filed and h.day = first_day and h.hour > first_hour
        and (first_day < last_day or (first_day = last_day and h.hour < last_hour))
      union all
      select h.event_type, h.row_count, h.newest_timestamp, h.newest_id
      from public.app_error_hourly h
      where filed and first_day < last_day and h.day = last_day and h.hour < last_hour
      union all
      select l.event_type, 1, l."timestamp", l.id
      from public.app_logs l
      where filed
        and l.log_level = 'error'
        and l."timestamp" >= window_start
        and l."timestamp" <= window_end
        and l."timestamp" < first_after
      union all
      select l.event_type, 1, l."timestamp", l.id
      from public.app_logs l
      where filed
        and last_start >= first_after
        and l.log_level = 'error'
        and l."timestamp" >= last_start
        and l."timestamp" >= window_start
        and l."timestamp" <= window_end
      union all
      select l.event_type, 1, l."timestamp", l.id
      from public.app_logs l
      where filed
        and l.log_level = 'error'
        and l."timestamp" !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}'
        and l."timestamp" >= window_start
        and l."timestamp" <= window_end
      union all
      select l.event_type, 1, l."timestamp", l.id
      from public.app_logs l
      where not filed
        and l.log_level = 'error'
        and l."timestamp" >= window_start
        and l."timestamp" <= window_end
    ),
    error_groups as (
      select distinct on (coalesce(c.event_type, 'unknown'))
             coalesce(c.event_type, 'unknown') as event_type,
             sum(c.row_count) over (partition by coalesce(c.event_type, 'unknown')) as error_count,
             c.newest_timestamp,
             c.newest_id
      from counted c
      order by coalesce(c.event_type, 'unknown'), c.newest_timestamp desc, c.newest_id desc
    ),
    recent_errors as (
      select l.*
      from public.app_logs l
      where l.log_level = 'error'
        and l."timestamp" >= window_start
        and l."timestamp" <= window_end
      order by l."timestamp" desc nulls last, l.id desc
      limit 10
    )
    select json_build_object(
      'total_errors', coalesce((select sum(g.error_count) from error_groups g), 0)::bigint,
      'error_groups', coalesce(
        (select json_agg(json_build_object('event_type', g.event_type, 'count', g.error_count::bigint)
                         order by g.newest_timestamp desc, g.newest_id desc)
         from error_groups g),
        '[]'::json
      ),
      'recent_errors', coalesce(
        (select json_agg(to_json(r) order by r."timestamp" desc nulls last, r.id desc) from recent_errors r),
        '[]'::json
      )
    )
  );
end;
$$;

revoke all on function public.app_update_counts(text, text) from public;
revoke all on function public.app_error_summary(text, text) from public;
grant execute on function public.app_update_counts(text, text) to anon, authenticated, service_role;
grant execute on function public.app_error_summary(text, text) to anon, authenticated, service_role;
