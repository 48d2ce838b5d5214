-- Lowers the remaining quantities of the caller's stock after a sale, and refuses a deduction
-- computed from a reading that has changed since.
--
-- Called as rpc('update_stock_request_items', { updates: [{ id, remaining_quantity,
-- expected_remaining_quantity }, ...] }). The values are absolute: the app computes them from what
-- it read just before, and sends with each one the remaining quantity it read
-- (expected_remaining_quantity). Two sales computed from the same reading send the same values;
-- applied one after the other, the second would only repeat the first and lose its own units. So
-- the rows are locked first, in id order, and a call whose read value differs from the current
-- one is refused whole; the app then reads again and computes afresh.
--
-- An entry without expected_remaining_quantity, as an older app sends it, is applied as before:
-- its value only needs to be no more than the current one.
--
-- The whole list is checked before anything is written, and any bad entry refuses the call with
-- nothing changed:
--   22023  the list or an entry is malformed, or a quantity is not a whole number of 0 or more
--   42501  the id is not an item of one of the caller's "accepted" requests (unknown ids alike,
--          so the answer does not tell whether someone else's item exists)
--   40001  expected_remaining_quantity differs from the item's current remaining quantity: the
--          stock changed since it was read; read again and retry
--   23514  the value is above the item's current remaining quantity: stock only goes down here
-- A later entry for the same item is checked against the value an earlier one set.
create or replace function public.update_stock_request_items(updates jsonb) returns void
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
  end loop;

  perform 1
  from public.stock_request_items i
  where i.id in (select (e ->> 'id')::uuid from jsonb_array_elements(updates) e)
  order by i.id
  for update;

  for _entry in select value from jsonb_array_elements(updates) loop
    _id := (_entry ->> 'id')::uuid;
    _value := (_entry ->> 'remaining_quantity')::numeric;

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

    if _entry ? 'expected_remaining_quantity' then
      _expected := (_entry ->> 'expected_remaining_quantity')::numeric;
      if _expected <> _current then
        raise exception 'stock request item % has % remaining, not the % the deduction was computed from',
          _id, _current, _expected
          using errcode = '40001', hint = 'Read the stock again and compute the deduction afresh.';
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

comment on function public.update_stock_request_items(jsonb) is
  'Sets the remaining quantities of the caller''s accepted stock request items, only ever lower. '
  'Refuses the whole call with 40001 when an entry''s expected_remaining_quantity differs from '
  'the current remaining quantity, so a deduction computed from an outdated reading is computed again.';

revoke all on function public.update_stock_request_items(jsonb) from public, anon, authenticated;
grant execute on function public.update_stock_request_items(jsonb) to authenticated, service_role;
