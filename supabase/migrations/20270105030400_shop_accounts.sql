-- Shops' accounts: what a shop may owe (its credit limit, 0 = cash only), whether the office has
-- put it on hold, and the entries of what it owes: a sale's part on account adds to it, a
-- collection takes from it. A shop's balance is the sum of its entries. The entries are written
-- only by the triggers below, in the transaction that stores the sale's part or the collection,
-- and never changed or removed by anyone; a correction is an entry of its own.

create table public.shop_accounts (
  customer_id uuid primary key references public.customers (id),
  credit_limit integer not null default 0
    constraint shop_accounts_credit_limit_0_to_1000000000 check (credit_limit between 0 and 1000000000),
  on_hold boolean not null default false,
  hold_reason text constraint shop_accounts_hold_reason_at_most_500_characters
    check (char_length(hold_reason) <= 500),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id)
);

alter table public.shop_accounts enable row level security;
revoke all on table public.shop_accounts from public, anon, authenticated;
grant all on table public.shop_accounts to service_role;
-- The office writes through set_shop_account below.
grant select on table public.shop_accounts to authenticated;
create policy shop_accounts_read_own on public.shop_accounts
  for select to authenticated
  using (exists (
    select 1 from public.customers c
    where c.id = customer_id and c.created_by = (select auth.uid())
  ));
create policy shop_accounts_office_reads on public.shop_accounts
  for select to authenticated
  using ((select private.is_office()));

