-- A deduction computed from an outdated reading is refused with SQLSTATE PT409 instead of 40001.
--
-- PostgREST answers a raised PTnnn with HTTP status nnn and the body {code, message, details,
-- hint}, and hands it to the caller as it is. A 40001 raised inside a function is taken by the
-- PostgREST versions hosted projects run for a transient serialization failure: they run the
-- whole transaction again, the same payload is refused again, and the sale never gets its answer.
--
-- Refusals, as before, with the whole list checked before anything is written:
--   22023  the list or an entry is malformed, or a quantity is not a whole number of 0 or more
--   42501  the id is not an item of one of the caller's "accepted" requests (unknown ids alike,
--          so the answer does not tell whether someone else's item exists)
--   PT409  expected_remaining_quantity differs from the item's current remaining quantity (HTTP
--          409, details "stale_reading", which tells it apart from any other conflict): the
--          stock changed since it was read; read again and compute afresh
--   23514  the value is above the item's current remaining quantity: stock only goes down here
-- An entry without expected_remaining_quantity, as an older app sends it, is applied as before.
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
  end loop;

  update public.stock_request_items i
  set remaining_quantity = (_pending ->> i.id::text)::integer
  where i.id in (select key::uuid from jsonb_object_keys(_pending) key);
end
$$;

comment on function public.update_stock_request_items(jsonb) is
  'Sets the remaining quantities of the caller''s accepted stock request items, only ever lower. '
  'Refuses the whole call with PT409 (HTTP 409), detail stale_reading, when an entry''s '
  'expected_remaining_quantity differs from the current remaining quantity, so a deduction '
  'computed from an outdated reading is computed again.';

revoke all on function public.update_stock_request_items(jsonb) from public, anon, authenticated;
grant execute on function public.update_stock_request_items(jsonb) to authenticated, service_role;
