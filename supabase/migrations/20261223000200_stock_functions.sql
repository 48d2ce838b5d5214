-- Lowers the remaining quantities of the caller's stock after a sale.
--
-- Called as rpc('update_stock_request_items', { updates: [{ id, remaining_quantity }, ...] }).
-- The values are absolute: the app computes them from what it read just before. The whole list is
-- checked before anything is written, and any bad entry refuses the call with nothing changed:
--   22023  the list or an entry is malformed, or a quantity is not a whole number of 0 or more
--   42501  the id is not an item of one of the caller's "accepted" requests (unknown ids alike,
--          so the answer does not tell whether someone else's item exists)
--   23514  the value is above the item's current remaining quantity: stock only goes down here
-- The rows are locked first, in id order, so two sales of one driver that start from the same
-- reading are applied one after the other; the second then finds a lower value than it expects
-- and is refused instead of putting back the units the first one took.
create function public.update_stock_request_items(updates jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _caller uuid := auth.uid();
  _entry jsonb;
  _id uuid;
  _value numeric;
  _current integer;
  _pending jsonb := '{}';
begin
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
  end loop;

  perform 1
  from public.stock_request_items i
  where i.id in (select (e ->> 'id')::uuid from jsonb_array_elements(updates) e)
  order by i.id
  for update;

  for _entry in select value from jsonb_array_elements(updates) loop
    _id := (_entry ->> 'id')::uuid;
    _value := (_entry ->> 'remaining_quantity')::numeric;

    -- A later entry for the same item is checked against the value an earlier one set.
    if _pending ? _id::text then
      _current := (_pending ->> _id::text)::integer;
    else
      select i.remaining_quantity into _current
      from public.stock_request_items i
      join public.stock_requests r on r.id = i.stock_request_id
      where i.id = _id and r.driver_id = _caller and r.status = 'accepted';
      if not found then
        raise exception 'stock request item % is not in an accepted stock request of yours', _id
          using errcode = '42501';
      end if;
    end if;

    if _value > _current then
      raise exception 'remaining_quantity % for stock request item % is above its current %',
        _value, _id, _current
        using errcode = '23514';
    end if;
    _pending := _pending || jsonb_build_object(_id::text, _value::integer);
  end loop;

  update public.stock_request_items i
  set remaining_quantity = (_pending ->> i.id::text)::integer
  where i.id in (select key::uuid from jsonb_object_keys(_pending) key);
end
$$;

revoke all on function public.update_stock_request_items(jsonb) from public, anon, authenticated;
grant execute on function public.update_stock_request_items(jsonb) to authenticated, service_role;


-- Back office: approves a pending request. quantities maps product ids to approved quantities;
-- items of products not named there are approved at their requested quantity. Every approved
-- item starts with its approved quantity remaining. Only the service role may call it.
create function public.approve_stock_request(request_id uuid, quantities jsonb default '{}')
returns setof public.stock_request_items
language plpgsql volatile
set search_path = ''
as $$
declare
  _status text;
  _key text;
  _value jsonb;
begin
  select r.status into _status from public.stock_requests r where r.id = request_id for update;
  if not found then
    raise exception 'stock request % does not exist', request_id using errcode = 'P0001';
  end if;
  if _status <> 'pending' then
    raise exception 'stock request % is %, only a pending request can be approved', request_id, _status
      using errcode = '22023';
  end if;
  if quantities is null or jsonb_typeof(quantities) <> 'object' then
    raise exception 'quantities must be an object of product id to quantity' using errcode = '22023';
  end if;

  for _key, _value in select key, value from jsonb_each(quantities) loop
    if jsonb_typeof(_value) <> 'number' then
      raise exception 'approved quantity % for product % is not a whole number of 0 or more', _value, _key
        using errcode = '22023';
    end if;
    if _value::numeric < 0 or _value::numeric <> trunc(_value::numeric) then
      raise exception 'approved quantity % for product % is not a whole number of 0 or more', _value, _key
        using errcode = '22023';
    end if;
    if not exists (
      select 1 from public.stock_request_items i
      where i.stock_request_id = request_id and i.product_id::text = _key
    ) then
      raise exception 'stock request % has no item of product %', request_id, _key using errcode = '22023';
    end if;
  end loop;

  update public.stock_requests r set status = 'approved' where r.id = request_id;

  return query
  update public.stock_request_items i
  set approved_quantity = coalesce((quantities ->> i.product_id::text)::integer, i.requested_quantity),
      remaining_quantity = coalesce((quantities ->> i.product_id::text)::integer, i.requested_quantity)
  where i.stock_request_id = request_id
  returning i.*;
end
$$;

revoke all on function public.approve_stock_request(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.approve_stock_request(uuid, jsonb) to service_role;
