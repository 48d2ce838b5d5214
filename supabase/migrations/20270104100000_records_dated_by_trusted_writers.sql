-- The window on a record's date holds for what arrives through the API as a driver or the anon
-- key. A write with no request claims at all comes from a session on the database itself (the
-- demo seed, a migration, an operator's psql), which dates past days on purpose, as the service
-- role may: it keeps its date, clamped only against the future. A driver's call into a function
-- that writes as its owner still carries the driver's claims, so it stays under the window.

create or replace function private.record_arrives() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  _given timestamptz := new.created_at;
  _role text := (select auth.role());
  _hours text := btrim(current_setting('app.settings.record_date_window_hours', true));
  _window interval := case
    when _hours ~ '^[0-9]{1,6}$' then make_interval(hours => _hours::integer)
    else interval '96 hours'
  end;
begin
  new.received_at := now();
  new.phone_created_at := null;
  if _given is null then
    new.created_at := new.received_at;
  elsif _role = 'service_role'
    or (_role is null and current_user not in ('anon', 'authenticated')) then
    new.created_at := least(_given, new.received_at);
  elsif _given < new.received_at - _window
    or _given > new.received_at + interval '5 minutes' then
    new.created_at := new.received_at;
    new.phone_created_at := _given;
  else
    new.created_at := least(_given, new.received_at);
  end if;
  return new;
end
$$;
