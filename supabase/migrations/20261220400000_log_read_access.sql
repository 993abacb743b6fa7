-- Whether the signed-in caller may read the log tables. Row-level security answers a caller who
-- is not an admin with no rows rather than a refusal, so without this the dashboard could not
-- tell "nothing happened" from "not allowed to see". Security definer, as the admin list itself
-- is not readable by its callers; it answers only about the caller's own token.
create function public.app_can_read_logs()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'role', '') = 'authenticated' and private.is_admin();
$$;

revoke all on function public.app_can_read_logs() from public;
grant execute on function public.app_can_read_logs() to anon, authenticated;
