-- The day's mobile money not yet confirmed is what no imported statement line shows with the
-- claim's operator, transaction id and amount.

create or replace function private.day_money(day date, driver uuid default null)
returns table (
  driver_id uuid,
  cash_sales bigint,
  mobile_money_sales bigint,
  account_sales bigint,
  cash_collected bigint,
  mobile_money_collected bigint,
  mobile_money_unmatched bigint,
  fuel_from_cash bigint
)
language sql stable
set search_path = ''
as $$
  with bounds as (
    select private.day_start(day) as _from, private.day_start(day + 1) as _to
  ),
  day_orders as (
    select o.id, o.seller_id, o.total_amount
    from public.orders o, bounds b
    where o.created_at >= b._from and o.created_at < b._to
      and (driver is null or o.seller_id = driver)
  ),
  paid as (
    select o.seller_id,
      case when p.order_id is null then o.total_amount else coalesce(p.cash, 0) end as cash,
      coalesce(p.mobile_money, 0) as mobile_money,
      coalesce(p.account, 0) as account
    from day_orders o
    left join lateral (
      select p.order_id,
        sum(p.amount) filter (where p.method = 'cash') as cash,
        sum(p.amount) filter (where p.method = 'mobile_money') as mobile_money,
        sum(p.amount) filter (where p.method = 'account') as account
      from public.sale_payments p
      where p.order_id = o.id
      group by p.order_id
    ) p on true
  ),
  sales as (
    select seller_id, sum(cash) as cash, sum(mobile_money) as mobile_money, sum(account) as account
    from paid group by seller_id
  ),
  collected as (
    select k.driver_id,
      sum(k.amount) filter (where k.method = 'cash') as cash,
      sum(k.amount) filter (where k.method = 'mobile_money') as mobile_money
    from public.collections k, bounds b
    where k.created_at >= b._from and k.created_at < b._to
      and (driver is null or k.driver_id = driver)
    group by k.driver_id
  ),
  unmatched as (
    select c.driver_id, sum(c.amount) as amount
    from (
      select o.seller_id as driver_id, p.operator, p.transaction_id, p.amount
      from day_orders o join public.sale_payments p on p.order_id = o.id and p.method = 'mobile_money'
      union all
      select k.driver_id, k.operator, k.transaction_id, k.amount
      from public.collections k, bounds b
      where k.method = 'mobile_money' and k.created_at >= b._from and k.created_at < b._to
        and (driver is null or k.driver_id = driver)
    ) c
    where not exists (
      select 1 from public.momo_statement_lines l
      where l.operator = c.operator and l.transaction_id = c.transaction_id and l.amount = c.amount
    )
    group by c.driver_id
  ),
  fuel as (
    select f.user_id, sum(f.amount) as amount
    from public.fuel_records f, bounds b
    where f.created_at >= b._from and f.created_at < b._to
      and (driver is null or f.user_id = driver)
    group by f.user_id
  )
  select u.id,
    coalesce(s.cash, 0)::bigint,
    coalesce(s.mobile_money, 0)::bigint,
    coalesce(s.account, 0)::bigint,
    coalesce(k.cash, 0)::bigint,
    coalesce(k.mobile_money, 0)::bigint,
    coalesce(m.amount, 0)::bigint,
    coalesce(f.amount, 0)::bigint
  from public.users u
  left join sales s on s.seller_id = u.id
  left join collected k on k.driver_id = u.id
  left join unmatched m on m.driver_id = u.id
  left join fuel f on f.user_id = u.id
  where driver is null or u.id = driver
$$;
