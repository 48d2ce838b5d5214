-- The drivers' list sums the waiting records of a driver's phones as bigint and shows at most
-- 2147483647: two reports of 2147483647 overflowed the integer the sum was cast to and broke the
-- whole list. The van stock total is held to the same bound. The columns keep their types, so
-- the view is replaced in place.

create or replace view public.driver_overview with (security_invoker = true) as
  select
    u.id,
    u.name,
    u.phone,
    least(
      coalesce((select sum(s.quantity) from public.driver_van_stock s where s.driver_id = u.id), 0),
      2147483647
    )::integer as van_stock_total,
    (select max(o.created_at) from public.orders o where o.seller_id = u.id) as last_sale_at,
    (select max(d.last_sent_at) from public.device_status d where d.driver_id = u.id) as last_sent_at,
    least(
      coalesce((select sum(d.waiting::bigint) from public.device_status d where d.driver_id = u.id), 0),
      2147483647
    )::integer as waiting,
    (select min(d.oldest_waiting_at) from public.device_status d where d.driver_id = u.id)
      as oldest_waiting_at
  from public.users u;
