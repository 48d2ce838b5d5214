-- A phone's report is untrusted input that the office sums and shows, so the database bounds it
-- whoever writes the row, through report_device_status or directly through the table's grants:
--
-- - each count is at most 10,000 records on one phone (a day is a few hundred records; a phone
--   offline for weeks stays well below it), so ten phones of a driver sum far inside an integer;
-- - the times lie between a year before the row was written and its writing: a phone's clock
--   may be anywhere, and "waiting since -infinity" or a date still to come tells the office
--   nothing. Out of range they are brought to the nearer end, not refused, so that a report from
--   a phone with a wrong clock still gets through;
-- - a driver has at most 10 phones (reinstalling the app makes a new one). report_device_status
--   makes room by replacing the phone that reported least recently; a direct insert beyond that
--   is refused, and the office forgets a retired phone with office_forget_device.
--
-- The report now also says how many of the waiting records are held behind a refused one and
-- how many were refused, and whether the phone got a record through since its last report:
-- the phone reports after every pass over its outbox, sent or not, and "last sent" must move
-- only with a send.

alter table public.device_status
  add column held integer not null default 0,
  add column refused integer not null default 0,
  -- A phone that has reported but never got a record through has no time of a send.
  alter column last_sent_at drop not null;

create or replace function private.device_status_stamped() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  -- A driver writing the row directly reports a send, as the first phones did; report_device_status
  -- (running as its owner) and the service role give the time themselves.
  if current_user in ('authenticated', 'anon')
    or (current_user = 'service_role' and new.last_sent_at is null) then
    new.last_sent_at := now();
  end if;
  -- least() and greatest() pass over a null, which must stay null.
  if new.last_sent_at is not null then
    new.last_sent_at := least(greatest(new.last_sent_at, now() - interval '8784 hours'), now());
  end if;
  if new.oldest_waiting_at is not null then
    new.oldest_waiting_at := least(greatest(new.oldest_waiting_at, now() - interval '8784 hours'), now());
  end if;
  if tg_op = 'INSERT' then
    -- Reports of one driver's phones take turns, so two new phones cannot both take the last place.
    perform pg_advisory_xact_lock(hashtextextended('device_status ' || new.driver_id::text, 0));
    -- An insert that will meet its phone's row and update it instead (a report) adds no phone.
    if (select count(*) from public.device_status d where d.driver_id = new.driver_id) >= 10
      and not exists (
        select 1 from public.device_status d
        where d.driver_id = new.driver_id and d.device_id = new.device_id
      ) then
      raise exception 'a driver reports from at most 10 phones; the office forgets a retired one first'
        using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

-- The rows stored until now are brought within the bounds before the checks hold them to it.
update public.device_status
set waiting = least(waiting, 10000),
    oldest_waiting_at = case when waiting > 0 then oldest_waiting_at end;

alter table public.device_status
  add constraint device_status_counts_bounded check (
    waiting <= 10000 and held >= 0 and refused >= 0 and held + refused <= waiting
  ),
  add constraint device_status_times_bounded check (
    coalesce(last_sent_at <= updated_at and last_sent_at >= updated_at - interval '8784 hours', true)
    and oldest_waiting_at <= updated_at
    and oldest_waiting_at >= updated_at - interval '8784 hours'
  );

grant insert (held, refused) on public.device_status to authenticated;
grant update (held, refused) on public.device_status to authenticated;

-- The function gains its arguments at the end with defaults, so an installed app's call with the
-- first three still resolves, and means what it meant: it reported only after a send. One
-- function of the name, so that PostgREST never has two to choose from.
drop function public.report_device_status(text, integer, timestamptz);

-- Called as rpc('report_device_status', { device_id, waiting, oldest_waiting_at, held, refused,
-- sent }) after each pass over the phone's outbox: waiting counts every record still on the
-- phone, held and refused those of them that wait behind a refused record or were refused.
-- It runs as its owner to make room among the driver's phones, and only ever writes the
-- caller's own row for that phone.
--
-- Counts beyond what one phone can hold are brought to the bound, as the times are by the
-- trigger; held and refused are taken as parts of waiting.
--
-- Refusals: 42501 without a signed-in user; 22023 for a device_id that is not 1 to 100
-- characters, or a count that is missing or below 0.
create function public.report_device_status(
  device_id text,
  waiting integer,
  oldest_waiting_at timestamptz default null,
  held integer default 0,
  refused integer default 0,
  sent boolean default true
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  _driver uuid := auth.uid();
  _waiting integer;
  _refused integer;
  _held integer;
  _sent boolean := coalesce(report_device_status.sent, true);
begin
  if _driver is null then
    raise exception 'sign in to report the device status' using errcode = '42501';
  end if;
  if coalesce(char_length(report_device_status.device_id), 0) not between 1 and 100 then
    raise exception 'device_id must be 1 to 100 characters' using errcode = '22023';
  end if;
  if coalesce(report_device_status.waiting, -1) < 0
    or coalesce(report_device_status.held, -1) < 0
    or coalesce(report_device_status.refused, -1) < 0 then
    raise exception 'waiting, held and refused must be counts of 0 or more' using errcode = '22023';
  end if;
  if not exists (select 1 from public.users u where u.id = _driver) then
    raise exception 'only a driver reports a phone' using errcode = '42501';
  end if;
  _waiting := least(report_device_status.waiting, 10000);
  _refused := least(report_device_status.refused, _waiting);
  _held := least(report_device_status.held, _waiting - _refused);

  perform pg_advisory_xact_lock(hashtextextended('device_status ' || _driver::text, 0));
  if not exists (
    select 1 from public.device_status d
    where d.driver_id = _driver and d.device_id = report_device_status.device_id
  ) then
    delete from public.device_status d
    where d.driver_id = _driver
      and d.device_id in (
        select o.device_id from public.device_status o
        where o.driver_id = _driver
        order by o.updated_at desc, o.device_id
        offset 9
      );
  end if;

  insert into public.device_status as d
    (driver_id, device_id, last_sent_at, waiting, held, refused, oldest_waiting_at)
  values (
    _driver,
    report_device_status.device_id,
    case when _sent then now() end,
    _waiting,
    _held,
    _refused,
    case when _waiting > 0 then report_device_status.oldest_waiting_at end
  )
  on conflict on constraint device_status_pkey do update
    set waiting = excluded.waiting,
        held = excluded.held,
        refused = excluded.refused,
        oldest_waiting_at = excluded.oldest_waiting_at,
        last_sent_at = case when _sent then now() else d.last_sent_at end;
end
$$;
revoke all on function public.report_device_status(text, integer, timestamptz, integer, integer, boolean)
  from public, anon, service_role;
grant execute on function public.report_device_status(text, integer, timestamptz, integer, integer, boolean)
  to authenticated;

-- The office forgets a phone that is no longer used (lost, replaced, the app reinstalled), so its
-- last report stops counting in the driver's figures. A phone still in use makes its row again
-- with its next report. Answers whether there was such a phone.
create function public.office_forget_device(driver_id uuid, device_id text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  _found integer;
begin
  if not private.is_office() then
    raise exception 'only the office may forget a phone' using errcode = '42501';
  end if;
  delete from public.device_status d
  where d.driver_id = office_forget_device.driver_id and d.device_id = office_forget_device.device_id;
  get diagnostics _found = row_count;
  return _found > 0;
end
$$;
revoke all on function public.office_forget_device(uuid, text) from public, anon, service_role;
grant execute on function public.office_forget_device(uuid, text) to authenticated;
