-- The office's day: what each driver sold, took back and spent on fuel on one day, the van stock
-- reconciled against the stored movements, and the cash the driver handed in.
--
-- Days are Kampala days (Africa/Kampala, UTC+3 all year): a day runs from its 00:00 there to the
-- next day's 00:00.
--
-- Return lines, allocation rows and all but the id of fuel records stay unreadable for the role
-- authenticated, so a driver still cannot read them back; the office reads them through
-- office_day below, which runs with the owner's rights and checks the office role first.

-- Stable, not immutable: it reads the time zone database, which a server update may change.
create function private.day_start(day date) returns timestamptz
language sql stable
set search_path = ''
as $$
  select day::timestamp at time zone 'Africa/Kampala'
$$;
revoke all on function private.day_start(date) from public, anon;
grant execute on function private.day_start(date) to authenticated;

-- The van stock of each driver and product on a day, from the stored movements.
--
-- A load is an item of an "accepted" request, counted with its approved quantity at the time the
-- driver accepted it (accepted_at); "active" requests are not van stock. A sale is an allocation
-- row, counted at the time of its order. So:
--   at_start   = loads before the day - sales before the day
--   expected   = at_start + loaded - sold            (at the end of the day)
--   recorded   = the stored remaining quantities as they stood at the end of the day: today's
--                sum, with what was loaded since added back out and what was sold since added
--                back in
--   discrepancy = recorded - expected
-- The discrepancy is the same for every day: the stored remaining quantities against all loads
-- less all sales. A sale whose allocation rows failed to store, or a remaining quantity changed
-- by hand, shows up here. sold_lines is the units of the day's order lines, so that the office
-- sees whether the allocation rows cover the day's sales.
create function public.office_van_stock(day date)
returns table (
  driver_id uuid,
  product_id uuid,
  product_name text,
  at_start integer,
  loaded integer,
  sold integer,
  expected integer,
  recorded integer,
  discrepancy integer,
  sold_lines integer
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
begin
  if not private.is_office() then
    raise exception 'only the office may read the day''s van stock' using errcode = '42501';
  end if;
  if day is null then
    raise exception 'give the day' using errcode = '22023';
  end if;
  _from := private.day_start(day);
  _to := private.day_start(day + 1);

  return query
  with items as (
    select r.driver_id, i.id, i.product_id, r.accepted_at,
      coalesce(i.approved_quantity, 0) as approved, i.remaining_quantity
    from public.stock_request_items i
    join public.stock_requests r on r.id = i.stock_request_id
    where r.status = 'accepted'
  ),
  loads as (
    select it.driver_id, it.product_id,
      sum(it.approved) filter (where it.accepted_at < _from) as before_day,
      sum(it.approved) filter (where it.accepted_at >= _from and it.accepted_at < _to) as during_day,
      sum(it.approved) filter (where it.accepted_at >= _to) as after_day,
      sum(it.remaining_quantity) as remaining
    from items it
    group by it.driver_id, it.product_id
  ),
  sales as (
    select it.driver_id, it.product_id,
      sum(a.quantity_used) filter (where o.created_at < _from) as before_day,
      sum(a.quantity_used) filter (where o.created_at >= _from and o.created_at < _to) as during_day,
      sum(a.quantity_used) filter (where o.created_at >= _to) as after_day
    from public.order_item_stock_allocations a
    join items it on it.id = a.stock_request_item_id
    join public.order_items oi on oi.id = a.order_item_id
    join public.orders o on o.id = oi.order_id
    group by it.driver_id, it.product_id
  ),
  lines as (
    select o.seller_id as driver_id, oi.product_id, sum(oi.quantity) as quantity
    from public.orders o
    join public.order_items oi on oi.order_id = o.id
    where o.created_at >= _from and o.created_at < _to
    group by o.seller_id, oi.product_id
  ),
  keys as (
    select l.driver_id, l.product_id from loads l
    union
    select s.driver_id, s.product_id from sales s
    union
    select l.driver_id, l.product_id from lines l
  ),
  figures as (
    select k.driver_id, k.product_id,
      coalesce(l.before_day, 0) - coalesce(s.before_day, 0) as at_start,
      coalesce(l.during_day, 0) as loaded,
      coalesce(s.during_day, 0) as sold,
      coalesce(l.remaining, 0) - coalesce(l.after_day, 0) + coalesce(s.after_day, 0) as recorded,
      coalesce(ln.quantity, 0) as sold_lines
    from keys k
    left join loads l on l.driver_id = k.driver_id and l.product_id = k.product_id
    left join sales s on s.driver_id = k.driver_id and s.product_id = k.product_id
    left join lines ln on ln.driver_id = k.driver_id and ln.product_id = k.product_id
  )
  select f.driver_id, f.product_id, p.name,
    f.at_start::integer, f.loaded::integer, f.sold::integer,
    (f.at_start + f.loaded - f.sold)::integer,
    f.recorded::integer,
    (f.recorded - (f.at_start + f.loaded - f.sold))::integer,
    f.sold_lines::integer
  from figures f
  join public.products p on p.id = f.product_id
  where f.at_start <> 0 or f.loaded <> 0 or f.sold <> 0 or f.recorded <> 0 or f.sold_lines <> 0
  order by f.driver_id, p.name, f.product_id;
end
$$;

revoke all on function public.office_van_stock(date) from public, anon, authenticated;
grant execute on function public.office_van_stock(date) to authenticated;

-- The cash a driver handed in for a day, one row per driver and day. The office settles a day
-- through office_settle_day; a settled day is read-only until office_reopen_day opens it again
-- with a reason. Every settlement and reopening is also kept, in order, in
-- cash_settlement_events, which is never changed.
create table public.cash_settlements (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.users (id),
  day date not null,
  status text not null check (status in ('settled', 'reopened')),
  -- The day's order total when it was settled.
  expected_cash bigint not null check (expected_cash >= 0),
  cash_received bigint not null check (cash_received >= 0),
  note text check (char_length(note) <= 500),
  settled_by uuid not null references auth.users (id),
  settled_at timestamptz not null,
  reopened_by uuid references auth.users (id),
  reopened_at timestamptz,
  reopen_reason text check (char_length(reopen_reason) <= 500),
  unique (driver_id, day)
);

create table public.cash_settlement_events (
  id bigint generated always as identity primary key,
  settlement_id uuid not null references public.cash_settlements (id),
  driver_id uuid not null references public.users (id),
  day date not null,
  action text not null check (action in ('settled', 'reopened')),
  expected_cash bigint not null,
  cash_received bigint not null,
  note text,
  actor uuid not null references auth.users (id),
  actor_name text,
  at timestamptz not null default now()
);
create index cash_settlement_events_settlement_idx on public.cash_settlement_events (settlement_id, id);

-- The rules hold for every writer, the service role included: a settled row changes only by
-- being reopened, with its settled figures kept; nothing is deleted; the events are never changed.
create function private.guard_cash_settlement() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    raise exception 'a cash settlement is never deleted' using errcode = '55000';
  end if;
  if old.driver_id <> new.driver_id or old.day <> new.day then
    raise exception 'a cash settlement stays with its driver and day' using errcode = '55000';
  end if;
  if old.status = 'settled' then
    if new.status <> 'reopened'
      or new.expected_cash <> old.expected_cash
      or new.cash_received <> old.cash_received
      or new.note is distinct from old.note
      or new.settled_by <> old.settled_by
      or new.settled_at <> old.settled_at
      or new.reopened_by is null
      or new.reopened_at is null then
      raise exception 'the day of this driver is settled and read-only; reopen it first'
        using errcode = '55000';
    end if;
  end if;
  return new;
end
$$;

create trigger cash_settlements_guard
  before update or delete on public.cash_settlements
  for each row execute function private.guard_cash_settlement();

create function private.refuse_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception '% rows are never changed or deleted', tg_table_name using errcode = '55000';
end
$$;

create trigger cash_settlement_events_append_only
  before update or delete on public.cash_settlement_events
  for each row execute function private.refuse_change();

alter table public.cash_settlements enable row level security;
alter table public.cash_settlement_events enable row level security;
revoke all on table public.cash_settlements, public.cash_settlement_events from public, anon, authenticated;
grant all on table public.cash_settlements, public.cash_settlement_events to service_role;
-- Only reading for the API's users; the office writes through the functions below.
grant select on table public.cash_settlements, public.cash_settlement_events to authenticated;

create policy cash_settlements_read_own on public.cash_settlements
  for select to authenticated
  using (driver_id = (select auth.uid()));
create policy cash_settlements_office_reads on public.cash_settlements
  for select to authenticated
  using ((select private.is_office()));
create policy cash_settlement_events_read_own on public.cash_settlement_events
  for select to authenticated
  using (driver_id = (select auth.uid()));
create policy cash_settlement_events_office_reads on public.cash_settlement_events
  for select to authenticated
  using ((select private.is_office()));

-- The name an office account goes by, for the history: its user_metadata name, else its e-mail.
create function private.office_name() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim((select auth.jwt()) -> 'user_metadata' ->> 'name'), ''),
    (select auth.jwt()) ->> 'email'
  )
