-- The settled days changed since are read for every settlement kept, years of them: reckoning
-- each day's cash from its sales' parts and its collections cost nearly a millisecond a day
-- (half a second a month of 20 drivers). What makes a day's cash differ from its order total is
-- kept instead, as the parts and collections are written, in the same transaction, whoever
-- writes: for each driver and Kampala day, the parts of the day's sales not paid in cash (taken
-- off) and the cash collected (added). A settled day is then checked with the order total it was
-- checked with before, this one row, and the day's fuel when the clerk took it from the cash.

create table private.day_cash_kept (
  driver_id uuid not null,
  day date not null,
  not_cash bigint not null default 0,
  cash_collected bigint not null default 0,
  primary key (driver_id, day)
);
revoke all on table private.day_cash_kept from public, anon, authenticated, service_role;

create function private.keep_day_cash() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'sale_payments' then
    if new.method <> 'cash' then
      insert into private.day_cash_kept as k (driver_id, day, not_cash)
      select o.seller_id, private.kampala_day(o.created_at), new.amount
      from public.orders o where o.id = new.order_id
      on conflict (driver_id, day) do update set not_cash = k.not_cash + excluded.not_cash;
    end if;
  elsif new.method = 'cash' then
    insert into private.day_cash_kept as k (driver_id, day, cash_collected)
    values (new.driver_id, private.kampala_day(new.created_at), new.amount)
    on conflict (driver_id, day) do update set cash_collected = k.cash_collected + excluded.cash_collected;
  end if;
  return null;
end
$$;
revoke all on function private.keep_day_cash() from public, anon, authenticated;

create trigger sale_payments_keep_day_cash
  after insert on public.sale_payments
  for each row execute function private.keep_day_cash();
create trigger collections_keep_day_cash
  after insert on public.collections
  for each row execute function private.keep_day_cash();

-- Parts and collections written before this migration, counted once.
insert into private.day_cash_kept (driver_id, day, not_cash, cash_collected)
select driver_id, day, sum(not_cash), sum(cash_collected)
from (
  select o.seller_id as driver_id, private.kampala_day(o.created_at) as day, p.amount::bigint as not_cash,
    0::bigint as cash_collected
  from public.sale_payments p join public.orders o on o.id = p.order_id
  where p.method <> 'cash'
  union all
  select k.driver_id, private.kampala_day(k.created_at), 0, k.amount
  from public.collections k where k.method = 'cash'
) c
group by driver_id, day;

create or replace function public.office_changed_settlements()
returns table (driver_id uuid, day date, expected_cash bigint, order_total bigint)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_office() then
    raise exception 'only the office may read the settlements' using errcode = '42501';
  end if;
  return query
    select s.driver_id, s.day, s.expected_cash, t.total
    from public.cash_settlements s
    cross join lateral (
      select (
        coalesce((
          select sum(o.total_amount)
          from public.orders o
          where o.seller_id = s.driver_id
            and o.created_at >= private.day_start(s.day)
            and o.created_at < private.day_start(s.day + 1)
        ), 0)
        - coalesce(k.not_cash, 0) + coalesce(k.cash_collected, 0)
        - case when s.fuel_paid_from_cash then coalesce((
            select sum(f.amount)
            from public.fuel_records f
            where f.user_id = s.driver_id
              and f.created_at >= private.day_start(s.day)
              and f.created_at < private.day_start(s.day + 1)
          ), 0) else 0 end
      )::bigint as total
      from (select 1) one
      left join private.day_cash_kept k on k.driver_id = s.driver_id and k.day = s.day
    ) t
    where s.status = 'settled' and t.total <> s.expected_cash
    order by s.day desc, s.driver_id;
end
$$;
