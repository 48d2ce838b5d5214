-- Records a phone hands to the office because they cannot be stored as they are: one the backend
-- refused for good ('refused': sending it again would be refused again), or one stored without
-- part of it ('photo_lost': a shop whose photo the phone no longer has). The phone keeps a record
-- until it is stored or handed over here, so nothing waits on a phone unseen; the office lists
-- them on the day they arrived and a clerk resolves each (office_resolve_handed_over).
--
-- What a phone sends is untrusted: the kind and problem are from fixed lists, the reason and the
-- record's data bounded in size, and each driver hands over a bounded number a day.
create table public.handed_over_records (
  -- The record's own id, made on the phone: handing it over again stores nothing more.
  id uuid not null,
  problem text not null check (problem in ('refused', 'photo_lost')),
  driver_id uuid not null default auth.uid() references public.users (id),
  kind text not null check (kind in ('sale', 'customer', 'return', 'fuel')),
  reason text not null check (char_length(reason) between 1 and 500),
  -- The record as the phone kept it: what the clerk needs to enter it by hand.
  data jsonb not null check (jsonb_typeof(data) = 'object' and octet_length(data::text) <= 16384),
  made_at timestamptz not null,
  received_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references auth.users (id),
  resolution text check (char_length(resolution) <= 500),
  primary key (id, problem),
  check ((resolved_at is null) = (resolved_by is null))
);

create index handed_over_records_received on public.handed_over_records (received_at);
create index handed_over_records_driver_received on public.handed_over_records (driver_id, received_at);

-- A phone writes neither when it arrived nor a resolution; the made_at it gives is kept as the
-- phone's (the clerk sees both). Each driver hands over at most 200 a day: far more than a day
-- of refusals, few enough that a phone in a loop cannot fill the office's page.
-- Counted with the owner's rights: a driver reads none of these rows.
create function private.handed_over_lately(driver uuid) returns bigint
language sql stable security definer
set search_path = ''
as $$
  select count(*) from public.handed_over_records h
  where h.driver_id = driver and h.received_at > now() - interval '1 day'
$$;
revoke all on function private.handed_over_lately(uuid) from public, anon;
grant execute on function private.handed_over_lately(uuid) to authenticated;

create function private.handed_over_record_arrives() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'service_role' then
    return new;
  end if;
  new.received_at := now();
  new.resolved_at := null;
  new.resolved_by := null;
  new.resolution := null;
  if private.handed_over_lately(new.driver_id) >= 200 then
    raise exception 'too many records handed to the office today' using errcode = '54000';
  end if;
  return new;
end
$$;

create trigger handed_over_record_arrives
  before insert on public.handed_over_records
  for each row execute function private.handed_over_record_arrives();

-- A hosted project grants every API role all rights on a new table, so they are taken back first.
-- A driver only inserts, and reads nothing back; the office reads through office_handed_over and
-- resolves through office_resolve_handed_over. Nothing is deleted but by the service role.
alter table public.handed_over_records enable row level security;
revoke all on table public.handed_over_records from public, anon, authenticated;
grant all on table public.handed_over_records to service_role;
grant insert (id, problem, driver_id, kind, reason, data, made_at)
  on public.handed_over_records to authenticated;

create policy handed_over_records_from_own_phone on public.handed_over_records
  for insert to authenticated
  with check (driver_id = (select auth.uid()) and not (select private.is_office()));
