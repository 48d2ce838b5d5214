-- Photo uploads need an active account, and a driver's uploads are bounded by day.
--
-- The storage rules checked the bucket alone, so a removed clerk or a stopped driver whose access
-- token had not yet expired could still upload. An upload now needs an active driver (a users
-- row whose auth account is not banned) or an active office account (private.is_office(), which
-- reads the account too).
--
-- A driver registers some 30 shops, takes some 20 return photos and 3 fuel photos on a heavy
-- day, each a JPEG of about 0.3 to 0.5 MB (1024 px wide): some 55 photos and 30 MB. A driver may
-- upload 150 photos and 100 MB in a Kampala day, about three times that; past either the upload
-- is refused with PT429, answered 429, which the app's outbox keeps and sends again later.

create function private.is_active_driver() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.users d
    join auth.users u on u.id = d.id
    where d.id = (select auth.uid())
      and (u.banned_until is null or u.banned_until <= now())
  )
$$;
revoke all on function private.is_active_driver() from public, anon;
grant execute on function private.is_active_driver() to authenticated;

drop policy drivers_upload_customer_photos on storage.objects;
drop policy drivers_upload_return_photos on storage.objects;
drop policy drivers_upload_own_fuel_photos on storage.objects;

create policy drivers_upload_customer_photos on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'customer-photos'
    and ((select private.is_active_driver()) or (select private.is_office()))
  );

create policy drivers_upload_return_photos on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'returns'
    and ((select private.is_active_driver()) or (select private.is_office()))
  );

create policy drivers_upload_own_fuel_photos on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'fuel-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and ((select private.is_active_driver()) or (select private.is_office()))
  );

-- Each driver's uploads of each Kampala day, kept as they are written: the count needs no scan
-- of storage.objects, a table this project does not own on a hosted one. Only the trigger below
-- writes it; no role of the API reads it.
create table private.upload_days (
  driver_id uuid not null references auth.users (id),
  day date not null,
  uploads integer not null default 0,
  bytes bigint not null default 0,
  primary key (driver_id, day)
);
revoke all on private.upload_days from public, anon, authenticated;

create function private.count_upload() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _driver uuid := (select auth.uid());
  _size bigint;
  _day private.upload_days;
begin
  -- The office and the back office (service role, no user) are not drivers.
  if _driver is null or (select private.is_office()) then
    return new;
  end if;
  _size := case
    when jsonb_typeof(new.metadata -> 'size') = 'number' then greatest((new.metadata ->> 'size')::numeric, 0)::bigint
    else 0
  end;
  insert into private.upload_days as d (driver_id, day, uploads, bytes)
  values (_driver, (now() at time zone 'Africa/Kampala')::date, 1, _size)
  on conflict (driver_id, day) do update
    set uploads = d.uploads + 1, bytes = d.bytes + excluded.bytes
  returning * into _day;
  if _day.uploads > 150 or _day.bytes > 100 * 1024 * 1024 then
    raise exception 'Photo upload limit reached for today: 150 photos and 100 MB a day. The photo is kept and sent again later.'
      using errcode = 'PT429';
  end if;
  return new;
end
$$;
revoke all on function private.count_upload() from public, anon, authenticated;

create trigger count_upload
  before insert on storage.objects
  for each row execute function private.count_upload();
