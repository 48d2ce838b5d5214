-- The office's day reads how each sale was paid: every order carries its payment parts (none for
-- a sale paid in cash in full) and the driver's reason for credit beyond the shop's limit, and
-- each driver's money of the day is summed as the settlement checks it (private.day_money).
-- Everything else is kept as it was.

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
  order_payments as (
    select sp.order_id,
      jsonb_agg(jsonb_build_object(
        'id', sp.id, 'method', sp.method, 'amount', sp.amount, 'operator', sp.operator,
        'payer_phone', sp.payer_phone, 'transaction_id', sp.transaction_id
      ) order by sp.created_at, sp.id) as payments
    from public.sale_payments sp
    join day_orders o on o.id = sp.order_id
    group by sp.order_id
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
      sum(d.held::bigint) as held,
      sum(d.refused::bigint) as refused,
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
        'phone_created_at', o.phone_created_at, 'credit_reason', o.credit_reason,
        'lines', coalesce(l.lines, '[]'::jsonb),
        'payments', coalesce(pa.payments, '[]'::jsonb)
      ) order by o.created_at, o.id)
      from day_orders o
      left join order_lines l on l.order_id = o.id
      left join order_payments pa on pa.order_id = o.id
    ), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', r.id, 'return_number', r.return_number, 'seller_id', r.seller_id,
        'customer_id', r.customer_id, 'location', r.location,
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
    -- expected_cash leaves the fuel in: the settlement says whether it was paid from the cash.
    'money', coalesce((
      select jsonb_agg(to_jsonb(m) || jsonb_build_object('expected_cash', m.cash_sales + m.cash_collected)
        order by m.driver_id)
      from private.day_money(office_day.day) m
    ), '[]'::jsonb),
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
