-- The office's day, its van stock and the drivers list read the day and the running counts of
-- the van stock instead of the whole history: what came before a day is the running total less
-- the day and the days after it, so a recent day costs the same after years as on the first day.
-- The answers keep their shape; only how they are found changes.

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
-- Compiling the plan costs more than these day-sized queries take to run.
set jit = off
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
  with since as (
    select v.driver_id, v.product_id,
      coalesce(sum(v.loaded) filter (where v.day = office_van_stock.day), 0) as loaded_day,
      coalesce(sum(v.sold) filter (where v.day = office_van_stock.day), 0) as sold_day,
      coalesce(sum(v.loaded) filter (where v.day > office_van_stock.day), 0) as loaded_after,
      coalesce(sum(v.sold) filter (where v.day > office_van_stock.day), 0) as sold_after
    from private.van_stock_days v
    where v.day >= office_van_stock.day
    group by v.driver_id, v.product_id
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
    select t.driver_id, t.product_id from private.van_stock_totals t
    union
    select l.driver_id, l.product_id from lines l
  ),
  -- Before the day is the running total less the day and the days after it.
  figures as (
    select k.driver_id, k.product_id,
      coalesce(t.loaded, 0) - coalesce(s.loaded_day, 0) - coalesce(s.loaded_after, 0)
        - (coalesce(t.sold, 0) - coalesce(s.sold_day, 0) - coalesce(s.sold_after, 0)) as at_start,
      coalesce(s.loaded_day, 0) as loaded,
      coalesce(s.sold_day, 0) as sold,
      coalesce(t.remaining, 0) - coalesce(s.loaded_after, 0) + coalesce(s.sold_after, 0) as recorded,
      coalesce(ln.quantity, 0) as sold_lines,
      coalesce(ln.beyond_stock, 0) as sold_beyond_stock,
      coalesce(ln.without_record, 0) as sold_without_record
    from keys k
    left join private.van_stock_totals t on t.driver_id = k.driver_id and t.product_id = k.product_id
    left join since s on s.driver_id = k.driver_id and s.product_id = k.product_id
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

create or replace function public.office_day(day date) returns jsonb
language plpgsql stable security definer
set search_path = ''
-- Compiling the plan costs more than these day-sized queries take to run.
set jit = off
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
        'price_at_sale', private.price_at(oi.product_id, o.created_at),
        'price_at_arrival', private.price_at(oi.product_id, o.received_at)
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
  -- Each fill-up of the day with the driver's one before it, found by the index rather than by
  -- numbering every fill-up of the history.
  fuel as (
    select f.*, p.mileage as previous_mileage, p.created_at as previous_at
    from public.fuel_records f
    left join lateral (
      select g.mileage, g.created_at
      from public.fuel_records g
      where g.user_id = f.user_id and (g.created_at, g.id) < (f.created_at, f.id)
      order by g.created_at desc, g.id desc
      limit 1
    ) p on true
    where f.created_at >= _from and f.created_at < _to
  ),
  -- Two lookups by index rather than one filter of either kind over every customer.
  day_customers as (
    select c.* from public.customers c
    where c.id in (select o.customer_id from day_orders o union select r.customer_id from day_returns r)
    union
    select c.* from public.customers c
    where c.created_at >= _from and c.created_at < _to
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
      sum(d.waiting::bigint) as waiting,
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
        'phone_created_at', o.phone_created_at,
        'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by o.created_at, o.id)
      from day_orders o left join order_lines l on l.order_id = o.id
    ), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', r.id, 'seller_id', r.seller_id, 'customer_id', r.customer_id, 'location', r.location,
        'created_at', r.created_at, 'received_at', r.received_at,
        'phone_created_at', r.phone_created_at,
        'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by r.created_at, r.id)
      from day_returns r left join return_lines l on l.return_id = r.id
    ), '[]'::jsonb),
    'fuel', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', f.id, 'user_id', f.user_id, 'mileage', f.mileage, 'fuel_litres', f.fuel_litres,
        'amount', f.amount, 'photo_url', f.photo_url, 'created_at', f.created_at,
        'received_at', f.received_at, 'phone_created_at', f.phone_created_at,
        'previous_mileage', f.previous_mileage, 'previous_at', f.previous_at
      ) order by f.created_at, f.id)
      from fuel f where f.created_at >= _from
    ), '[]'::jsonb),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'address', c.address, 'location', c.location,
        'created_by', c.created_by, 'created_at', c.created_at, 'received_at', c.received_at,
        'phone_created_at', c.phone_created_at
      ) order by c.name, c.id)
      from day_customers c
    ), '[]'::jsonb),
    'van_stock', coalesce((
      select jsonb_agg(to_jsonb(v)) from public.office_van_stock(office_day.day) v
    ), '[]'::jsonb),
    'settlements', coalesce((select jsonb_agg(to_jsonb(s)) from settlements s), '[]'::jsonb),
    'device_status', coalesce((
      select jsonb_agg(to_jsonb(d) order by d.driver_id) from devices d
    ), '[]'::jsonb),
    'arrived_dated_earlier', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', o.id, 'order_number', o.order_number, 'seller_id', o.seller_id,
        'total_amount', o.total_amount, 'created_at', o.created_at, 'received_at', o.received_at
      ) order by o.received_at, o.id)
      from public.orders o
      where o.received_at >= _from and o.received_at < _to and o.created_at < _from
    ), '[]'::jsonb)
  ) into _result;
  return _result;
end
$$;

-- The van stock total from the running counts; the columns keep their types.
create or replace view public.driver_overview with (security_invoker = true) as
  select
    u.id,
    u.name,
    u.phone,
    least(
      coalesce((select sum(t.remaining) from private.van_stock_totals t where t.driver_id = u.id), 0),
      2147483647
    )::integer as van_stock_total,
    (select max(o.created_at) from public.orders o where o.seller_id = u.id) as last_sale_at,
    (select max(d.last_sent_at) from public.device_status d where d.driver_id = u.id) as last_sent_at,
    least(
      coalesce((select sum(d.waiting::bigint) from public.device_status d where d.driver_id = u.id), 0),
      2147483647
    )::integer as waiting,
    (select min(d.oldest_waiting_at) from public.device_status d where d.driver_id = u.id)
      as oldest_waiting_at
  from public.users u;
