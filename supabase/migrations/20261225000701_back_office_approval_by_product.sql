-- approve_stock_request keeps its name and arguments for the callers that approve by product,
-- and approves through office_approve_stock_request, so it meets the office's checks, refusals
-- and stamps. quantities maps product ids to approved quantities; the lines of products not named
-- there are approved at their requested quantity. It returns the request's lines as approved.
-- A product the request holds no line of is refused with PT404 before anything is locked. Only
-- the service role may call it.
create or replace function public.approve_stock_request(request_id uuid, quantities jsonb default '{}')
returns setof public.stock_request_items
language plpgsql volatile
set search_path = ''
as $$
declare
  _product text;
  _approved jsonb;
begin
  if quantities is null or jsonb_typeof(quantities) <> 'object' then
    raise exception 'quantities must be an object of product id to quantity' using errcode = '22023';
  end if;
  for _product in select key from jsonb_object_keys(quantities) key loop
    if not exists (
      select 1 from public.stock_request_items i
      where i.stock_request_id = request_id and i.product_id::text = _product
    ) then
      raise exception 'stock request % has no item of product %', request_id, _product
        using errcode = 'PT404';
    end if;
  end loop;

  select coalesce(
    jsonb_object_agg(i.id, coalesce(quantities -> i.product_id::text, to_jsonb(i.requested_quantity))),
    '{}'
  )
  into _approved
  from public.stock_request_items i
  where i.stock_request_id = request_id;

  perform public.office_approve_stock_request(request_id, _approved);

  return query
  select i.* from public.stock_request_items i where i.stock_request_id = request_id;
end
$$;

revoke all on function public.approve_stock_request(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.approve_stock_request(uuid, jsonb) to service_role;
