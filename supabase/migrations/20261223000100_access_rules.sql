-- Who may do what. A driver signs in as the role "authenticated"; the anonymous role may only
-- sign in; the back office works with the service role, which bypasses row level security.
--
-- A hosted project grants every API role all rights on new tables, so each table starts by taking
-- them all back, and then gets only the column rights the app needs. Nothing is ever granted for
-- DELETE: the app deletes nothing.
--
-- Policies compare with (select auth.uid()) so the planner evaluates it once per statement.

-- Policy helpers live outside the API schema, so they cannot be called as remote procedures.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- The products policy looks into stock_request_items; a policy on stock_request_items that read
-- products through its policy would loop back, so this check reads the catalogue directly.
create function private.product_is_active(product uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select p.active from public.products p where p.id = product), false)
$$;
revoke all on function private.product_is_active(uuid) from public, anon;
grant execute on function private.product_is_active(uuid) to authenticated;

do $$
declare
  _table text;
begin
  foreach _table in array array[
    'users', 'customers', 'products', 'orders', 'order_items', 'order_item_stock_allocations',
    'returns', 'return_items', 'stock_requests', 'stock_request_items', 'fuel_records'
  ] loop
    execute format('alter table public.%I enable row level security', _table);
    execute format('revoke all on table public.%I from public, anon, authenticated', _table);
    execute format('grant all on table public.%I to service_role', _table);
  end loop;
end
$$;

-- users: a driver reads their own row, written only by the back office.
grant select on public.users to authenticated;
create policy users_read_own on public.users
  for select to authenticated
  using (id = (select auth.uid()));

-- stock_requests: a driver makes requests as "pending" and answers approved ones once.
grant select on public.stock_requests to authenticated;
grant insert (driver_id, request_date, status, notes) on public.stock_requests to authenticated;
grant update (status, notes, accepted_at) on public.stock_requests to authenticated;

create policy stock_requests_read_own on public.stock_requests
  for select to authenticated
  using (driver_id = (select auth.uid()));

create policy stock_requests_create_pending on public.stock_requests
  for insert to authenticated
  with check (driver_id = (select auth.uid()) and status = 'pending' and accepted_at is null);

-- An approved request not yet answered may be accepted or rejected, and the answer must carry its
-- time; once accepted_at is set the row no longer matches USING, so a request is answered once.
create policy stock_requests_answer_approved on public.stock_requests
  for update to authenticated
  using (driver_id = (select auth.uid()) and status = 'approved' and accepted_at is null)
  with check (
    driver_id = (select auth.uid())
    and status in ('active', 'accepted', 'driver_rejected')
    and accepted_at is not null
  );

-- stock_request_items: quantities approved and remaining are set by the back office; a driver
-- lowers remaining_quantity only through update_stock_request_items.
grant select on public.stock_request_items to authenticated;
grant insert (stock_request_id, product_id, requested_quantity) on public.stock_request_items to authenticated;

create policy stock_request_items_read_own on public.stock_request_items
  for select to authenticated
  using (exists (
    select 1 from public.stock_requests r
    where r.id = stock_request_id and r.driver_id = (select auth.uid())
  ));

create policy stock_request_items_add_to_pending on public.stock_request_items
  for insert to authenticated
  with check (
    exists (
      select 1 from public.stock_requests r
      where r.id = stock_request_id and r.driver_id = (select auth.uid()) and r.status = 'pending'
    )
    and private.product_is_active(product_id)
  );

-- products: the catalogue is the active products. A product taken off sale must still name the
-- items of the driver's own requests that hold it, because the stock screens embed
-- products(name) in those items and treat a missing product as a failed load. Embedding follows
-- the foreign key to this very table, so a view cannot stand in for it; the policy therefore
-- also shows an inactive product to a driver whose own request items refer to it, and to no one
-- else. The app always asks for active products when it lists the catalogue.
grant select on public.products to authenticated;
create policy products_read_active_or_requested on public.products
  for select to authenticated
  using (
    active
    or exists (
      select 1
      from public.stock_request_items i
      join public.stock_requests r on r.id = i.stock_request_id
      where i.product_id = products.id and r.driver_id = (select auth.uid())
    )
  );

-- customers: each driver has their own.
grant select on public.customers to authenticated;
grant insert (name, phone, address, photo_url, location, created_by) on public.customers to authenticated;

create policy customers_read_own on public.customers
  for select to authenticated
  using (created_by = (select auth.uid()));

create policy customers_create_own on public.customers
  for insert to authenticated
  with check (created_by = (select auth.uid()));

-- orders and their lines: a driver sells only as themself and only to their own customers.
grant select on public.orders to authenticated;
grant insert (order_number, customer_id, seller_id, total_amount, location) on public.orders to authenticated;

create policy orders_read_own on public.orders
  for select to authenticated
  using (seller_id = (select auth.uid()));

create policy orders_create_own on public.orders
  for insert to authenticated
  with check (
    seller_id = (select auth.uid())
    and exists (
      select 1 from public.customers c
      where c.id = customer_id and c.created_by = (select auth.uid())
    )
  );

grant select on public.order_items to authenticated;
grant insert (order_id, product_id, quantity, unit_price) on public.order_items to authenticated;

create policy order_items_read_own on public.order_items
  for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = order_id and o.seller_id = (select auth.uid())
  ));

create policy order_items_add_to_own on public.order_items
  for insert to authenticated
  with check (exists (
    select 1 from public.orders o
    where o.id = order_id and o.seller_id = (select auth.uid())
  ));

-- Allocation rows are written and never read back by the app.
grant insert (order_item_id, stock_request_item_id, quantity_used)
  on public.order_item_stock_allocations to authenticated;

create policy allocations_link_own on public.order_item_stock_allocations
  for insert to authenticated
  with check (
    exists (
      select 1
      from public.order_items oi
      join public.orders o on o.id = oi.order_id
      where oi.id = order_item_id and o.seller_id = (select auth.uid())
    )
    and exists (
      select 1
      from public.stock_request_items i
      join public.stock_requests r on r.id = i.stock_request_id
      where i.id = stock_request_item_id and r.driver_id = (select auth.uid())
    )
  );

-- returns and their lines, like orders.
grant select on public.returns to authenticated;
grant insert (customer_id, seller_id, location) on public.returns to authenticated;

create policy returns_read_own on public.returns
  for select to authenticated
  using (seller_id = (select auth.uid()));

create policy returns_create_own on public.returns
  for insert to authenticated
  with check (
    seller_id = (select auth.uid())
    and exists (
      select 1 from public.customers c
      where c.id = customer_id and c.created_by = (select auth.uid())
    )
  );

grant insert (return_id, product_id, quantity, reason, photo_url) on public.return_items to authenticated;

create policy return_items_add_to_own on public.return_items
  for insert to authenticated
  with check (exists (
    select 1 from public.returns r
    where r.id = return_id and r.seller_id = (select auth.uid())
  ));

-- fuel_records: written by the driver, who reads back only the new row's id.
grant select (id) on public.fuel_records to authenticated;
grant insert (user_id, mileage, fuel_litres, amount, photo_url) on public.fuel_records to authenticated;

create policy fuel_records_read_own on public.fuel_records
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy fuel_records_create_own on public.fuel_records
  for insert to authenticated
  with check (user_id = (select auth.uid()));
