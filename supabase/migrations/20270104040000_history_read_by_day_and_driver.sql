-- The office reads a day of the history and the app a driver's own rows; without these, each of
-- those reads walks the whole history, which grows with every day the bakery runs.

-- The day's sales, returns, new customers and fill-ups (each driver's last sale reads the
-- index on seller and time of a later migration).
create index orders_created_at_idx on public.orders (created_at);
-- The sales that arrived on a day dated by the phone before it.
create index orders_received_at_idx on public.orders (received_at);
create index returns_created_at_idx on public.returns (created_at);
create index customers_created_at_idx on public.customers (created_at);
create index fuel_records_created_at_idx on public.fuel_records (created_at);
-- The fill-up before a day's first one, for the distance driven since.
create index fuel_records_user_created_at_idx on public.fuel_records (user_id, created_at, id);

-- The day's settlements of every driver.
create index cash_settlements_day_idx on public.cash_settlements (day);

-- A driver's requests newest first, read a page at a time by the stock screens.
create index stock_requests_driver_date_idx on public.stock_requests (driver_id, request_date desc, id desc);

-- The items still holding stock: few at any time, however many loads have been emptied before.
create index stock_request_items_open_idx on public.stock_request_items (stock_request_id)
  where remaining_quantity > 0;
