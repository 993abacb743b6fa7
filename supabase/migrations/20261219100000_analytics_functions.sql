-- Figures for the admin dashboard, counted in the database: a response carries at most the
-- project's row limit (1,000 by default), so counting returned rows goes wrong past it.
-- Security invoker: the functions see only the rows the caller may read, so row-level
-- security applies as to a plain select (a caller who is not an admin counts zero rows).
-- The window compares the "timestamp" texts like the app's own selects: both bounds inclusive.

-- Rows with action "download", "success" and "failure" in the window.
create function public.app_update_counts(window_start text, window_end text)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select json_build_object(
    'total_updates', count(*) filter (where a.action = 'download'),
    'successful_updates', count(*) filter (where a.action = 'success'),
    'failed_updates', count(*) filter (where a.action = 'failure')
  )
  from public.app_analytics a
  where a.action in ('download', 'success', 'failure')
    and a."timestamp" >= window_start
    and a."timestamp" <= window_end;
$$;

-- Error rows in the window: their number, per event type the number of rows, and the newest
-- ten rows as stored. Newest first means timestamp descending, the later insert first on equal
-- timestamps; the groups are listed in the order in which each type is first met in that same
-- order, so they agree with the recent rows, and one statement reads them all from one snapshot.
-- A row without an event type forms a group with a null type.
create function public.app_error_summary(window_start text, window_end text)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with error_rows as (
    select l.event_type,
           row_number() over (order by l."timestamp" desc nulls last, l.id desc) as position
    from public.app_logs l
    where l.log_level = 'error'
      and l."timestamp" >= window_start
      and l."timestamp" <= window_end
  ),
  error_groups as (
    select e.event_type, count(*) as error_count, min(e.position) as first_met
    from error_rows e
    group by e.event_type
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
    'total_errors', (select count(*) from error_rows),
    'error_groups', coalesce(
      (select json_agg(json_build_object('event_type', g.event_type, 'count', g.error_count) order by g.first_met)
       from error_groups g),
      '[]'::json
    ),
    'recent_errors', coalesce(
      (select json_agg(to_json(r) order by r."timestamp" desc nulls last, r.id desc) from recent_errors r),
      '[]'::json
    )
  );
$$;

revoke all on function public.app_update_counts(text, text) from public;
revoke all on function public.app_error_summary(text, text) from public;
grant execute on function public.app_update_counts(text, text) to anon, authenticated, service_role;
grant execute on function public.app_error_summary(text, text) to anon, authenticated, service_role;
