-- A day the office settles, reopens or reads is a real calendar day. A date column takes
-- 'infinity' and '-infinity' and years far off: a settlement of '-infinity' was stored, and
-- would stand for no day the office can ever open again. The days taken run from 2000-01-01,
-- before any record of this system, to a year from today in Kampala; office_settle_day still
-- refuses a day that has not begun. Refused with 22023, which PostgREST answers 400.

create function private.check_office_day(day date) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if day < date '2000-01-01' or day > (now() at time zone 'Africa/Kampala')::date + 366 then
    raise exception 'the day % is outside the days the office keeps, 2000-01-01 to a year from today', day
      using errcode = '22023';
  end if;
end
$$;
revoke all on function private.check_office_day(date) from public, anon, authenticated;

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
  perform private.check_office_day(day);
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

create or replace function public.office_day(day date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
  _result jsonb;
begin
  if not private.is_office() then
    raise exception 'only the office may read the day' using errcode = '42501';
  end if;
  if day is null then
    raise exception 'give the day' using errcode = '22023';
  end if;
  perform private.check_office_day(day);
  _from := private.day_start(day);
  _to := private.day_start(day + 1);

  with day_orders as (
    select o.* from public.orders o where o.created_at >= _from and o.created_at < _to
  ),
  day_returns as (
    select r.* from public.returns r where r.created_at >= _from and r.created_at < _to
  ),
  order_lines as (
    select oi.order_id,
      jsonb_agg(jsonb_build_object(
        'id', oi.id, 'product_id', oi.product_id, 'product_name', p.name,
        'quantity', oi.quantity, 'unit_price', oi.unit_price,
        'price_at_sale', private.price_at(oi.product_id, o.created_at)
      ) order by oi.created_at, p.name, oi.id) as lines
    from public.order_items oi
    join day_orders o on o.id = oi.order_id
    join public.products p on p.id = oi.product_id
    group by oi.order_id
  ),
  return_lines as (
    select ri.return_id,
      jsonb_agg(jsonb_build_object(
        'id', ri.id, 'product_id', ri.product_id, 'product_name', p.name,
        'quantity', ri.quantity, 'reason', ri.reason, 'photo_url', ri.photo_url
      ) order by ri.created_at, p.name, ri.id) as lines
    from public.return_items ri
    join day_returns r on r.id = ri.return_id
    join public.products p on p.id = ri.product_id
    group by ri.return_id
  ),
  fuel as (
    select f.*,
      lag(f.mileage) over w as previous_mileage,
      lag(f.created_at) over w as previous_at
    from public.fuel_records f
    where f.created_at < _to
    window w as (partition by f.user_id order by f.created_at, f.id)
  ),
  day_customers as (
    select c.* from public.customers c
    where c.id in (select o.customer_id from day_orders o union select r.customer_id from day_returns r)
       or (c.created_at >= _from and c.created_at < _to)
  ),
  settlements as (
    select s.*,
      coalesce((
        select jsonb_agg(to_jsonb(e) order by e.id)
        from public.cash_settlement_events e where e.settlement_id = s.id
      ), '[]'::jsonb) as events
    from public.cash_settlements s
    where s.day = office_day.day
  ),
  devices as (
    select d.driver_id,
      max(d.last_sent_at) as last_sent_at,
      sum(d.waiting)::integer as waiting,
      min(d.oldest_waiting_at) as oldest_waiting_at
    from public.device_status d
    group by d.driver_id
  )
  select jsonb_build_object(
    'day', day,
    'from', _from,
    'to', _to,
    'drivers', coalesce((
      select jsonb_agg(jsonb_build_object('id', u.id, 'name', u.name, 'phone', u.phone) order by u.name, u.id)
      from public.users u
    ), '[]'::jsonb),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', o.id, 'order_number', o.order_number, 'seller_id', o.seller_id,
        'customer_id', o.customer_id, 'total_amount', o.total_amount, 'location', o.location,
        'created_at', o.created_at, 'received_at', o.received_at,
        'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by o.created_at, o.id)
      from day_orders o left join order_lines l on l.order_id = o.id
    ), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', r.id, 'seller_id', r.seller_id, 'customer_id', r.customer_id, 'location', r.location,
        'created_at', r.created_at, 'received_at', r.received_at,
        'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by r.created_at, r.id)
      from day_returns r left join return_lines l on l.return_id = r.id
    ), '[]'::jsonb),
    'fuel', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', f.id, 'user_id', f.user_id, 'mileage', f.mileage, 'fuel_litres', f.fuel_litres,
        'amount', f.amount, 'photo_url', f.photo_url, 'created_at', f.created_at,
        'received_at', f.received_at, 'previous_mileage', f.previous_mileage, 'previous_at', f.previous_at
      ) order by f.created_at, f.id)
      from fuel f where f.created_at >= _from
    ), '[]'::jsonb),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'address', c.address, 'location', c.location,
        'created_by', c.created_by, 'created_at', c.created_at, 'received_at', c.received_at
      ) order by c.name, c.id)
      from day_customers c
    ), '[]'::jsonb),
    'van_stock', coalesce((
      select jsonb_agg(to_jsonb(v)) from public.office_van_stock(office_day.day) v
    ), '[]'::jsonb),
    'settlements', coalesce((select jsonb_agg(to_jsonb(s)) from settlements s), '[]'::jsonb),
    'device_status', coalesce((
      select jsonb_agg(to_jsonb(d) order by d.driver_id) from devices d
    ), '[]'::jsonb)
  ) into _result;
  return _result;
