-- The update counts' rows without an hour are read from their own small index only. The
-- function runs one plan for every window, costed for none; with the window's bounds as index
-- conditions, and its pages all visible, the planner took the action's index instead, which
-- holds both columns: at 100,000 rows it read the window's 80,000 rows there and kept none
-- (170 ms, where the whole count takes 5). Compared as `timestamp || ''` the bounds fit no
-- index, so these rows are found through the partial index, whose condition the query still
-- states. Arguments, answers, grants and row-level security are as before.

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
        and a."timestamp" || '' >= window_start
        and a."timestamp" || '' <= window_end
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
