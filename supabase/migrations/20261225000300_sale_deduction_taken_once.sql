-- A sale's stock is taken once, however often its sending is replayed.
--
-- The phone keeps a confirmed sale and sends it later, and the app may be killed or cut off
-- between any two of its requests; the whole sending then runs again from the start. The
-- deduction and its allocation rows used to be two requests, so a replay after the first either
-- took the units again or lost the allocations. Now the deduction names its order
-- (sale_order_id) and carries with each entry the order item it took the units for: the new
-- remaining quantities, the allocation rows and the mark that the sale's stock was taken
-- (sale_stock_deductions) are written in one transaction, and a call for an order already marked
-- changes nothing.

create table public.sale_stock_deductions (
  order_id uuid primary key references public.orders (id) on delete cascade,
  deducted_at timestamptz not null default now()
);

-- Written only by update_stock_request_items, which runs with the owner's rights. A hosted project
-- grants every new table to the API's roles by default, the service role too, so all of it is
-- taken back before reading is given.
alter table public.sale_stock_deductions enable row level security;
revoke all on table public.sale_stock_deductions from public, anon, authenticated, service_role;
grant select on table public.sale_stock_deductions to authenticated, service_role;

create policy sale_stock_deductions_read_own on public.sale_stock_deductions
  for select to authenticated
  using (
    exists (
      select 1 from public.orders o
      where o.id = order_id and o.seller_id = (select auth.uid())
    )
  );
create policy sale_stock_deductions_office_reads on public.sale_stock_deductions
  for select to authenticated
  using ((select private.is_office()));

-- One function of this name, so PostgREST resolves every call to it, with or without the order.
drop function public.update_stock_request_items(jsonb);

-- Called as rpc('update_stock_request_items', { updates: [{ id, remaining_quantity,
-- expected_remaining_quantity, order_item_id }, ...], sale_order_id }).
--
-- Without sale_order_id, as an older app calls it, it lowers the remaining quantities and
-- nothing else, as before. With it, the order is locked first, so two sendings of one sale run
-- one after the other; when the sale's stock is already taken the call changes nothing and
-- answers {"taken": false}, whatever the entries say, since a replay computed from a newer
-- reading would otherwise be refused as stale. Else it lowers the quantities, writes an
-- allocation row of expected_remaining_quantity - remaining_quantity units (when above 0) for
-- each entry with an order_item_id, marks the sale's stock as taken, and answers
-- {"taken": true}. An empty list marks it too: a sale made when the van held none of its units
-- must not take units of a later load when it is sent again.
--
-- Refusals, with the whole list checked before anything is written:
--   22023  the list or an entry is malformed, a quantity is not a whole number of 0 or more, an
--          entry names an order item without sale_order_id or without the quantity it read, or
--          the order item is not a line of the order for the stock item's product
--   42501  the id is not an item of one of the caller's "accepted" requests, or the order is not
--          one of the caller's (unknown ids alike, so the answer does not tell whether someone
--          else's exists)
--   PT409  expected_remaining_quantity differs from the item's current remaining quantity (HTTP
--          409, details "stale_reading"): read the stock again and compute afresh
--   23514  the value is above the item's current remaining quantity: stock only goes down here
-- A later entry for the same item is checked against the value an earlier one set.
create function public.update_stock_request_items(updates jsonb, sale_order_id uuid default null)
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
    _pending := _pending || jsonb_build_object(_id::text, _value::integer);

    if _entry ? 'order_item_id' and _current > _value then
      _allocations := _allocations || jsonb_build_array(jsonb_build_object(
        'order_item_id', _order_item, 'stock_request_item_id', _id, 'quantity_used', _current - _value::integer
      ));
    end if;
  end loop;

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

comment on function public.update_stock_request_items(jsonb, uuid) is
  'Sets the remaining quantities of the caller''s accepted stock request items, only ever lower. '
  'Refuses the whole call with PT409 (HTTP 409), detail stale_reading, when an entry''s '
  'expected_remaining_quantity differs from the current remaining quantity. With sale_order_id '
  '(an order of the caller) it also writes the allocation rows of the entries that name an '
  'order_item_id and records the sale''s deduction in sale_stock_deductions, all in one '
  'transaction, and a call for a sale already recorded changes nothing. Returns {"taken": true} '
  'when this call applied the updates, {"taken": false} when it found the sale''s stock taken.';

revoke all on function public.update_stock_request_items(jsonb, uuid) from public, anon, authenticated;
grant execute on function public.update_stock_request_items(jsonb, uuid) to authenticated, service_role;