$$;
revoke all on function private.office_name() from public, anon;
grant execute on function private.office_name() to authenticated;

create function private.day_order_total(driver uuid, day date) returns bigint
language sql stable
set search_path = ''
as $$
  select coalesce(sum(o.total_amount), 0)::bigint
  from public.orders o
  where o.seller_id = driver
    and o.created_at >= private.day_start(day)
    and o.created_at < private.day_start(day + 1)
$$;
revoke all on function private.day_order_total(uuid, date) from public, anon, authenticated;

-- Settles a driver's day with the cash handed in. expected_cash is the order total the office saw:
-- when the day's orders add up to something else now (a sale stored since the page was opened),
-- nothing is stored and the office looks again. Errors:
--   42501  the caller is not an office account
--   22023  a value is missing or out of range, or the day has not begun yet in Kampala
--   P0002  there is no such driver
--   55000  the day is already settled (reopen it first), or the order total is not the one seen
create function public.office_settle_day(
  driver_id uuid,
  day date,
  cash_received bigint,
  expected_cash bigint,
  note text default null
)
returns public.cash_settlements
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.cash_settlements;
  _total bigint;
  _note text := nullif(btrim(note), '');
begin
  if not private.is_office() then
    raise exception 'only the office may settle a day' using errcode = '42501';
  end if;
  if driver_id is null or day is null or cash_received is null or expected_cash is null then
    raise exception 'give the driver, the day, the cash received and the expected cash'
      using errcode = '22023';
  end if;
  if cash_received < 0 then
    raise exception 'the cash received must be 0 shillings or more' using errcode = '22023';
  end if;
  if char_length(_note) > 500 then
    raise exception 'the note may be at most 500 characters long' using errcode = '22023';
  end if;
  if day > (now() at time zone 'Africa/Kampala')::date then
    raise exception 'the day % has not begun yet', day using errcode = '22023';
  end if;
  if not exists (select 1 from public.users u where u.id = office_settle_day.driver_id) then
    raise exception 'driver % does not exist', driver_id using errcode = 'P0002';
  end if;

  -- One row per driver and day: of two first settlements at once, the second waits here for the
  -- first and then finds the day settled.
  insert into public.cash_settlements as s
    (driver_id, day, status, expected_cash, cash_received, note, settled_by, settled_at)
  values (driver_id, day, 'reopened', 0, 0, null, auth.uid(), now())
  on conflict on constraint cash_settlements_driver_id_day_key do nothing;

  select * into _row from public.cash_settlements s
  where s.driver_id = office_settle_day.driver_id and s.day = office_settle_day.day
  for update;
  if _row.status = 'settled' then
    raise exception 'the day % of this driver is already settled; reopen it to settle it again', day
      using errcode = '55000';
  end if;

  _total := private.day_order_total(driver_id, day);
  if _total <> expected_cash then
    raise exception 'the orders of the day now add up to % shillings, not the % you saw', _total, expected_cash
      using errcode = '55000', hint = 'Load the day again and check the cash once more.';
  end if;

  update public.cash_settlements s
  set status = 'settled', expected_cash = _total, cash_received = office_settle_day.cash_received,
      note = _note, settled_by = auth.uid(), settled_at = now(), reopened_by = null,
      reopened_at = null, reopen_reason = null
  where s.id = _row.id
  returning * into _row;

  insert into public.cash_settlement_events
    (settlement_id, driver_id, day, action, expected_cash, cash_received, note, actor, actor_name)
  values (_row.id, _row.driver_id, _row.day, 'settled', _row.expected_cash, _row.cash_received, _note,
    auth.uid(), private.office_name());
  return _row;
