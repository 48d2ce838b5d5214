-- The settled days whose orders no longer add up to the cash settled: a sale that reached the
-- backend after the office settled (a phone out of signal, a record sent again later). The
-- drivers list flags them, so a day settled on a figure that is no longer the day's is found
-- without opening every day. Only settled rows are read, and for each only its own day's orders
-- of its driver, through the index below: the cost follows the settlements and their days, not
-- every order ever stored.

create index orders_seller_created_at_idx on public.orders (seller_id, created_at);

create function public.office_changed_settlements()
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
      select coalesce(sum(o.total_amount), 0)::bigint as total
      from public.orders o
      where o.seller_id = s.driver_id
        and o.created_at >= private.day_start(s.day)
        and o.created_at < private.day_start(s.day + 1)
    ) t
    where s.status = 'settled' and t.total <> s.expected_cash
    order by s.day desc, s.driver_id;
end
$$;
revoke all on function public.office_changed_settlements() from public, anon;
grant execute on function public.office_changed_settlements() to authenticated;
