-- The refusals of the stock request answers carry PostgREST's PTnnn codes, so that a hosted
-- project and the local backend both answer them with a 4xx status instead of the 500 that
-- PostgREST gives 55000 and every P0 code but P0001:
--   PT404  there is no such request, or (back office) the request has no item of that product
--   PT409  the request is no longer "pending", or (office) its lines are not the ones the office
--          saw: the driver added one since; the office reloads and looks again
-- 42501 (not an office account) and 22023 (malformed input) stay, as PostgREST answers them
-- 401/403 and 400. The messages are the same; the office shows them.

create or replace function public.approve_stock_request(request_id uuid, quantities jsonb default '{}')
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
    raise exception 'stock request % does not exist', request_id using errcode = 'PT404';
  end if;
  if _status <> 'pending' then
    raise exception 'stock request % is %, only a pending request can be approved', request_id, _status
      using errcode = 'PT409';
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
      raise exception 'stock request % has no item of product %', request_id, _key using errcode = 'PT404';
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

create or replace function public.office_approve_stock_request(request_id uuid, approved jsonb)
returns public.stock_requests
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _request public.stock_requests;
  _key text;
  _value jsonb;
  _items integer;
begin
  if not private.is_office() then
    raise exception 'only the office may approve stock requests' using errcode = '42501';
  end if;
  if request_id is null then
    raise exception 'give the id of the stock request' using errcode = '22023';
  end if;

  select * into _request from public.stock_requests r where r.id = request_id for update;
  if not found then
    raise exception 'stock request % does not exist', request_id using errcode = 'PT404';
  end if;
  if _request.status <> 'pending' then
    raise exception 'stock request % is already %; only a pending request can be approved',
      request_id, _request.status
      using errcode = 'PT409';
  end if;

  if approved is null or jsonb_typeof(approved) <> 'object' then
    raise exception 'approved must be an object of item id to quantity' using errcode = '22023';
  end if;
  for _key, _value in select key, value from jsonb_each(approved) loop
    if jsonb_typeof(_value) <> 'number'
      or _value::numeric < 0
      or _value::numeric <> trunc(_value::numeric)
      or _value::numeric > 2147483647 then
      raise exception 'approved quantity % for item % is not a whole number of 0 or more', _value, _key
        using errcode = '22023';
    end if;
    if not exists (
      select 1 from public.stock_request_items i
      where i.stock_request_id = request_id and i.id::text = _key
    ) then
      raise exception 'the lines of stock request % have changed: % is not one of them', request_id, _key
        using errcode = 'PT409';
    end if;
  end loop;
  select count(*) into _items from public.stock_request_items i where i.stock_request_id = request_id;
  if _items <> (select count(*) from jsonb_object_keys(approved)) then
    raise exception 'the lines of stock request % have changed: it has % lines now', request_id, _items
      using errcode = 'PT409';
  end if;

  update public.stock_request_items i
  set approved_quantity = (approved ->> i.id::text)::integer,
      remaining_quantity = (approved ->> i.id::text)::integer
  where i.stock_request_id = request_id;

  update public.stock_requests r
  set status = 'approved', reviewed_at = now(), reviewed_by = auth.uid()
  where r.id = request_id
  returning * into _request;
  return _request;
end
$$;

create or replace function public.office_decline_stock_request(request_id uuid, reason text default null)
returns public.stock_requests
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _request public.stock_requests;
  _reason text := nullif(btrim(reason), '');
begin
  if not private.is_office() then
    raise exception 'only the office may decline stock requests' using errcode = '42501';
  end if;
  if request_id is null then
    raise exception 'give the id of the stock request' using errcode = '22023';
  end if;
  if char_length(_reason) > 500 then
    raise exception 'the reason may be at most 500 characters long' using errcode = '22023';
  end if;

  select * into _request from public.stock_requests r where r.id = request_id for update;
  if not found then
    raise exception 'stock request % does not exist', request_id using errcode = 'PT404';
  end if;
  if _request.status <> 'pending' then
    raise exception 'stock request % is already %; only a pending request can be declined',
      request_id, _request.status
      using errcode = 'PT409';
  end if;

  update public.stock_requests r
  set status = 'declined', decline_reason = _reason, reviewed_at = now(), reviewed_by = auth.uid()
  where r.id = request_id
  returning * into _request;
  return _request;
end
$$;