end
$$;

-- Opens a settled day again, so that it can be settled anew; the reason is required and kept.
-- Errors as office_settle_day; 55000 when the day is not settled.
create function public.office_reopen_day(driver_id uuid, day date, reason text)
returns public.cash_settlements
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.cash_settlements;
  _reason text := nullif(btrim(reason), '');
begin
  if not private.is_office() then
    raise exception 'only the office may reopen a day' using errcode = '42501';
  end if;
  if driver_id is null or day is null then
    raise exception 'give the driver and the day' using errcode = '22023';
  end if;
  if _reason is null then
    raise exception 'give the reason for reopening the day' using errcode = '22023';
  end if;
  if char_length(_reason) > 500 then
    raise exception 'the reason may be at most 500 characters long' using errcode = '22023';
  end if;

  select * into _row from public.cash_settlements s
  where s.driver_id = office_reopen_day.driver_id and s.day = office_reopen_day.day
  for update;
  if not found or _row.status <> 'settled' then
    raise exception 'the day % of this driver is not settled, so there is nothing to reopen', day
      using errcode = '55000';
  end if;

  update public.cash_settlements s
  set status = 'reopened', reopened_by = auth.uid(), reopened_at = now(), reopen_reason = _reason
  where s.id = _row.id
  returning * into _row;

  insert into public.cash_settlement_events
    (settlement_id, driver_id, day, action, expected_cash, cash_received, note, actor, actor_name)
  values (_row.id, _row.driver_id, _row.day, 'reopened', _row.expected_cash, _row.cash_received, _reason,
    auth.uid(), private.office_name());
  return _row;
