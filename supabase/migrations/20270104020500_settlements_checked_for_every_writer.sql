-- A settlement holds whoever writes it, the service role's key included:
--   - settled_at and reopened_at are the database's time: a service-key re-settle kept the old
--     settled_at, so the day read as settled when it was not;
--   - the history names the writer: the service role, which is no account, is recorded as
--     settled_by / reopened_by empty and named "the service role" in its event, where a re-settle
--     was recorded in the name of the clerk who settled the day before;
--   - the figures are checked as office_settle_day checks them: a day the office keeps and that
--     has begun, the expected cash the day's order total now, the cash received from 0 to
--     1,000,000,000 shillings (hundreds of times a van's takings in a day, so a figure beyond it
--     is a typing slip or worse).
-- Refused with the codes of the office's own refusals: a day outside those kept or not begun, a
-- cash received out of range, 22023 (400); an expected cash that is not the order total, PT409
-- (409), with the hint to load the day again.

alter table public.cash_settlements alter column settled_by drop not null;
alter table public.cash_settlement_events alter column actor drop not null;

create or replace function private.guard_cash_settlement() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _service boolean := (select auth.role()) = 'service_role';
  _total bigint;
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
  else
    if old.driver_id <> new.driver_id or old.day <> new.day then
      raise exception 'a cash settlement stays with its driver and day' using errcode = '22023';
    end if;
    if old.status = 'settled' then
      if new.status <> 'reopened'
        or new.expected_cash <> old.expected_cash
        or new.cash_received <> old.cash_received
        or new.note is distinct from old.note
        or new.settled_by is distinct from old.settled_by
        or new.settled_at <> old.settled_at then
        raise exception 'the day of this driver is settled and read-only; reopen it first'
          using errcode = 'PT409';
      end if;
      if nullif(btrim(new.reopen_reason), '') is null then
        raise exception 'give the reason for reopening the day' using errcode = '22023';
      end if;
      new.reopened_at := now();
      if _service then
        new.reopened_by := null;
      elsif new.reopened_by is null then
        raise exception 'a reopening names who reopened the day' using errcode = '22023';
      end if;
      return new;
    end if;
    if new.status <> 'settled' then
      raise exception 'the day of this driver is reopened; it changes only by being settled again'
        using errcode = 'PT409';
    end if;
    new.reopened_by := null;
    new.reopened_at := null;
    new.reopen_reason := null;
  end if;

  -- Settled, first or again.
  new.settled_at := now();
  if _service then
    new.settled_by := null;
  elsif new.settled_by is null then
    raise exception 'a settlement names who settled the day' using errcode = '22023';
  end if;
  perform private.check_office_day(new.day);
  if new.day > (now() at time zone 'Africa/Kampala')::date then
    raise exception 'the day % has not begun yet', new.day using errcode = '22023';
  end if;
  if new.cash_received < 0 or new.cash_received > 1000000000 then
    raise exception 'the cash received must be from 0 to 1,000,000,000 shillings, not %', new.cash_received
      using errcode = '22023';
  end if;
  _total := private.day_order_total(new.driver_id, new.day);
  if new.expected_cash <> _total then
    raise exception 'the expected cash % is not the day''s order total, % shillings', new.expected_cash, _total
      using errcode = 'PT409', hint = 'Load the day again and check the cash once more.';
  end if;
  return new;
end
$$;
revoke all on function private.guard_cash_settlement() from public, anon, authenticated;

drop trigger cash_settlements_guard on public.cash_settlements;
create trigger cash_settlements_guard
  before insert or update or delete on public.cash_settlements
  for each row execute function private.guard_cash_settlement();

create or replace function private.record_cash_settlement_event() returns trigger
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
  if _actor is null then
    _name := 'the service role';
  elsif _actor = (select auth.uid()) then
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