end
$$;

create or replace function public.office_van_stock(day date)
returns table (
  driver_id uuid,
  product_id uuid,
  product_name text,
  at_start integer,
  loaded integer,
  sold integer,
  expected integer,
  recorded integer,
  discrepancy integer,
  sold_lines integer,
  sold_beyond_stock integer,
  sold_without_record integer
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
begin
  if not private.is_office() then
    raise exception 'only the office may read the day''s van stock' using errcode = '42501';
  end if;
  if day is null then
    raise exception 'give the day' using errcode = '22023';
  end if;
  perform private.check_office_day(day);
  _from := private.day_start(day);
  _to := private.day_start(day + 1);

  return query
  with items as (
    select r.driver_id, i.id, i.product_id, r.accepted_at,
      coalesce(i.approved_quantity, 0) as approved, i.remaining_quantity
    from public.stock_request_items i
    join public.stock_requests r on r.id = i.stock_request_id
    where r.status = 'accepted'
  ),
  loads as (
    select it.driver_id, it.product_id,
      sum(it.approved) filter (where it.accepted_at < _from) as before_day,
      sum(it.approved) filter (where it.accepted_at >= _from and it.accepted_at < _to) as during_day,
      sum(it.approved) filter (where it.accepted_at >= _to) as after_day,
      sum(it.remaining_quantity) as remaining
    from items it
    group by it.driver_id, it.product_id
  ),
  sales as (
    select it.driver_id, it.product_id,
      sum(a.quantity_used) filter (where o.created_at < _from) as before_day,
      sum(a.quantity_used) filter (where o.created_at >= _from and o.created_at < _to) as during_day,
      sum(a.quantity_used) filter (where o.created_at >= _to) as after_day
    from public.order_item_stock_allocations a
    join items it on it.id = a.stock_request_item_id
    join public.order_items oi on oi.id = a.order_item_id
    join public.orders o on o.id = oi.order_id
    group by it.driver_id, it.product_id
  ),
  day_lines as (
    select o.seller_id as driver_id, oi.product_id, oi.quantity,
      d.order_id is not null as deducted,
      greatest(oi.quantity - coalesce((
        select sum(a.quantity_used) from public.order_item_stock_allocations a where a.order_item_id = oi.id
      ), 0), 0) as uncovered
    from public.orders o
    join public.order_items oi on oi.order_id = o.id
    left join public.sale_stock_deductions d on d.order_id = o.id
    where o.created_at >= _from and o.created_at < _to
  ),
  lines as (
    select dl.driver_id, dl.product_id, sum(dl.quantity) as quantity,
      coalesce(sum(dl.uncovered) filter (where dl.deducted), 0) as beyond_stock,
      coalesce(sum(dl.uncovered) filter (where not dl.deducted), 0) as without_record
    from day_lines dl
    group by dl.driver_id, dl.product_id
  ),
  keys as (
    select l.driver_id, l.product_id from loads l
    union
    select s.driver_id, s.product_id from sales s
    union
    select l.driver_id, l.product_id from lines l
  ),
  figures as (
    select k.driver_id, k.product_id,
      coalesce(l.before_day, 0) - coalesce(s.before_day, 0) as at_start,
      coalesce(l.during_day, 0) as loaded,
      coalesce(s.during_day, 0) as sold,
      coalesce(l.remaining, 0) - coalesce(l.after_day, 0) + coalesce(s.after_day, 0) as recorded,
      coalesce(ln.quantity, 0) as sold_lines,
      coalesce(ln.beyond_stock, 0) as sold_beyond_stock,
      coalesce(ln.without_record, 0) as sold_without_record
    from keys k
    left join loads l on l.driver_id = k.driver_id and l.product_id = k.product_id
    left join sales s on s.driver_id = k.driver_id and s.product_id = k.product_id
    left join lines ln on ln.driver_id = k.driver_id and ln.product_id = k.product_id
  )
  select f.driver_id, f.product_id, p.name,
    f.at_start::integer, f.loaded::integer, f.sold::integer,
    (f.at_start + f.loaded - f.sold)::integer,
    f.recorded::integer,
    (f.recorded - (f.at_start + f.loaded - f.sold))::integer,
    f.sold_lines::integer,
    f.sold_beyond_stock::integer,
    f.sold_without_record::integer
  from figures f
  join public.products p on p.id = f.product_id
  where f.at_start <> 0 or f.loaded <> 0 or f.sold <> 0 or f.recorded <> 0 or f.sold_lines <> 0
  order by f.driver_id, p.name, f.product_id;
end
$$;
