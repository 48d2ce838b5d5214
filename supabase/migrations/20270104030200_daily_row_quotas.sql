-- How many rows of each kind one signed-in caller may add in a Kampala day (of arrival), so that
-- no token, a driver's own or a buggy phone's, can fill the database or a day's page: 400,000
-- customers went in within 8.5 s before. The quotas are far above a real day, and above a
-- phone's backlog of a week without network arriving at once (a driver makes some 80 sales of 4
-- lines a day, registers a few shops, returns and fuels a few times):
--
--   customers 200, orders 1,000, order lines 5,000, returns 200, return lines 1,000,
--   fuel records 50, stock requests 50, stock request lines 1,000.
--
-- A row beyond the quota is refused with PT429, which PostgREST answers 429: the phone's outbox
-- keeps the record and sends it again later (the next day at the latest), it is not refused for
-- good. Rows written with the service key (the back office, the seed) count against no quota.
--
-- Each signed-in writer's count is kept as rows are written, one row per writer, kind and day,
-- bumped in the transaction that adds the row, so a check reads one row of an index and never the
-- history. A statement that fails takes its bump back with it, so a record sent again after a
-- cut (its id already taken) counts once.
create table private.daily_rows (
  writer uuid not null,
  kind text not null,
  day date not null,
  used integer not null,
  primary key (writer, kind, day)
);
revoke all on table private.daily_rows from public, anon, authenticated, service_role;

-- Runs as its owner, who alone writes the counts; the caller is read from the request's token.
create function private.count_daily_row() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _writer uuid := auth.uid();
  _quota integer := tg_argv[1]::integer;
  _used integer;
begin
  if _writer is null then
    return null;
  end if;
  insert into private.daily_rows as d (writer, kind, day, used)
  values (_writer, tg_argv[0], (now() at time zone 'Africa/Kampala')::date, 1)
  on conflict (writer, kind, day) do update set used = d.used + 1
  returning d.used into _used;
  if _used > _quota then
    raise exception 'at most % % a day may be sent by one driver; the rest wait for tomorrow', _quota, tg_argv[0]
      using errcode = 'PT429';
  end if;
  return null;
end
$$;
revoke all on function private.count_daily_row() from public, anon, authenticated;

do $$
declare
  _quota record;
begin
  for _quota in
    select * from (values
      ('customers', 'new customers', 200),
      ('orders', 'sales', 1000),
      ('order_items', 'order lines', 5000),
      ('returns', 'returns', 200),
      ('return_items', 'return lines', 1000),
      ('fuel_records', 'fuel records', 50),
      ('stock_requests', 'stock requests', 50),
      ('stock_request_items', 'stock request lines', 1000)
    ) as q (tbl, kind, quota)
  loop
    execute format(
      'create trigger %I after insert on public.%I for each row execute function private.count_daily_row(%L, %L)',
      _quota.tbl || '_daily_quota', _quota.tbl, _quota.kind, _quota.quota
    );
  end loop;
end
$$;
