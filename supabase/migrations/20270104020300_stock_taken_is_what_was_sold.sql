-- A sale's deduction takes from the van exactly the units its order lines sold: each line its
-- quantity, or, when the van holds less of the product, all the van holds. A one-unit sale could
-- name its line while lowering an item by 15, and "Sold" rose by 15 while the order lines said 1.
--   - units taken for a line beyond its quantity are refused, 23514 (PostgREST answers 400);
--   - a line that takes fewer than its quantity must empty each item it takes from, 23514: the
--     rest of the line was sold beyond the van stock, which the office's day shows;
--   - an entry of a sale's deduction that lowers an item without naming its line is refused,
--     22023: those units would leave the van on no line.
-- A sale sent when the van held none of its product still takes nothing (an empty list): its
-- units are shown as sold beyond the van stock. Stock the driver holds on items the deduction
-- does not name is not counted here: the phone may have read before a load was accepted.
-- Units are taken through this function alone: drivers may no longer write allocation rows
-- themselves, which let a driver tie any units to any of their lines.

revoke insert on public.order_item_stock_allocations from authenticated;
drop policy allocations_link_own on public.order_item_stock_allocations;

create or replace function public.update_stock_request_items(updates jsonb, sale_order_id uuid default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller uuid := auth.uid();
  _entry jsonb;
  _id uuid;
  _value numeric;
  _expected numeric;
  _current integer;
  _product uuid;
  _order_item uuid;
  _pending jsonb := '{}';
  _allocations jsonb := '[]';
  _line record;
begin
  if sale_order_id is not null then
    perform 1
    from public.orders o
    where o.id = sale_order_id and o.seller_id = _caller
    for update;
    if not found then
      raise exception 'order % is not an order of yours', sale_order_id using errcode = '42501';
    end if;
    if exists (select 1 from public.sale_stock_deductions d where d.order_id = sale_order_id) then
      return jsonb_build_object('taken', false);
    end if;
  end if;

  if updates is null or jsonb_typeof(updates) <> 'array' then
    raise exception 'updates must be a list of {id, remaining_quantity}' using errcode = '22023';
  end if;

  for _entry in select value from jsonb_array_elements(updates) loop
    if jsonb_typeof(_entry) <> 'object' then
      raise exception 'each update must be an object with id and remaining_quantity' using errcode = '22023';
    end if;
    if jsonb_typeof(_entry -> 'id') is distinct from 'string'
      or (_entry ->> 'id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'stock request item id % is not a valid id', coalesce(_entry ->> 'id', 'null')
        using errcode = '22023';
    end if;
    if jsonb_typeof(_entry -> 'remaining_quantity') is distinct from 'number' then
      raise exception 'remaining_quantity % for stock request item % is not a whole number',
        coalesce(_entry ->> 'remaining_quantity', 'null'), _entry ->> 'id'
        using errcode = '22023';
    end if;
    _value := (_entry ->> 'remaining_quantity')::numeric;
    if _value <> trunc(_value) then
      raise exception 'remaining_quantity % for stock request item % is not a whole number',
        _entry ->> 'remaining_quantity', _entry ->> 'id'
        using errcode = '22023';
    end if;
    if _value < 0 then
      raise exception 'remaining_quantity % for stock request item % is negative',
        _entry ->> 'remaining_quantity', _entry ->> 'id'
        using errcode = '22023';
    end if;
    if _value > 2147483647 then
      raise exception 'remaining_quantity % for stock request item % is above 2147483647, the most a quantity can be',
        _entry ->> 'remaining_quantity', _entry ->> 'id'
        using errcode = '22003';
    end if;
    if _entry ? 'expected_remaining_quantity' then
      if jsonb_typeof(_entry -> 'expected_remaining_quantity') is distinct from 'number' then
        raise exception 'expected_remaining_quantity % for stock request item % is not a whole number',
          _entry ->> 'expected_remaining_quantity', _entry ->> 'id'
          using errcode = '22023';
      end if;
      _expected := (_entry ->> 'expected_remaining_quantity')::numeric;
      if _expected <> trunc(_expected) or _expected < 0 then
        raise exception 'expected_remaining_quantity % for stock request item % is not a whole number of 0 or more',
          _entry ->> 'expected_remaining_quantity', _entry ->> 'id'
          using errcode = '22023';
      end if;
      if _expected > 2147483647 then
        raise exception 'expected_remaining_quantity % for stock request item % is above 2147483647, the most a quantity can be',
          _entry ->> 'expected_remaining_quantity', _entry ->> 'id'
          using errcode = '22003';
      end if;
    end if;
    if _entry ? 'order_item_id' then
      -- Units taken for an order item without its order would never be marked as taken, and
      -- those allocation rows would be written again by the next replay.
      if sale_order_id is null then
        raise exception 'order_item_id for stock request item % needs the sale_order_id of its order',
          _entry ->> 'id'
          using errcode = '22023';
      end if;
      if jsonb_typeof(_entry -> 'order_item_id') is distinct from 'string'
        or (_entry ->> 'order_item_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
        raise exception 'order item id % for stock request item % is not a valid id',
          coalesce(_entry ->> 'order_item_id', 'null'), _entry ->> 'id'
          using errcode = '22023';
      end if;
      -- The units an entry took are the difference from the quantity it read.
      if not _entry ? 'expected_remaining_quantity' then
        raise exception 'stock request item % names an order item but not the remaining quantity it read',
          _entry ->> 'id'
          using errcode = '22023';
      end if;
    end if;
  end loop;

  perform 1
  from public.stock_request_items i
  where i.id in (select (e ->> 'id')::uuid from jsonb_array_elements(updates) e)
  order by i.id
  for update;

  for _entry in select value from jsonb_array_elements(updates) loop
    _id := (_entry ->> 'id')::uuid;
    _value := (_entry ->> 'remaining_quantity')::numeric;

    select i.remaining_quantity, i.product_id into _current, _product
    from public.stock_request_items i
    join public.stock_requests r on r.id = i.stock_request_id
    where i.id = _id and r.driver_id = _caller and r.status = 'accepted';
    if not found then
      raise exception 'stock request item % is not in an accepted stock request of yours', _id
        using errcode = '42501';
    end if;
    if _pending ? _id::text then
      _current := (_pending ->> _id::text)::integer;
    end if;

    if _entry ? 'order_item_id' then
      _order_item := (_entry ->> 'order_item_id')::uuid;
      if not exists (
        select 1 from public.order_items oi
        where oi.id = _order_item and oi.order_id = sale_order_id and oi.product_id = _product
      ) then
        raise exception 'order item % is not a line of order % for the product of stock request item %',
          _order_item, sale_order_id, _id
          using errcode = '22023';
      end if;
    end if;

    if _entry ? 'expected_remaining_quantity' then
      _expected := (_entry ->> 'expected_remaining_quantity')::numeric;
      if _expected <> _current then
        raise exception 'stock request item % has % remaining, not the % the deduction was computed from',
          _id, _current, _expected
          using errcode = 'PT409', detail = 'stale_reading',
            hint = 'Read the stock again and compute the deduction afresh.';
      end if;
    end if;

    if _value > _current then
      raise exception 'remaining_quantity % for stock request item % is above its current %',
        _value, _id, _current
        using errcode = '23514';
    end if;
    if sale_order_id is not null and _current > _value and not _entry ? 'order_item_id' then
      raise exception 'stock request item % loses % units in the deduction of order % without naming its order line',
        _id, _current - _value::integer, sale_order_id
        using errcode = '22023';
    end if;
    _pending := _pending || jsonb_build_object(_id::text, _value::integer);

    if _entry ? 'order_item_id' and _current > _value then
      _allocations := _allocations || jsonb_build_array(jsonb_build_object(
        'order_item_id', _order_item, 'stock_request_item_id', _id, 'quantity_used', _current - _value::integer
      ));
    end if;
  end loop;

  if sale_order_id is not null then
    -- Each line takes its quantity, or, when the van holds less of its product, all of it.
    for _line in
      select oi.id, oi.product_id, oi.quantity,
        coalesce((
          select sum((a ->> 'quantity_used')::integer)
          from jsonb_array_elements(_allocations) a
          where (a ->> 'order_item_id')::uuid = oi.id
        ), 0) as taken
      from public.order_items oi
      where oi.order_id = sale_order_id
      order by oi.id
    loop
      if _line.taken > _line.quantity then
        raise exception 'the deduction takes % units for order line %, which sold %',
          _line.taken, _line.id, _line.quantity
          using errcode = '23514',
            hint = 'The units taken for an order line add up to its quantity.';
      end if;
    end loop;
    -- A line that takes fewer units than it sold was sold beyond the van stock, which the
    -- office's day shows; so it must have emptied every item it took from.
    for _line in
      select (a ->> 'order_item_id')::uuid as order_item_id, (a ->> 'stock_request_item_id')::uuid as item,
        oi.quantity,
        (_pending ->> (a ->> 'stock_request_item_id'))::integer as left_on_item,
        sum((a ->> 'quantity_used')::integer) over (partition by a ->> 'order_item_id') as taken
      from jsonb_array_elements(_allocations) a
      join public.order_items oi on oi.id = (a ->> 'order_item_id')::uuid
      order by 1, 2
    loop
      if _line.taken < _line.quantity and _line.left_on_item > 0 then
        raise exception 'the deduction takes % of the % units of order line % and leaves % on stock request item %',
          _line.taken, _line.quantity, _line.order_item_id, _line.left_on_item, _line.item
          using errcode = '23514',
            hint = 'The units taken for an order line add up to its quantity, or to all the van holds.';
      end if;
    end loop;
  end if;

  update public.stock_request_items i
  set remaining_quantity = (_pending ->> i.id::text)::integer
  where i.id in (select key::uuid from jsonb_object_keys(_pending) key);

  if sale_order_id is not null then
    insert into public.order_item_stock_allocations (order_item_id, stock_request_item_id, quantity_used)
    select (a ->> 'order_item_id')::uuid, (a ->> 'stock_request_item_id')::uuid, (a ->> 'quantity_used')::integer
    from jsonb_array_elements(_allocations) with ordinality as x(a, n)
    order by x.n;
    insert into public.sale_stock_deductions (order_id) values (sale_order_id);
  end if;
  return jsonb_build_object('taken', true);
end
$$;
