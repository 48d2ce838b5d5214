-- Every change of a settlement's status or amounts lands in its history, whoever writes it: the
-- office's functions, the service role, the table's owner.
--
-- The history is written by the database itself, by a trigger on cash_settlements, rather than
-- by each function beside its update: then no writer can change a settlement without its event,
-- and there is one place that says what an event holds. What may change is held by the guard
-- trigger, for every role (grants do not bind the service role or the owner):
--   - a settlement is first stored settled; a row is never deleted and keeps its driver and day;
--   - a settled row changes only by being reopened, with a reason, its settled figures kept;
--   - a reopened row changes only by being settled again, with the figures of that settlement.
-- Each insert and each of these two changes appends one event. The events are written only by
-- the trigger, so the service role loses its right to insert them.

create or replace function private.guard_cash_settlement() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    raise exception 'a cash settlement is never deleted' using errcode = '55000';
  end if;
  if tg_op = 'INSERT' then
    if new.status <> 'settled'
      or new.reopened_by is not null
      or new.reopened_at is not null
      or new.reopen_reason is not null then
      raise exception 'a day''s cash is first stored by settling it' using errcode = '55000';
    end if;
    return new;
  end if;
  if old.driver_id <> new.driver_id or old.day <> new.day then
    raise exception 'a cash settlement stays with its driver and day' using errcode = '55000';
  end if;
  if old.status = 'settled' then
    if new.status <> 'reopened'
      or new.expected_cash <> old.expected_cash
      or new.cash_received <> old.cash_received
      or new.note is distinct from old.note
      or new.settled_by <> old.settled_by
      or new.settled_at <> old.settled_at
      or new.reopened_by is null
      or new.reopened_at is null then
      raise exception 'the day of this driver is settled and read-only; reopen it first'
        using errcode = '55000';
    end if;
    if nullif(btrim(new.reopen_reason), '') is null then
      raise exception 'give the reason for reopening the day' using errcode = '55000';
    end if;
  elsif new.status <> 'settled' then
    raise exception 'the day of this driver is reopened; it changes only by being settled again'
      using errcode = '55000';
  end if;
  return new;
end
$$;

drop trigger cash_settlements_guard on public.cash_settlements;
create trigger cash_settlements_guard
  before insert or update or delete on public.cash_settlements
  for each row execute function private.guard_cash_settlement();

-- The one writer of the history. The actor is whoever settled or reopened as the row names them;
-- through the office's functions that is the signed-in office account, named as its token says,
-- otherwise as its auth account says.
create function private.record_cash_settlement_event() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _actor uuid := case when new.status = 'settled' then new.settled_by else new.reopened_by end;
  _name text;
begin
  if tg_op = 'UPDATE' and new.status = old.status then
    return null;
  end if;
  if _actor = (select auth.uid()) then
    _name := private.office_name();
  else
    select coalesce(nullif(btrim(u.raw_user_meta_data ->> 'name'), ''), u.email) into _name
    from auth.users u
    where u.id = _actor;
  end if;
  insert into public.cash_settlement_events
    (settlement_id, driver_id, day, action, expected_cash, cash_received, note, actor, actor_name)
  values (new.id, new.driver_id, new.day, new.status, new.expected_cash, new.cash_received,
    case when new.status = 'settled' then new.note else new.reopen_reason end, _actor, _name);
  return null;
end
$$;
revoke all on function private.record_cash_settlement_event() from public, anon, authenticated;

create trigger cash_settlements_history
  after insert or update on public.cash_settlements
  for each row execute function private.record_cash_settlement_event();

revoke insert on table public.cash_settlement_events from service_role;

-- The office's functions, as before, leaving the history to the trigger. A first settlement
-- inserts the settled row itself: of two at once, the second's insert waits for the first and
-- then finds the day settled.
create or replace function public.office_settle_day(
  driver_id uuid,
  day date,
  cash_received bigint,
  expected_cash bigint,
  note text default null
)
returns public.cash_settlements
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.cash_settlements;
  _total bigint;
  _note text := nullif(btrim(note), '');
begin
  if not private.is_office() then
    raise exception 'only the office may settle a day' using errcode = '42501';
  end if;
  if driver_id is null or day is null or cash_received is null or expected_cash is null then
    raise exception 'give the driver, the day, the cash received and the expected cash'
      using errcode = '22023';
  end if;
  if cash_received < 0 then
    raise exception 'the cash received must be 0 shillings or more' using errcode = '22023';
  end if;
  if char_length(_note) > 500 then
    raise exception 'the note may be at most 500 characters long' using errcode = '22023';
  end if;
  if day > (now() at time zone 'Africa/Kampala')::date then
    raise exception 'the day % has not begun yet', day using errcode = '22023';
  end if;
  if not exists (select 1 from public.users u where u.id = office_settle_day.driver_id) then
    raise exception 'driver % does not exist', driver_id using errcode = 'P0002';
  end if;

  select * into _row from public.cash_settlements s
  where s.driver_id = office_settle_day.driver_id and s.day = office_settle_day.day
  for update;
  if found and _row.status = 'settled' then
    raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
      using errcode = '55000';
  end if;

  _total := private.day_order_total(driver_id, day);
  if _total <> expected_cash then
    raise exception 'the orders of the day now add up to % shillings, not the % you saw', _total, expected_cash
      using errcode = '55000', hint = 'Load the day again and check the cash once more.';
  end if;

  if _row.id is null then
    insert into public.cash_settlements as s
      (driver_id, day, status, expected_cash, cash_received, note, settled_by, settled_at)
    values (driver_id, day, 'settled', _total, cash_received, _note, auth.uid(), now())
    on conflict on constraint cash_settlements_driver_id_day_key do nothing
    returning * into _row;
    if not found then
      raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
        using errcode = '55000';
    end if;
  else
    update public.cash_settlements s
    set status = 'settled', expected_cash = _total, cash_received = office_settle_day.cash_received,
        note = _note, settled_by = auth.uid(), settled_at = now(), reopened_by = null,
        reopened_at = null, reopen_reason = null
    where s.id = _row.id
    returning * into _row;
  end if;
  return _row;
end
$$;

create or replace function public.office_reopen_day(driver_id uuid, day date, reason text)
returns public.cash_settlements
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.cash_settlements;
  _reason text := nullif(btrim(reason), '');
begin
  if not private.is_office() then
    raise exception 'only the office may reopen a day' using errcode = '42501';
  end if;
  if driver_id is null or day is null then
    raise exception 'give the driver and the day' using errcode = '22023';
  end if;
  if _reason is null then
    raise exception 'give the reason for reopening the day' using errcode = '22023';
  end if;
  if char_length(_reason) > 500 then
    raise exception 'the reason may be at most 500 characters long' using errcode = '22023';
  end if;

  select * into _row from public.cash_settlements s
  where s.driver_id = office_reopen_day.driver_id and s.day = office_reopen_day.day
  for update;
  if not found or _row.status <> 'settled' then
    raise exception 'the day % of this driver is not settled, so there is nothing to reopen', day
      using errcode = '55000';
  end if;

  update public.cash_settlements s
  set status = 'reopened', reopened_by = auth.uid(), reopened_at = now(), reopen_reason = _reason
  where s.id = _row.id
  returning * into _row;
  return _row;
end
$$;
