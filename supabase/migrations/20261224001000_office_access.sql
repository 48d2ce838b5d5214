-- The bakery's office works in a browser with the anon key and its own sign-in, never with the
-- service key. An office account is an auth user whose app_metadata carries "role": "office".
-- Only the service key can set app_metadata, and the auth service copies it into every access
-- token, so a driver cannot give themself the role.
--
-- The office reads every driver's rows. It writes the catalogue directly, through the rules below,
-- and answers stock requests only through the functions of the next migration.

create function private.is_office() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select auth.jwt()) -> 'app_metadata' ->> 'role' = 'office', false)
$$;
revoke all on function private.is_office() from public, anon;
grant execute on function private.is_office() to authenticated;

-- A request the office turns down is "declined", with the office's reason if it gave one. Who
-- answered a request, and when, is kept for the office's own lists.
alter table public.stock_requests drop constraint stock_requests_status_check;
alter table public.stock_requests add constraint stock_requests_status_check
  check (status in ('pending', 'approved', 'accepted', 'active', 'driver_rejected', 'declined'));
alter table public.stock_requests
  add column decline_reason text check (char_length(decline_reason) <= 500),
  add column reviewed_at timestamptz,
  add column reviewed_by uuid references auth.users (id);

-- Reading: one policy per table, beside the drivers' own. Policies of a table are or-ed, so a
-- driver's reach is unchanged.
do $$
declare
  _table text;
begin
  foreach _table in array array[
    'users', 'customers', 'products', 'orders', 'order_items', 'order_item_stock_allocations',
    'returns', 'return_items', 'stock_requests', 'stock_request_items', 'fuel_records'
  ] loop
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select private.is_office()))',
      _table || '_office_reads', _table
    );
  end loop;
end
$$;

-- return_items, order_item_stock_allocations and all but the id of fuel_records are columns the
-- role authenticated has no right to read, so that a driver never reads them back. The office's
-- policies on them take effect with the column rights that the day's settlement will need.

-- products: the office adds products, renames them, changes their price and takes them on and off
-- sale. Nothing is deleted: past orders and requests point to the product.
grant insert (name, price, active), update (name, price, active) on public.products to authenticated;

create policy products_office_adds on public.products
  for insert to authenticated
  with check ((select private.is_office()) and price > 0);

create policy products_office_changes on public.products
  for update to authenticated
  using ((select private.is_office()))
  with check ((select private.is_office()) and price > 0);

-- What the office looks at, as views that read through the caller's own rules: for a driver they
-- show only that driver's rows.

-- Each driver's van stock per product: the open items of their accepted requests.
create view public.driver_van_stock with (security_invoker = true) as
  select r.driver_id, i.product_id, sum(i.remaining_quantity)::integer as quantity
  from public.stock_request_items i
  join public.stock_requests r on r.id = i.stock_request_id
  where r.status = 'accepted' and i.remaining_quantity > 0
  group by r.driver_id, i.product_id;

-- One row per driver: the van stock in units and the time of the last sale.
create view public.driver_overview with (security_invoker = true) as
  select
    u.id,
    u.name,
    u.phone,
    coalesce((select sum(s.quantity) from public.driver_van_stock s where s.driver_id = u.id), 0)::integer
      as van_stock_total,
    (select max(o.created_at) from public.orders o where o.seller_id = u.id) as last_sale_at
  from public.users u;

revoke all on public.driver_van_stock, public.driver_overview from public, anon, authenticated;
grant select on public.driver_van_stock, public.driver_overview to authenticated, service_role;
