-- A sale's units are taken from the van by the database, from the van as it is when the sale
-- arrives. The phone used to read the van, compute the new remaining quantities and send them,
-- which cost a read and a call per sale and was refused as stale whenever another sale of the
-- same van went first. Here the walk the phone did is done under the lock of the items it lowers.
--
-- Each line of the order takes its quantity from the driver's open items of the product, oldest
-- load first (the request's creation, its id, then the item's creation and id), or all the van
-- holds when it holds less: the rest of the line was sold beyond the van stock, which the
-- office's day shows. The new remaining quantities, the allocation rows and the mark in
-- sale_stock_deductions are written in the caller's transaction, so a sale's units are taken
-- once however often it is sent, and update_stock_request_items given the same order afterwards
-- answers {"taken": false}.
--
-- The running counts of the van stock follow through their statement triggers: the items are
-- lowered in one statement and the allocations inserted in one.

create function private.take_sale_stock(sale_order_id uuid)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller uuid := auth.uid();
  _line record;
  _item record;
  _wanted integer;
  _have integer;
  _take integer;
  -- The items' remaining units as the walk leaves them: two lines of one product share items.
  _left jsonb := '{}';
  _lines uuid[] := '{}';
  _items uuid[] := '{}';
  _used integer[] := '{}';
begin
  -- The order's lock puts two sendings of one sale one after the other.
  perform 1
  from public.orders o
  where o.id = sale_order_id and o.seller_id = _caller
  for update;
  if not found then
    raise exception 'order % is not an order of yours', sale_order_id using errcode = '42501';
  end if;
  if exists (select 1 from public.sale_stock_deductions d where d.order_id = sale_order_id) then
    return false;
  end if;

  -- Every open item of the van, in one fixed order, so that two sales of the driver (two
  -- batches, or a batch and an older phone's deduction, which locks by id too) wait for each
  -- other instead of taking the same units twice.
  perform 1
  from public.stock_request_items i
  join public.stock_requests r on r.id = i.stock_request_id
  where r.driver_id = _caller and r.status = 'accepted' and i.remaining_quantity > 0
  order by i.id
  for update of i;

  for _line in
    select oi.id, oi.product_id, oi.quantity
    from public.order_items oi
    where oi.order_id = sale_order_id
    order by oi.created_at, oi.id
  loop
    _wanted := _line.quantity;
    for _item in
      select i.id, i.remaining_quantity
      from public.stock_request_items i
      join public.stock_requests r on r.id = i.stock_request_id
      where r.driver_id = _caller and r.status = 'accepted' and i.remaining_quantity > 0
        and i.product_id = _line.product_id
      order by r.created_at, r.id, i.created_at, i.id
    loop
      exit when _wanted <= 0;
      _have := coalesce((_left ->> _item.id::text)::integer, _item.remaining_quantity);
      continue when _have <= 0;
      _take := least(_wanted, _have);
      _left := _left || jsonb_build_object(_item.id::text, _have - _take);
      _lines := _lines || _line.id;
      _items := _items || _item.id;
      _used := _used || _take;
      _wanted := _wanted - _take;
    end loop;
  end loop;

  update public.stock_request_items i
  set remaining_quantity = (_left ->> i.id::text)::integer
  where i.id in (select key::uuid from jsonb_object_keys(_left) key);

  insert into public.order_item_stock_allocations (order_item_id, stock_request_item_id, quantity_used)
  select a.line, a.item, a.used
  from unnest(_lines, _items, _used) with ordinality as a (line, item, used, n)
  order by a.n;

  insert into public.sale_stock_deductions (order_id) values (sale_order_id);
  return true;
end
$$;

comment on function private.take_sale_stock(uuid) is
  'Takes the units of the caller''s order from the caller''s van, oldest load first, each line '
  'its quantity or all the van holds; writes the remaining quantities, the allocation rows and '
  'the sale''s mark in sale_stock_deductions. True when this call took them, false when the '
  'sale''s stock was taken already. 42501 when the order is not the caller''s.';

-- The batch of records runs with its caller's rights and calls this; it checks the caller itself.
revoke all on function private.take_sale_stock(uuid) from public, anon, authenticated, service_role;
grant execute on function private.take_sale_stock(uuid) to authenticated;
