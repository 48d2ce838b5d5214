-- The batch of records takes a new kind, `collection`: a payment a driver collected from a shop
-- with no sale (private.submit_collection). Everything else of the batch is as it was.

create or replace function public.submit_records(records jsonb)
returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  _element jsonb;
  _id uuid;
  _kind text;
  _needed jsonb;
  _blocker text;
  -- Ids of this batch refused or held, so that what needs them is held; and ids seen.
  _failed jsonb := '{}';
  _seen jsonb := '{}';
  _answer jsonb;
  _results jsonb := '[]';
  _status text;
  _state text;
  _message text;
  _van jsonb;
begin
  if octet_length(records::text) > 262144 then
    raise exception 'a batch holds at most 256 KiB of records; send fewer at a time'
      using errcode = 'PT413';
  end if;
  if records is null or jsonb_typeof(records) <> 'array' then
    raise exception 'records must be a JSON array of {id, kind, needs, data}' using errcode = '22023';
  end if;
  if jsonb_array_length(records) > 50 then
    raise exception 'a batch holds at most 50 records, not %; send fewer at a time', jsonb_array_length(records)
      using errcode = 'PT413';
  end if;
  if not exists (select 1 from public.users u where u.id = (select auth.uid())) then
    raise exception 'only a driver sends records' using errcode = '42501';
  end if;
  -- One batch of a driver at a time (two phones, or a phone sending again before its last answer
  -- came): two would otherwise wait on each other in a circle, one on the day's row counts the
  -- other bumped, the other on the van's items the first locked.
  perform pg_advisory_xact_lock(hashtextextended('submit_records ' || (select auth.uid())::text, 0));

  for _element in select value from jsonb_array_elements(records) loop
    _answer := null;
    _id := null;
    _blocker := null;
    if jsonb_typeof(_element) <> 'object' then
      _answer := jsonb_build_object('id', null, 'status', 'refused', 'code', '22023',
        'message', 'a record must be a JSON object with id, kind and data');
    elsif not private.is_uuid(_element -> 'id') then
      _answer := jsonb_build_object('id', _element -> 'id', 'status', 'refused', 'code', '22023',
        'message', 'a record''s id must be a uuid');
    else
      _id := (_element ->> 'id')::uuid;
      _kind := _element ->> 'kind';
      _needed := coalesce(_element -> 'needs', '[]');
      if _seen ? _id::text then
        -- The first of the two stands as it was answered.
        _answer := jsonb_build_object('id', _id, 'status', 'refused', 'code', '22023',
          'message', format('record %s is in this batch twice', _id));
        _id := null;
      elsif _kind is null or _kind not in ('customer', 'sale', 'return', 'fuel', 'collection') then
        _answer := jsonb_build_object('id', _id, 'status', 'refused', 'code', '22023',
          'message', format('kind must be one of customer, sale, return, fuel, collection, not %s',
            coalesce(_element -> 'kind', 'null')));
      elsif jsonb_typeof(_needed) <> 'array'
        or exists (select 1 from jsonb_array_elements(_needed) n where not private.is_uuid(n)) then
        _answer := jsonb_build_object('id', _id, 'status', 'refused', 'code', '22023',
          'message', 'needs must be a JSON array of record ids');
      elsif jsonb_typeof(_element -> 'data') is distinct from 'object' then
        _answer := jsonb_build_object('id', _id, 'status', 'refused', 'code', '22023',
          'message', 'data must be a JSON object');
      else
        select n #>> '{}' into _blocker
        from jsonb_array_elements(_needed) with ordinality as x (n, i)
        where _failed ? lower(n #>> '{}')
        order by i
        limit 1;
      end if;
    end if;

    if _id is not null then
      _seen := _seen || jsonb_build_object(_id::text, true);
    end if;
    if _answer is null and _blocker is not null then
      _answer := jsonb_build_object('id', _id, 'status', 'held', 'held_by', lower(_blocker)::uuid);
    elsif _answer is null then
      begin
        _status := case _kind
          when 'customer' then private.submit_customer(_id, _element -> 'data')
          when 'sale' then private.submit_sale(_id, _element -> 'data')
          when 'return' then private.submit_return(_id, _element -> 'data')
          when 'fuel' then private.submit_fuel(_id, _element -> 'data')
          when 'collection' then private.submit_collection(_id, _element -> 'data')
        end;
        _answer := jsonb_build_object('id', _id, 'status', _status);
      exception when others then
        get stacked diagnostics _state = returned_sqlstate, _message = message_text;
        if not private.refused_for_good(_state) then
          raise;
        end if;
        _answer := jsonb_build_object('id', _id, 'status', 'refused', 'code', _state, 'message', _message);
      end;
    end if;
    if _id is not null and _answer ->> 'status' in ('refused', 'held') then
      _failed := _failed || jsonb_build_object(_id::text, true);
    end if;
    _results := _results || jsonb_build_array(_answer);
  end loop;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', v.id,
      'stock_request_id', v.stock_request_id,
      'driver_id', v.driver_id,
      'product_id', v.product_id,
      'approved_quantity', v.approved_quantity,
      'remaining_quantity', v.remaining_quantity,
      'requested_at', v.requested_at,
      'created_at', v.created_at
    ) order by v.requested_at, v.stock_request_id, v.created_at, v.id), '[]')
  into _van
  from public.van_stock_items v
  where v.driver_id = (select auth.uid());

  return jsonb_build_object('results', _results, 'van_stock', _van);
end
$$;

comment on function public.submit_records(jsonb) is
  'Stores a batch of the caller''s records kept on the phone (at most 50, 256 KiB), each in its '
  'own subtransaction: a new customer, a sale with its lines, its payment parts and its units taken '
  'from the van, a return, a fuel record or a payment collected from a shop. Answers '
  '{results: [{id, status: stored | already_stored | refused (code, message) | held (held_by)}], '
  'van_stock: [the caller''s open van stock items, oldest load first]}. PT413 for a batch too '
  'large, 22023 when records is not an array, 42501 for a caller who is not a driver; errors that '
  'ask to try later (40001, 40P01, 55P03, 57014, classes 53, 57, 58, PT429) end the whole call.';

revoke all on function public.submit_records(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.submit_records(jsonb) to authenticated;
