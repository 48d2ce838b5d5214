-- The refusals of the day's settlement carry PostgREST's PTnnn codes or a 4xx-mapped SQLSTATE,
-- so that a hosted project and the local backend both answer them with a 4xx status instead of
-- the 500 that PostgREST gives 55000 and P0002:
--   PT404  there is no such driver
--   PT409  the day is already settled, or not settled when reopened, or its orders no longer add
--          up to the cash the office saw; a settled row written to directly, a settlement
--          deleted, a history row changed
--   22023  a written settlement row that is malformed: not first stored settled, moved to
--          another driver or day, reopened without a reason (400)
-- The messages are the same; the office shows them.

create or replace function private.guard_cash_settlement() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    raise exception 'a cash settlement is never deleted' using errcode = 'PT409';
  end if;
  if tg_op = 'INSERT' then
    if new.status <> 'settled'
      or new.reopened_by is not null
      or new.reopened_at is not null
      or new.reopen_reason is not null then
      raise exception 'a day''s cash is first stored by settling it' using errcode = '22023';
    end if;
    return new;
  end if;
  if old.driver_id <> new.driver_id or old.day <> new.day then
    raise exception 'a cash settlement stays with its driver and day' using errcode = '22023';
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
        using errcode = 'PT409';
    end if;
    if nullif(btrim(new.reopen_reason), '') is null then
      raise exception 'give the reason for reopening the day' using errcode = '22023';
    end if;
  elsif new.status <> 'settled' then
    raise exception 'the day of this driver is reopened; it changes only by being settled again'
      using errcode = 'PT409';
  end if;
  return new;
end
$$;

create or replace function private.refuse_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception '% rows are never changed or deleted', tg_table_name using errcode = 'PT409';
end
$$;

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
    raise exception 'driver % does not exist', driver_id using errcode = 'PT404';
  end if;

  select * into _row from public.cash_settlements s
  where s.driver_id = office_settle_day.driver_id and s.day = office_settle_day.day
  for update;
  if found and _row.status = 'settled' then
    raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
      using errcode = 'PT409';
  end if;

  _total := private.day_order_total(driver_id, day);
  if _total <> expected_cash then
    raise exception 'the orders of the day now add up to % shillings, not the % you saw', _total, expected_cash
      using errcode = 'PT409', hint = 'Load the day again and check the cash once more.';
  end if;

  if _row.id is null then
    insert into public.cash_settlements as s
      (driver_id, day, status, expected_cash, cash_received, note, settled_by, settled_at)
    values (driver_id, day, 'settled', _total, cash_received, _note, auth.uid(), now())
    on conflict on constraint cash_settlements_driver_id_day_key do nothing
    returning * into _row;
    if not found then
      raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
        using errcode = 'PT409';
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
      using errcode = 'PT409';
  end if;

  update public.cash_settlements s
  set status = 'reopened', reopened_by = auth.uid(), reopened_at = now(), reopen_reason = _reason
  where s.id = _row.id
  returning * into _row;
  return _row;
end
$$;
