-- What each phone last told the backend about its outbox: when it last got through and how many
-- records still wait on it, the oldest since when. A record waiting on a phone is invisible to
-- the office until it arrives, so the office reads this to know whose day is not yet complete.
--
-- One row per driver and phone, written by the phone through report_device_status below. When
-- it last got through is the backend's clock at the report, never the phone's: a phone writes
-- neither last_sent_at nor updated_at, which the trigger sets on each of its writes.
create table public.device_status (
  driver_id uuid not null default auth.uid() references public.users (id),
  device_id text not null check (char_length(device_id) between 1 and 100),
  last_sent_at timestamptz not null,
  waiting integer not null check (waiting >= 0),
  oldest_waiting_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (driver_id, device_id),
  check (waiting > 0 or oldest_waiting_at is null)
);

-- The service role, which fills in rows by hand, keeps the time it gives.
create function private.device_status_stamped() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if current_user <> 'service_role' or new.last_sent_at is null then
    new.last_sent_at := now();
  end if;
  return new;
end
$$;

create trigger device_status_stamped
  before insert or update on public.device_status
  for each row execute function private.device_status_stamped();

-- A hosted project grants every API role all rights on a new table, so they are taken back first.
-- Nothing is granted for DELETE but to the service role.
alter table public.device_status enable row level security;
revoke all on table public.device_status from public, anon, authenticated;
grant all on table public.device_status to service_role;
grant select on public.device_status to authenticated;
grant insert (driver_id, device_id, waiting, oldest_waiting_at) on public.device_status to authenticated;
grant update (waiting, oldest_waiting_at) on public.device_status to authenticated;

create policy device_status_read_own on public.device_status
  for select to authenticated
  using (driver_id = (select auth.uid()));

create policy device_status_office_reads on public.device_status
  for select to authenticated
  using ((select private.is_office()));

create policy device_status_report_own on public.device_status
  for insert to authenticated
  with check (driver_id = (select auth.uid()));

create policy device_status_update_own on public.device_status
  for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()));

-- Called as rpc('report_device_status', { device_id, waiting, oldest_waiting_at }) after each
-- sending, successful or not. It runs with the caller's rights, so the rules above decide, and
-- it only ever writes the caller's own row for that phone, made on the first report.
--
-- A phone whose clock runs ahead would report its oldest record as waiting since a time still to
-- come; that time is taken as now rather than refused, so the report still gets through. With
-- nothing waiting there is no oldest time.
--
-- Refusals: 42501 without a signed-in user; 22023 for a device_id that is not 1 to 100
-- characters, or a waiting count that is missing or below 0.
create function public.report_device_status(
  device_id text,
  waiting integer,
  oldest_waiting_at timestamptz default null
) returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  _driver uuid := auth.uid();
  _oldest timestamptz := report_device_status.oldest_waiting_at;
begin
  if _driver is null then
    raise exception 'sign in to report the device status' using errcode = '42501';
  end if;
  if coalesce(char_length(report_device_status.device_id), 0) not between 1 and 100 then
    raise exception 'device_id must be 1 to 100 characters' using errcode = '22023';
  end if;
  if coalesce(report_device_status.waiting, -1) < 0 then
    raise exception 'waiting must be a count of 0 or more' using errcode = '22023';
  end if;

  insert into public.device_status (driver_id, device_id, waiting, oldest_waiting_at)
  values (
    _driver,
    report_device_status.device_id,
    report_device_status.waiting,
    -- least() passes over a null, which must stay null.
    case when report_device_status.waiting > 0 and _oldest is not null then least(_oldest, now()) end
  )
  on conflict on constraint device_status_pkey do update
    set waiting = excluded.waiting, oldest_waiting_at = excluded.oldest_waiting_at;
end
$$;
revoke all on function public.report_device_status(text, integer, timestamptz) from public, anon, service_role;
grant execute on function public.report_device_status(text, integer, timestamptz) to authenticated;
