-- The van stock reconciled tells the units sold beyond the van stock from the units whose stock
-- record may be missing.
--
-- Two phones of one driver can sell the same last units while offline. The sale sent second is
-- still stored, and its deduction takes what the van records still hold, so its lines carry more
-- units than were allocated. Such a sale has its deduction recorded (sale_stock_deductions), so
-- what no allocation covers was sold beyond the stock: sold_beyond_stock. A sale without that
-- record is still being sent, or was sent by an older app that writes its allocation rows itself;
-- what no allocation covers there may only be a record not written yet: sold_without_record.
-- Both count the units of the day's order lines, per line, less the units allocated to that line.
--
-- The columns are added at the end, so office_day, which passes each row on whole, keeps its
-- other fields as they were. A function's result columns change only by dropping it.
drop function public.office_van_stock(date);

-- The van stock of each driver and product on a day, from the stored movements.
--
-- A load is an item of an "accepted" request, counted with its approved quantity at the time the
-- driver accepted it (accepted_at); "active" requests are not van stock. A sale is an allocation
-- row, counted at the time of its order. So:
--   at_start   = loads before the day - sales before the day
--   expected   = at_start + loaded - sold            (at the end of the day)
--   recorded   = the stored remaining quantities as they stood at the end of the day: today's
--                sum, with what was loaded since added back out and what was sold since added
--                back in
--   discrepancy = recorded - expected
-- The discrepancy is the same for every day: the stored remaining quantities against all loads
-- less all sales. A sale whose allocation rows failed to store, or a remaining quantity changed
-- by hand, shows up here. sold_lines is the units of the day's order lines, so that the office
-- sees whether the allocation rows cover the day's sales; sold_beyond_stock and
-- sold_without_record split what they do not cover, as above.
create function public.office_van_stock(day date)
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

revoke all on function public.office_van_stock(date) from public, anon, authenticated;
grant execute on function public.office_van_stock(date) to authenticated;