create table public.account_entries (
  id bigint generated always as identity primary key,
  customer_id uuid not null references public.customers (id),
  kind text not null check (kind in ('sale_on_account', 'collection', 'adjustment')),
  -- Positive: owed by the shop; negative: paid.
  amount integer not null,
  order_id uuid references public.orders (id),
  collection_id uuid references public.collections (id),
  driver_id uuid references public.users (id),
  entry_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index account_entries_customer_idx on public.account_entries (customer_id, entry_at, id);

create trigger account_entries_never_changed
  before update or delete on public.account_entries
  for each row execute function private.refuse_change();

alter table public.account_entries enable row level security;
revoke all on table public.account_entries from public, anon, authenticated, service_role;
grant select on table public.account_entries to authenticated, service_role;
create policy account_entries_read_own on public.account_entries
  for select to authenticated
  using (exists (
    select 1 from public.customers c
    where c.id = customer_id and c.created_by = (select auth.uid())
  ));
create policy account_entries_office_reads on public.account_entries
  for select to authenticated
  using ((select private.is_office()));

-- Owner's rights: the writer of the part or collection has no right to write entries.
create function private.enter_on_account() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'sale_payments' then
    if new.method = 'account' then
      insert into public.account_entries (customer_id, kind, amount, order_id, driver_id, entry_at)
      select o.customer_id, 'sale_on_account', new.amount, o.id, o.seller_id, o.created_at
      from public.orders o where o.id = new.order_id;
    end if;
  else
    insert into public.account_entries (customer_id, kind, amount, collection_id, driver_id, entry_at)
    values (new.customer_id, 'collection', -new.amount, new.id, new.driver_id, new.created_at);
  end if;
  return null;
end
$$;
revoke all on function private.enter_on_account() from public, anon, authenticated;

create trigger sale_payments_on_account
  after insert on public.sale_payments
  for each row execute function private.enter_on_account();
create trigger collections_on_account
  after insert on public.collections
  for each row execute function private.enter_on_account();

-- Each shop's unpaid sales, first in first out: what was paid covers the oldest sales first, so
-- each positive entry keeps what the payments after the older ones leave of it.
create function private.unpaid_entries(customer uuid default null)
returns table (customer_id uuid, entry_at timestamptz, unpaid bigint)
language sql stable
set search_path = ''
as $$
  with paid as (
    select e.customer_id, -sum(e.amount) filter (where e.amount < 0) as paid
    from public.account_entries e
    where customer is null or e.customer_id = customer
    group by e.customer_id
  ),
  owed as (
    select e.customer_id, e.entry_at, e.amount::bigint as amount,
      sum(e.amount::bigint) over (partition by e.customer_id order by e.entry_at, e.id) as running
    from public.account_entries e
    where e.amount > 0 and (customer is null or e.customer_id = customer)
  )
  select o.customer_id, o.entry_at,
    greatest(0, least(o.amount, o.running - coalesce(p.paid, 0)))::bigint
  from owed o left join paid p on p.customer_id = o.customer_id
  where o.running - coalesce(p.paid, 0) > 0
$$;
revoke all on function private.unpaid_entries(uuid) from public, anon, authenticated;

-- Every shop with its account: the limit and hold (none set: 0 and not on hold), the balance,
-- the oldest sale not yet paid for and what is unpaid by the age of its sale, in Kampala days
-- as of now. Office only (42501).
create function public.office_shop_accounts()
returns table (
  id uuid,
  name text,
  driver text,
  credit_limit integer,
  on_hold boolean,
  hold_reason text,
  balance bigint,
  oldest_unpaid_at timestamptz,
  age_0_30 bigint,
  age_31_60 bigint,
  age_61_90 bigint,
  age_over_90 bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _today date := private.kampala_day(now());
begin
  if not private.is_office() then
    raise exception 'only the office may read the shops'' accounts' using errcode = '42501';
  end if;
  return query
    with balances as (
      select e.customer_id, sum(e.amount::bigint) as balance
      from public.account_entries e group by e.customer_id
    ),
    ages as (
      select u.customer_id, min(u.entry_at) as oldest,
        sum(u.unpaid) filter (where _today - private.kampala_day(u.entry_at) <= 30) as a30,
        sum(u.unpaid) filter (where _today - private.kampala_day(u.entry_at) between 31 and 60) as a60,
        sum(u.unpaid) filter (where _today - private.kampala_day(u.entry_at) between 61 and 90) as a90,
        sum(u.unpaid) filter (where _today - private.kampala_day(u.entry_at) > 90) as aover
      from private.unpaid_entries() u group by u.customer_id
    )
    select c.id, c.name, d.name, coalesce(a.credit_limit, 0), coalesce(a.on_hold, false), a.hold_reason,
      coalesce(b.balance, 0)::bigint, g.oldest,
      coalesce(g.a30, 0)::bigint, coalesce(g.a60, 0)::bigint, coalesce(g.a90, 0)::bigint,
      coalesce(g.aover, 0)::bigint
    from public.customers c
    left join public.users d on d.id = c.created_by
    left join public.shop_accounts a on a.customer_id = c.id
    left join balances b on b.customer_id = c.id
    left join ages g on g.customer_id = c.id
    order by c.name, c.id;
end
$$;
revoke all on function public.office_shop_accounts() from public, anon;
grant execute on function public.office_shop_accounts() to authenticated;

-- A shop's entries from one Kampala day to another, in time order, after the balance they open
-- on, each with the balance after it, the sale's or collection's number and the driver.
-- Errors: 42501 for a caller not of the office, 22023 for a missing or reversed period.
create function public.office_shop_statement(customer uuid, from_day date, to_day date)
returns table (
  kind text,
  entry_at timestamptz,
  amount bigint,
  balance bigint,
  number text,
  driver text
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
  _opening bigint;
begin
  if not private.is_office() then
    raise exception 'only the office may read a shop''s statement' using errcode = '42501';
  end if;
  if customer is null or from_day is null or to_day is null or to_day < from_day then
    raise exception 'give the shop and a period from one day to the same or a later one'
      using errcode = '22023';
  end if;
  perform private.check_office_day(from_day);
  perform private.check_office_day(to_day);
  _from := private.day_start(from_day);
  _to := private.day_start(to_day + 1);
  select coalesce(sum(e.amount::bigint), 0) into _opening
  from public.account_entries e where e.customer_id = customer and e.entry_at < _from;
  return query
    select s.kind, s.entry_at, s.amount, s.balance, s.number, s.driver
    from (
      select 0 as part, null::bigint as id, 'opening'::text as kind, _from as entry_at,
        _opening as amount, _opening as balance, null::text as number, null::text as driver
      union all
      select 1, t.id, t.kind, t.entry_at, t.amount, (_opening + t.running)::bigint, t.number, t.driver
      from (
        select e.id, e.kind, e.entry_at, e.amount::bigint as amount,
          sum(e.amount::bigint) over (order by e.entry_at, e.id) as running,
          coalesce(o.order_number, k.collection_number) as number, u.name as driver
        from public.account_entries e
        left join public.orders o on o.id = e.order_id
        left join public.collections k on k.id = e.collection_id
        left join public.users u on u.id = e.driver_id
        where e.customer_id = customer and e.entry_at >= _from and e.entry_at < _to
      ) t
    ) s
    order by s.part, s.entry_at, s.id;
end
$$;
revoke all on function public.office_shop_statement(uuid, date, date) from public, anon;
grant execute on function public.office_shop_statement(uuid, date, date) to authenticated;

-- Sets a shop's credit limit and hold. Errors: 42501 not the office, 22023 a value out of range,
-- PT404 no such shop.
create function public.set_shop_account(customer uuid, credit_limit integer, on_hold boolean, hold_reason text default null)
returns public.shop_accounts
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.shop_accounts;
  _reason text := nullif(btrim(hold_reason), '');
begin
  if not private.is_office() then
    raise exception 'only the office may set a shop''s account' using errcode = '42501';
  end if;
  if customer is null or credit_limit is null or on_hold is null then
    raise exception 'give the shop, its credit limit and whether it is on hold' using errcode = '22023';
  end if;
  if credit_limit < 0 or credit_limit > 1000000000 then
    raise exception 'the credit limit must be from 0 to 1,000,000,000 shillings' using errcode = '22023';
  end if;
  if char_length(_reason) > 500 then
    raise exception 'the reason may be at most 500 characters long' using errcode = '22023';
  end if;
  if not exists (select 1 from public.customers c where c.id = customer) then
    raise exception 'shop % does not exist', customer using errcode = 'PT404';
  end if;
  insert into public.shop_accounts as a (customer_id, credit_limit, on_hold, hold_reason, updated_at, updated_by)
  values (customer, credit_limit, on_hold, _reason, now(), auth.uid())
  on conflict (customer_id) do update
    set credit_limit = excluded.credit_limit, on_hold = excluded.on_hold,
      hold_reason = excluded.hold_reason, updated_at = excluded.updated_at, updated_by = excluded.updated_by
  returning * into _row;
  return _row;
end
$$;
revoke all on function public.set_shop_account(uuid, integer, boolean, text) from public, anon;
grant execute on function public.set_shop_account(uuid, integer, boolean, text) to authenticated;

-- The caller's shops with what each owes, its limit and hold, and when this was read, for the
-- phone to keep while out of signal.
create function public.driver_shop_balances()
returns table (customer_id uuid, balance bigint, credit_limit integer, on_hold boolean, read_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select c.id,
    coalesce((select sum(e.amount::bigint) from public.account_entries e where e.customer_id = c.id), 0)::bigint,
    coalesce(a.credit_limit, 0), coalesce(a.on_hold, false), now()
  from public.customers c
  left join public.shop_accounts a on a.customer_id = c.id
  where c.created_by = (select auth.uid())
  order by c.id
$$;
revoke all on function public.driver_shop_balances() from public, anon;
grant execute on function public.driver_shop_balances() to authenticated;
