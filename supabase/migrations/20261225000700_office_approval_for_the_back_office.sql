-- office_approve_stock_request is the one place that approves a stock request: the office's web
-- app calls it as a clerk, and the back office command (npm run backoffice -- approve-request)
-- calls it with the service role, after it has turned its products into the request's lines.
-- Both meet the same checks and the same refusals, and both stamp reviewed_at.
--
-- reviewed_by names the clerk who answered. The service role is no one's account: whoever holds
-- its key runs the command, so a clerk named on its command line would be a claim nothing
-- checks. A request the back office approves keeps reviewed_by empty, with reviewed_at set.
create or replace function public.office_approve_stock_request(request_id uuid, approved jsonb)
returns public.stock_requests
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _office boolean := private.is_office();
  _request public.stock_requests;
  _key text;
  _value jsonb;
  _items integer;
begin
  if not _office and (select auth.role()) is distinct from 'service_role' then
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
  set status = 'approved',
      reviewed_at = now(),
      reviewed_by = case when _office then (select auth.uid()) end
  where r.id = request_id
  returning * into _request;
  return _request;
end
$$;

revoke all on function public.office_approve_stock_request(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.office_approve_stock_request(uuid, jsonb) to authenticated, service_role;
