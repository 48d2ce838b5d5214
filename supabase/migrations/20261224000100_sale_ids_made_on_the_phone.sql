-- A sale's order and order item ids are made on the phone when the cart is first confirmed and
-- kept with the cart until the sale is complete. A confirmation repeated after a failure sends
-- the same ids again, so what the first one stored is refused as a duplicate (23505) instead of
-- being stored twice. The policies are unchanged: a driver still stores orders only as themself,
-- for their own customers, and lines only in their own orders, and reads both back.
grant insert (id) on public.orders to authenticated;
grant insert (id) on public.order_items to authenticated;
