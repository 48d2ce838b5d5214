-- A new customer, a return with its lines and a fuel record are kept on the phone first, as a sale
-- is, and sent later: after hours without signal, or twice when the connection was cut before the
-- answer came. Their ids are made on the phone when the record is made, so a sending repeated
-- after a failure is refused as a duplicate (23505), which the phone takes for "already stored",
-- instead of storing the record twice.
--
-- The policies are unchanged. A row is checked against them before its key is, so an id that
-- another driver's row already holds is refused like any repeated id, or by the policy when the
-- row is not the sender's own; either way the other row is neither read back nor changed.
grant insert (id) on public.customers to authenticated;
grant insert (id) on public.returns to authenticated;
grant insert (id) on public.return_items to authenticated;
grant insert (id) on public.fuel_records to authenticated;
