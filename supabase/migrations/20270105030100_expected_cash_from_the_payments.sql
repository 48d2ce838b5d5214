-- The cash a driver should hand in for a day is what was taken in cash: the cash parts of the
-- day's sales (a sale with no parts is all cash) and the cash collected from shops on the route,
-- less the day's fuel when the clerk records that it was paid from that cash. Mobile money went to
-- the bakery's wallet and a sale on account to the shop's account; neither is in the bag.
--
-- private.day_money is the one reckoning of a day's money: office_day shows it, the settlement
-- checks it, the changed settlements compare with it. Later migrations widen it (collections,
-- statements matched) by replacing it with the same columns.

alter table public.cash_settlements add column fuel_paid_from_cash boolean not null default false;

-- Each driver's money of the Kampala day, or only the given driver's. Sums are bigint: a day of a
-- thousand sales at the bound of a sale's total is beyond an integer.
create function private.day_money(day date, driver uuid default null)
returns table (
  driver_id uuid,
  cash_sales bigint,
  mobile_money_sales bigint,
  account_sales bigint,
  cash_collected bigint,
  mobile_money_collected bigint,
  mobile_money_unmatched bigint,
  fuel_from_cash bigint
)
language sql stable
set search_path = ''
as $$
  with bounds as (
    select private.day_start(day) as _from, private.day_start(day + 1) as _to
  ),
  day_orders as (
    select o.id, o.seller_id, o.total_amount
    from public.orders o, bounds b
    where o.created_at >= b._from and o.created_at < b._to
      and (driver is null or o.seller_id = driver)
  ),
  paid as (
    select o.seller_id,
      case when p.order_id is null then o.total_amount else coalesce(p.cash, 0) end as cash,
      coalesce(p.mobile_money, 0) as mobile_money,
      coalesce(p.account, 0) as account
    from day_orders o
    left join lateral (
      select p.order_id,
        sum(p.amount) filter (where p.method = 'cash') as cash,
        sum(p.amount) filter (where p.method = 'mobile_money') as mobile_money,
        sum(p.amount) filter (where p.method = 'account') as account
      from public.sale_payments p
      where p.order_id = o.id
      group by p.order_id
    ) p on true
  ),
  sales as (
    select seller_id, sum(cash) as cash, sum(mobile_money) as mobile_money, sum(account) as account
    from paid group by seller_id
  ),
  fuel as (
    select f.user_id, sum(f.amount) as amount
    from public.fuel_records f, bounds b
    where f.created_at >= b._from and f.created_at < b._to
      and (driver is null or f.user_id = driver)
    group by f.user_id
  )
  select u.id,
    coalesce(s.cash, 0)::bigint,
    coalesce(s.mobile_money, 0)::bigint,
    coalesce(s.account, 0)::bigint,
    0::bigint,
    0::bigint,
    -- No operator's statement is read yet, so no mobile money is confirmed.
    coalesce(s.mobile_money, 0)::bigint,
    coalesce(f.amount, 0)::bigint
  from public.users u
  left join sales s on s.seller_id = u.id
  left join fuel f on f.user_id = u.id
  where driver is null or u.id = driver
$$;
revoke all on function private.day_money(date, uuid) from public, anon, authenticated;

create function private.day_expected_cash(driver uuid, day date, fuel_paid_from_cash boolean)
returns bigint
language sql stable
set search_path = ''
as $$
  select coalesce((
    select m.cash_sales + m.cash_collected
      - case when fuel_paid_from_cash then m.fuel_from_cash else 0 end
    from private.day_money(day, driver) m
  ), 0)::bigint
$$;
revoke all on function private.day_expected_cash(uuid, date, boolean) from public, anon, authenticated;

-- The settlement's checks as before, the expected cash now the day's cash as reckoned above.
create or replace function private.guard_cash_settlement() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _service boolean := (select auth.role()) = 'service_role';
  _expected bigint;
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
        or new.fuel_paid_from_cash <> old.fuel_paid_from_cash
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
  _expected := private.day_expected_cash(new.driver_id, new.day, new.fuel_paid_from_cash);
  if new.expected_cash <> _expected then
    raise exception 'the expected cash % is not the day''s cash, % shillings', new.expected_cash, _expected
      using errcode = 'PT409', hint = 'Load the day again and check the cash once more.';
  end if;
  return new;
end
$$;
revoke all on function private.guard_cash_settlement() from public, anon, authenticated;

-- The clerk says whether the day's fuel was paid from the cash; the argument may be left out, as
-- by an office page of before.
drop function public.office_settle_day(uuid, date, bigint, bigint, text);
create function public.office_settle_day(
  driver_id uuid,
  day date,
  cash_received bigint,
  expected_cash bigint,
  note text default null,
  fuel_paid_from_cash boolean default false
)
returns public.cash_settlements
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.cash_settlements;
  _expected bigint;
  _fuel boolean := coalesce(fuel_paid_from_cash, false);
  _note text := nullif(btrim(note), '');
begin
  if not private.is_office() then
    raise exception 'only the office may settle a day' using errcode = '42501';
  end if;
  if driver_id is null or day is null or cash_received is null or expected_cash is null then
    raise exception 'give the driver, the day, the cash received and the expected cash'
      using errcode = '22023';
  end if;
  perform private.check_office_day(day);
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

  _expected := private.day_expected_cash(driver_id, day, _fuel);
  if _expected <> expected_cash then
    -- Worded as before: the office's page and its flows show this message as it stands.
    raise exception 'the orders of the day now add up to % shillings, not the % you saw', _expected, expected_cash
      using errcode = 'PT409', hint = 'Load the day again and check the cash once more.';
  end if;

  if _row.id is null then
    insert into public.cash_settlements as s
      (driver_id, day, status, expected_cash, cash_received, fuel_paid_from_cash, note, settled_by, settled_at)
    values (driver_id, day, 'settled', _expected, cash_received, _fuel, _note, auth.uid(), now())
    on conflict on constraint cash_settlements_driver_id_day_key do nothing
    returning * into _row;
    if not found then
      raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
        using errcode = 'PT409';
    end if;
  else
    update public.cash_settlements s
    set status = 'settled', expected_cash = _expected, cash_received = office_settle_day.cash_received,
        fuel_paid_from_cash = _fuel, note = _note, settled_by = auth.uid(), settled_at = now(),
        reopened_by = null, reopened_at = null, reopen_reason = null
    where s.id = _row.id
    returning * into _row;
  end if;
  return _row;
end
$$;
revoke all on function public.office_settle_day(uuid, date, bigint, bigint, text, boolean) from public, anon;
grant execute on function public.office_settle_day(uuid, date, bigint, bigint, text, boolean) to authenticated;

-- A settled day whose cash is no longer the cash settled: a cash sale or collection that reached
-- the backend after the office settled. A late sale on account or by mobile money changes no
-- cash, so it does not reopen the question. order_total keeps its name for the pages that read
-- it and is now the day's cash as reckoned at this moment.
create or replace function public.office_changed_settlements()
returns table (driver_id uuid, day date, expected_cash bigint, order_total bigint)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_office() then
    raise exception 'only the office may read the settlements' using errcode = '42501';
  end if;
  return query
    select s.driver_id, s.day, s.expected_cash, t.total
    from public.cash_settlements s
    cross join lateral (
      select private.day_expected_cash(s.driver_id, s.day, s.fuel_paid_from_cash) as total
    ) t
    where s.status = 'settled' and t.total <> s.expected_cash
    order by s.day desc, s.driver_id;
end
$$;
