-- Each product's price over time, so that the office can tell an order line sold at a price
-- other than the product's price at the time of the sale (a line stored at 0 makes the expected
-- cash 0) from one sold before the office changed the price.
--
-- A price holds from valid_from until the product's next row. A product's first row is its
-- price when it was added; the products already stored start with the price they have now, from
-- the time they were added, since their earlier prices were never kept. The rows are written
-- only by the trigger below, for every writer, and never changed: the office reads them, the
-- phones have no use for them.
create table public.product_prices (
  id bigint generated always as identity primary key,
  product_id uuid not null references public.products (id),
  price integer not null check (price >= 0),
  valid_from timestamptz not null
);
create index product_prices_product_idx on public.product_prices (product_id, valid_from);

insert into public.product_prices (product_id, price, valid_from)
select p.id, p.price, p.created_at from public.products p;

-- Owned by the migration's role, so that it writes the history for the office, whose role has
-- no right to. A change's time is the clock's, not the transaction's, so that two changes in one
-- transaction keep their order.
create function private.record_product_price() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.product_prices (product_id, price, valid_from)
  values (new.id, new.price, case when tg_op = 'INSERT' then new.created_at else clock_timestamp() end);
  return null;
end
$$;
revoke all on function private.record_product_price() from public, anon, authenticated;

create trigger products_price_added
  after insert on public.products
  for each row execute function private.record_product_price();

create trigger products_price_changed
  after update of price on public.products
  for each row when (old.price is distinct from new.price)
  execute function private.record_product_price();

create trigger product_prices_append_only
  before update or delete on public.product_prices
  for each row execute function private.refuse_change();

alter table public.product_prices enable row level security;
revoke all on table public.product_prices from public, anon, authenticated, service_role;
grant select on table public.product_prices to authenticated, service_role;
create policy product_prices_office_reads on public.product_prices
  for select to authenticated
  using ((select private.is_office()));

-- The price a product had at an instant; for a sale stored before the product's first known
-- price (a row backdated by hand), that first price.
create function private.price_at(product uuid, at timestamptz) returns integer
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select pp.price from public.product_prices pp
      where pp.product_id = product and pp.valid_from <= at
      order by pp.valid_from desc, pp.id desc limit 1),
    (select pp.price from public.product_prices pp
      where pp.product_id = product
      order by pp.valid_from, pp.id limit 1)
  )
$$;
revoke all on function private.price_at(uuid, timestamptz) from public, anon, authenticated;

-- The day's order lines carry price_at_sale, the product's price when the order was stored.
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
        'created_at', o.created_at, 'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by o.created_at, o.id)
      from day_orders o left join order_lines l on l.order_id = o.id
    ), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', r.id, 'seller_id', r.seller_id, 'customer_id', r.customer_id, 'location', r.location,
        'created_at', r.created_at, 'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by r.created_at, r.id)
      from day_returns r left join return_lines l on l.return_id = r.id
    ), '[]'::jsonb),
    'fuel', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', f.id, 'user_id', f.user_id, 'mileage', f.mileage, 'fuel_litres', f.fuel_litres,
        'amount', f.amount, 'photo_url', f.photo_url, 'created_at', f.created_at,
        'previous_mileage', f.previous_mileage, 'previous_at', f.previous_at
      ) order by f.created_at, f.id)
      from fuel f where f.created_at >= _from
    ), '[]'::jsonb),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'address', c.address, 'location', c.location,
        'created_by', c.created_by, 'created_at', c.created_at
      ) order by c.name, c.id)
      from day_customers c
    ), '[]'::jsonb),
    'van_stock', coalesce((
      select jsonb_agg(to_jsonb(v)) from public.office_van_stock(office_day.day) v
    ), '[]'::jsonb),
    'settlements', coalesce((select jsonb_agg(to_jsonb(s)) from settlements s), '[]'::jsonb)
  ) into _result;
  return _result;
end
$$;