end
$$;

revoke all on function public.office_settle_day(uuid, date, bigint, bigint, text) from public, anon, authenticated;
revoke all on function public.office_reopen_day(uuid, date, text) from public, anon, authenticated;
grant execute on function public.office_settle_day(uuid, date, bigint, bigint, text) to authenticated;
grant execute on function public.office_reopen_day(uuid, date, text) to authenticated;

-- Everything the day's page shows, in one answer: the drivers, the day's orders with their lines
-- and customers, returns with their lines, fuel records with the distance since each driver's
-- record before, the customers registered that day, the van stock reconciled, and the
-- settlements with their history. Positions are the stored fixes as they are.
create function public.office_day(day date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
  _result jsonb;
begin
  if not private.is_office() then
    raise exception 'only the office may read the day' using errcode = '42501';
  end if;
  if day is null then
    raise exception 'give the day' using errcode = '22023';
  end if;
  _from := private.day_start(day);
  _to := private.day_start(day + 1);

  with day_orders as (
    select o.* from public.orders o where o.created_at >= _from and o.created_at < _to
  ),
  day_returns as (
    select r.* from public.returns r where r.created_at >= _from and r.created_at < _to
  ),
  order_lines as (
    select oi.order_id,
      jsonb_agg(jsonb_build_object(
        'id', oi.id, 'product_id', oi.product_id, 'product_name', p.name,
        'quantity', oi.quantity, 'unit_price', oi.unit_price
      ) order by oi.created_at, p.name, oi.id) as lines
    from public.order_items oi
    join day_orders o on o.id = oi.order_id
    join public.products p on p.id = oi.product_id
    group by oi.order_id
  ),
  return_lines as (
    select ri.return_id,
      jsonb_agg(jsonb_build_object(
        'id', ri.id, 'product_id', ri.product_id, 'product_name', p.name,
        'quantity', ri.quantity, 'reason', ri.reason, 'photo_url', ri.photo_url
      ) order by ri.created_at, p.name, ri.id) as lines
    from public.return_items ri
    join day_returns r on r.id = ri.return_id
    join public.products p on p.id = ri.product_id
    group by ri.return_id
  ),
  fuel as (
    select f.*,
      lag(f.mileage) over w as previous_mileage,
      lag(f.created_at) over w as previous_at
    from public.fuel_records f
    where f.created_at < _to
    window w as (partition by f.user_id order by f.created_at, f.id)
  ),
  day_customers as (
    select c.* from public.customers c
    where c.id in (select o.customer_id from day_orders o union select r.customer_id from day_returns r)
       or (c.created_at >= _from and c.created_at < _to)
  ),
  settlements as (
    select s.*,
      coalesce((
        select jsonb_agg(to_jsonb(e) order by e.id)
        from public.cash_settlement_events e where e.settlement_id = s.id
      ), '[]'::jsonb) as events
    from public.cash_settlements s
    where s.day = office_day.day
  )
  select jsonb_build_object(
    'day', day,
    'from', _from,
    'to', _to,
    'drivers', coalesce((
      select jsonb_agg(jsonb_build_object('id', u.id, 'name', u.name, 'phone', u.phone) order by u.name, u.id)
      from public.users u
    ), '[]'::jsonb),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', o.id, 'order_number', o.order_number, 'seller_id', o.seller_id,
        'customer_id', o.customer_id, 'total_amount', o.total_amount, 'location', o.location,
        'created_at', o.created_at, 'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by o.created_at, o.id)
      from day_orders o left join order_lines l on l.order_id = o.id
    ), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', r.id, 'seller_id', r.seller_id, 'customer_id', r.customer_id, 'location', r.location,
        'created_at', r.created_at, 'lines', coalesce(l.lines, '[]'::jsonb)
      ) order by r.created_at, r.id)
      from day_returns r left join return_lines l on l.return_id = r.id
    ), '[]'::jsonb),
    'fuel', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', f.id, 'user_id', f.user_id, 'mileage', f.mileage, 'fuel_litres', f.fuel_litres,
        'amount', f.amount, 'photo_url', f.photo_url, 'created_at', f.created_at,
        'previous_mileage', f.previous_mileage, 'previous_at', f.previous_at
      ) order by f.created_at, f.id)
      from fuel f where f.created_at >= _from
    ), '[]'::jsonb),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'address', c.address, 'location', c.location,
        'created_by', c.created_by, 'created_at', c.created_at
      ) order by c.name, c.id)
      from day_customers c
    ), '[]'::jsonb),
    'van_stock', coalesce((
      select jsonb_agg(to_jsonb(v)) from public.office_van_stock(office_day.day) v
    ), '[]'::jsonb),
    'settlements', coalesce((select jsonb_agg(to_jsonb(s)) from settlements s), '[]'::jsonb)
  ) into _result;
  return _result;
end
$$;

revoke all on function public.office_day(date) from public, anon, authenticated;
grant execute on function public.office_day(date) to authenticated;
