-- The office role is read from the account as it is now, not only from the access token.
--
-- A token keeps the app_metadata it was issued with until it expires (an hour by default), so a
-- clerk whose role was taken away, or whose account was banned, would keep the office's reach
-- until then. Now the token must say "office" and the account must still say so and not be
-- banned: every office policy and function refuses such a clerk at once. The function reads
-- auth.users, which the API's roles cannot, hence security definer.
create or replace function private.is_office() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select auth.jwt()) -> 'app_metadata' ->> 'role' = 'office', false)
    and exists (
      select 1
      from auth.users u
      where u.id = (select auth.uid())
        and u.raw_app_meta_data ->> 'role' = 'office'
        and (u.banned_until is null or u.banned_until <= now())
    )
$$;
revoke all on function private.is_office() from public, anon;
grant execute on function private.is_office() to authenticated;
