-- The van stock's running counts, kept by the database in the transaction of each write, whoever
-- writes: per driver and product, the units loaded (approved on accepted loads with an acceptance
-- time), sold (allocated from accepted loads to sales) and left on accepted loads; and per Kampala
-- day the units loaded and sold that day. The office's van stock of a day and the drivers' van
-- stock totals then read the counts and the days since, never the whole history. Statement-level
-- triggers with transition tables add a batch of rows in one step.

create table private.van_stock_totals (
  driver_id uuid not null,
  product_id uuid not null,
  loaded bigint not null default 0,
  sold bigint not null default 0,
  remaining bigint not null default 0,
  primary key (driver_id, product_id)
);

-- Keyed by the day first: the office asks for a day and the days after it.
create table private.van_stock_days (
  day date not null,
  driver_id uuid not null,
  product_id uuid not null,
  loaded bigint not null default 0,
  sold bigint not null default 0,
  primary key (day, driver_id, product_id)
);

alter table private.van_stock_totals enable row level security;
alter table private.van_stock_days enable row level security;
-- Written only by the triggers below (owner's rights); read by the office and by each driver for
-- their own van, through the views that use them.
grant select on private.van_stock_totals, private.van_stock_days to authenticated, service_role;
create policy van_stock_totals_read on private.van_stock_totals for select to authenticated
  using (driver_id = (select auth.uid()) or (select private.is_office()));
create policy van_stock_days_read on private.van_stock_days for select to authenticated
  using (driver_id = (select auth.uid()) or (select private.is_office()));

create type private.van_stock_change as (
  driver_id uuid,
  product_id uuid,
  day date,
  loaded bigint,
  sold bigint,
  remaining bigint
);

-- Adds the changes to the counts, in key order so that two writers never wait on each other in a
-- circle. A change of no acceptance day counts in the totals' remaining units only.
create function private.add_van_stock(changes private.van_stock_change[])
returns void
language sql
security definer
set search_path = ''
as $$
  with c as (select * from unnest(changes)),
  totals as (
    insert into private.van_stock_totals as t (driver_id, product_id, loaded, sold, remaining)
    select c.driver_id, c.product_id, sum(c.loaded), sum(c.sold), sum(c.remaining)
    from c
    group by c.driver_id, c.product_id
    having sum(c.loaded) <> 0 or sum(c.sold) <> 0 or sum(c.remaining) <> 0
    order by c.driver_id, c.product_id
    on conflict (driver_id, product_id) do update
      set loaded = t.loaded + excluded.loaded,
          sold = t.sold + excluded.sold,
          remaining = t.remaining + excluded.remaining
    returning 1
  )
  insert into private.van_stock_days as v (day, driver_id, product_id, loaded, sold)
  select c.day, c.driver_id, c.product_id, sum(c.loaded), sum(c.sold)
  from c
  where c.day is not null
  group by c.day, c.driver_id, c.product_id
  having sum(c.loaded) <> 0 or sum(c.sold) <> 0
  order by c.day, c.driver_id, c.product_id
  on conflict (day, driver_id, product_id) do update
    set loaded = v.loaded + excluded.loaded, sold = v.sold + excluded.sold
$$;

create function private.kampala_day(at timestamptz)
returns date
language sql
immutable
set search_path = ''
as $$
  select (at at time zone 'Africa/Kampala')::date
$$;

-- The counts from the rows themselves: what the triggers keep, recounted from scratch.
create function private.van_stock_recount()
returns setof private.van_stock_change
language sql
stable
security definer
set search_path = ''
as $$
  select r.driver_id, i.product_id, private.kampala_day(r.accepted_at),
    case when r.accepted_at is null then 0 else coalesce(i.approved_quantity, 0) end::bigint,
    0::bigint, i.remaining_quantity::bigint
  from public.stock_request_items i
  join public.stock_requests r on r.id = i.stock_request_id
  where r.status = 'accepted'
  union all
  select r.driver_id, i.product_id, private.kampala_day(o.created_at), 0, a.quantity_used, 0
  from public.order_item_stock_allocations a
  join public.stock_request_items i on i.id = a.stock_request_item_id
  join public.stock_requests r on r.id = i.stock_request_id
  join public.order_items oi on oi.id = a.order_item_id
  join public.orders o on o.id = oi.order_id
  where r.status = 'accepted'
$$;

-- Sets the counts afresh from the rows: once here, and after a bulk load that bypassed triggers.
-- Summed straight from the rows rather than gathered into one array of changes: years of sales
-- are more allocations than an array may hold.
create function private.recount_van_stock()
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.van_stock_totals;
  delete from private.van_stock_days;
  insert into private.van_stock_totals (driver_id, product_id, loaded, sold, remaining)
  select c.driver_id, c.product_id, sum(c.loaded), sum(c.sold), sum(c.remaining)
  from private.van_stock_recount() c
  group by c.driver_id, c.product_id
  having sum(c.loaded) <> 0 or sum(c.sold) <> 0 or sum(c.remaining) <> 0;
  insert into private.van_stock_days (day, driver_id, product_id, loaded, sold)
  select c.day, c.driver_id, c.product_id, sum(c.loaded), sum(c.sold)
  from private.van_stock_recount() c
  where c.day is not null
  group by c.day, c.driver_id, c.product_id
  having sum(c.loaded) <> 0 or sum(c.sold) <> 0;
end
$$;

-- Where the kept counts and a recount from the rows differ: none, unless a write went around the
-- triggers. For the back office and the tests, through the service role.
create function public.van_stock_count_drift()
returns table (
  driver_id uuid,
  product_id uuid,
  day date,
  kept_loaded bigint,
  counted_loaded bigint,
  kept_sold bigint,
  counted_sold bigint,
  kept_remaining bigint,
  counted_remaining bigint
)
language sql
stable
security definer
set search_path = ''
as $$
  with counted as (select * from private.van_stock_recount()),
  counted_totals as (
    select c.driver_id, c.product_id, sum(c.loaded) as loaded, sum(c.sold) as sold,
      sum(c.remaining) as remaining
    from counted c group by c.driver_id, c.product_id
  ),
  counted_days as (
    select c.day, c.driver_id, c.product_id, sum(c.loaded) as loaded, sum(c.sold) as sold
    from counted c where c.day is not null group by c.day, c.driver_id, c.product_id
  )
  select coalesce(k.driver_id, c.driver_id), coalesce(k.product_id, c.product_id), null::date,
    k.loaded, c.loaded, k.sold, c.sold, k.remaining, c.remaining
  from private.van_stock_totals k
  full join counted_totals c on c.driver_id = k.driver_id and c.product_id = k.product_id
  where (coalesce(k.loaded, 0), coalesce(k.sold, 0), coalesce(k.remaining, 0))
    is distinct from (coalesce(c.loaded, 0), coalesce(c.sold, 0), coalesce(c.remaining, 0))
  union all
  select coalesce(k.driver_id, c.driver_id), coalesce(k.product_id, c.product_id), coalesce(k.day, c.day),
    k.loaded, c.loaded, k.sold, c.sold, null, null
  from private.van_stock_days k
  full join counted_days c on c.day = k.day and c.driver_id = k.driver_id and c.product_id = k.product_id
  where (coalesce(k.loaded, 0), coalesce(k.sold, 0)) is distinct from (coalesce(c.loaded, 0), coalesce(c.sold, 0))
$$;
revoke all on function public.van_stock_count_drift() from public, anon, authenticated;
grant execute on function public.van_stock_count_drift() to service_role;

-- Items: their approved and remaining units, under their request as it is now; an item moved to
-- another product or request takes its allocations along.
create function private.item_changes(old_rows public.stock_request_items[], new_rows public.stock_request_items[])
returns setof private.van_stock_change
language sql
stable
set search_path = ''
as $$
  with x as (
    select o.*, -1 as sign from unnest(old_rows) o
    union all
    select n.*, 1 as sign from unnest(new_rows) n
  ),
  moved as (
    select x.* from x
    join unnest(old_rows) o on o.id = x.id
    join unnest(new_rows) n on n.id = x.id
    where (n.product_id, n.stock_request_id) is distinct from (o.product_id, o.stock_request_id)
  )
  select r.driver_id, x.product_id, private.kampala_day(r.accepted_at),
    x.sign * case when r.accepted_at is null then 0 else coalesce(x.approved_quantity, 0) end,
    0, x.sign * x.remaining_quantity
  from x
  join public.stock_requests r on r.id = x.stock_request_id
  where r.status = 'accepted'
  union all
  select r.driver_id, m.product_id, private.kampala_day(ord.created_at), 0, m.sign * a.quantity_used, 0
  from moved m
  join public.stock_requests r on r.id = m.stock_request_id
  join public.order_item_stock_allocations a on a.stock_request_item_id = m.id
  join public.order_items oi on oi.id = a.order_item_id
  join public.orders ord on ord.id = oi.order_id
  where r.status = 'accepted'
$$;

-- Requests: one that becomes or stops being accepted, changes its acceptance time or its driver
-- moves its items' units and its allocations from the old figures to the new.
create function private.request_changes(old_rows public.stock_requests[], new_rows public.stock_requests[])
returns setof private.van_stock_change
language sql
stable
set search_path = ''
as $$
  with moved as (
    select o.id, o.driver_id, o.status, o.accepted_at, -1 as sign
    from unnest(old_rows) o join unnest(new_rows) n on n.id = o.id
    where (o.status, o.accepted_at, o.driver_id) is distinct from (n.status, n.accepted_at, n.driver_id)
    union all
    select n.id, n.driver_id, n.status, n.accepted_at, 1 as sign
    from unnest(new_rows) n join unnest(old_rows) o on o.id = n.id
    where (o.status, o.accepted_at, o.driver_id) is distinct from (n.status, n.accepted_at, n.driver_id)
  )
  select m.driver_id, i.product_id, private.kampala_day(m.accepted_at),
    m.sign * case when m.accepted_at is null then 0 else coalesce(i.approved_quantity, 0) end,
    0, m.sign * i.remaining_quantity
  from moved m
  join public.stock_request_items i on i.stock_request_id = m.id
  where m.status = 'accepted'
  union all
  select m.driver_id, i.product_id, private.kampala_day(ord.created_at), 0, m.sign * a.quantity_used, 0
  from moved m
  join public.stock_request_items i on i.stock_request_id = m.id
  join public.order_item_stock_allocations a on a.stock_request_item_id = i.id
  join public.order_items oi on oi.id = a.order_item_id
  join public.orders ord on ord.id = oi.order_id
  where m.status = 'accepted'
$$;

-- Allocations: units sold, on the day of their sale, from the item's product and driver.
create function private.allocation_changes(
  old_rows public.order_item_stock_allocations[],
  new_rows public.order_item_stock_allocations[]
)
returns setof private.van_stock_change
language sql
stable
set search_path = ''
as $$
  select r.driver_id, i.product_id, private.kampala_day(ord.created_at), 0, x.sign * x.quantity_used, 0
  from (
    select o.stock_request_item_id, o.order_item_id, o.quantity_used, -1 as sign from unnest(old_rows) o
    union all
    select n.stock_request_item_id, n.order_item_id, n.quantity_used, 1 as sign from unnest(new_rows) n
  ) x
  join public.stock_request_items i on i.id = x.stock_request_item_id
  join public.stock_requests r on r.id = i.stock_request_id
  join public.order_items oi on oi.id = x.order_item_id
  join public.orders ord on ord.id = oi.order_id
  where r.status = 'accepted'
$$;

-- A sale moved to another time moves its units sold to that day.
create function private.order_changes(old_rows public.orders[], new_rows public.orders[])
returns setof private.van_stock_change
language sql
stable
set search_path = ''
as $$
  select r.driver_id, i.product_id, private.kampala_day(x.created_at), 0, x.sign * a.quantity_used, 0
  from (
    select o.id, o.created_at, -1 as sign from unnest(old_rows) o join unnest(new_rows) n on n.id = o.id
    where n.created_at is distinct from o.created_at
    union all
    select n.id, n.created_at, 1 as sign from unnest(new_rows) n join unnest(old_rows) o on o.id = n.id
    where n.created_at is distinct from o.created_at
  ) x
  join public.order_items oi on oi.order_id = x.id
  join public.order_item_stock_allocations a on a.order_item_id = oi.id
  join public.stock_request_items i on i.id = a.stock_request_item_id
  join public.stock_requests r on r.id = i.stock_request_id
  where r.status = 'accepted'
$$;

-- A line moved to another sale moves its units sold to that sale's day.
create function private.order_line_changes(old_rows public.order_items[], new_rows public.order_items[])
returns setof private.van_stock_change
language sql
stable
set search_path = ''
as $$
  select r.driver_id, i.product_id, private.kampala_day(ord.created_at), 0, x.sign * a.quantity_used, 0
  from (
    select o.id, o.order_id, -1 as sign from unnest(old_rows) o join unnest(new_rows) n on n.id = o.id
    where n.order_id is distinct from o.order_id
    union all
    select n.id, n.order_id, 1 as sign from unnest(new_rows) n join unnest(old_rows) o on o.id = n.id
    where n.order_id is distinct from o.order_id
  ) x
  join public.orders ord on ord.id = x.order_id
  join public.order_item_stock_allocations a on a.order_item_id = x.id
  join public.stock_request_items i on i.id = a.stock_request_item_id
  join public.stock_requests r on r.id = i.stock_request_id
  where r.status = 'accepted'
$$;

-- The trigger functions: the statement's old and new rows to the table's change function.
create function private.count_stock_items()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _old public.stock_request_items[];
  _new public.stock_request_items[];
begin
  -- A transition table exists only for the events that have it.
  if tg_op <> 'INSERT' then _old := array(select o::public.stock_request_items from old_rows o); end if;
  if tg_op <> 'DELETE' then _new := array(select n::public.stock_request_items from new_rows n); end if;
  perform private.add_van_stock(array(select c from private.item_changes(_old, _new) c));
  return null;
end
$$;

create function private.count_stock_requests()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_van_stock(array(select c from private.request_changes(
    array(select o::public.stock_requests from old_rows o), array(select n::public.stock_requests from new_rows n)) c));
  return null;
end
$$;

create function private.count_allocations()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _old public.order_item_stock_allocations[];
  _new public.order_item_stock_allocations[];
begin
  -- A transition table exists only for the events that have it.
  if tg_op <> 'INSERT' then _old := array(select o::public.order_item_stock_allocations from old_rows o); end if;
  if tg_op <> 'DELETE' then _new := array(select n::public.order_item_stock_allocations from new_rows n); end if;
  perform private.add_van_stock(array(select c from private.allocation_changes(_old, _new) c));
  return null;
end
$$;

create function private.count_orders()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_van_stock(array(select c from private.order_changes(
    array(select o::public.orders from old_rows o), array(select n::public.orders from new_rows n)) c));
  return null;
end
$$;

create function private.count_order_lines()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_van_stock(array(select c from private.order_line_changes(
    array(select o::public.order_items from old_rows o), array(select n::public.order_items from new_rows n)) c));
  return null;
end
$$;

revoke all on function private.add_van_stock(private.van_stock_change[]) from public;
revoke all on function private.van_stock_recount() from public;
revoke all on function private.recount_van_stock() from public;
revoke all on function private.item_changes(public.stock_request_items[], public.stock_request_items[]) from public;
revoke all on function private.request_changes(public.stock_requests[], public.stock_requests[]) from public;
revoke all on function private.allocation_changes(
  public.order_item_stock_allocations[], public.order_item_stock_allocations[]
) from public;
revoke all on function private.order_changes(public.orders[], public.orders[]) from public;
revoke all on function private.order_line_changes(public.order_items[], public.order_items[]) from public;
revoke all on function private.count_stock_items() from public;
revoke all on function private.count_stock_requests() from public;
revoke all on function private.count_allocations() from public;
revoke all on function private.count_orders() from public;
revoke all on function private.count_order_lines() from public;
grant execute on function private.kampala_day(timestamptz) to authenticated, service_role;

-- A trigger with transition tables takes one event each.
create trigger stock_request_items_counted_insert after insert on public.stock_request_items
  referencing new table as new_rows for each statement execute function private.count_stock_items();
create trigger stock_request_items_counted_update after update on public.stock_request_items
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_stock_items();
create trigger stock_request_items_counted_delete after delete on public.stock_request_items
  referencing old table as old_rows for each statement execute function private.count_stock_items();
create trigger stock_requests_counted after update on public.stock_requests
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_stock_requests();
create trigger allocations_counted_insert after insert on public.order_item_stock_allocations
  referencing new table as new_rows for each statement execute function private.count_allocations();
create trigger allocations_counted_update after update on public.order_item_stock_allocations
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_allocations();
create trigger allocations_counted_delete after delete on public.order_item_stock_allocations
  referencing old table as old_rows for each statement execute function private.count_allocations();
create trigger orders_sale_day_counted after update on public.orders
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_orders();
create trigger order_items_sale_day_counted after update on public.order_items
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_order_lines();

select private.recount_van_stock();
