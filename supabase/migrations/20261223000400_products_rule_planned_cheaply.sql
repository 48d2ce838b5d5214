-- The products rule looked into the driver's own request items with a subquery that became part
-- of every read of the catalogue, so each read planned the join of stock_request_items and
-- stock_requests again, even for the active products where the answer never depends on it. The
-- look now lives in a helper that the planner sees as one call: it is planned on its own and
-- only run for a product that is not active. What the rule lets a driver see is unchanged.
create function private.product_in_own_request(product uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.stock_request_items i
    join public.stock_requests r on r.id = i.stock_request_id
    where i.product_id = product and r.driver_id = (select auth.uid())
  )
$$;
revoke all on function private.product_in_own_request(uuid) from public, anon;
grant execute on function private.product_in_own_request(uuid) to authenticated;

drop policy products_read_active_or_requested on public.products;
create policy products_read_active_or_requested on public.products
  for select to authenticated
  using (active or private.product_in_own_request(id));
