-- An error row without an event type is counted under "unknown". Anyone may insert log rows,
-- so one such row must not fail the summary for every admin; the recent rows stay as stored.
create or replace function public.app_error_summary(window_start text, window_end text)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with error_rows as (
    select coalesce(l.event_type, 'unknown') as event_type,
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

revoke all on function public.app_error_summary(text, text) from public;
grant execute on function public.app_error_summary(text, text) to anon, authenticated, service_role;
