-- The van's stock as the app reads it, in one request: the items still holding units of the
-- driver's accepted loads, with what the deduction needs, oldest load first. Read through the
-- caller's own rights, so a driver sees only their own van; the open-items index keeps it to the
-- loads still holding stock, however many have been emptied before.
create view public.van_stock_items with (security_invoker = true) as
select i.id,
  i.stock_request_id,
  r.driver_id,
  i.product_id,
  i.approved_quantity,
  i.remaining_quantity,
  r.accepted_at,
  r.created_at as requested_at,
  i.created_at
from public.stock_request_items i
join public.stock_requests r on r.id = i.stock_request_id
where r.status = 'accepted' and i.remaining_quantity > 0;

grant select on public.van_stock_items to authenticated, service_role;
