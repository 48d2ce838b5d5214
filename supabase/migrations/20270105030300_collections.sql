-- Money a driver collects from a shop on the route against what it owes, in cash or by mobile
-- money, made on the phone like a sale: its id comes from the phone and its number
-- ("COL-7KQ2-M9XD") from the id, as a sale's does, so the receipt printed offline names it; its
-- date is kept within the window a sale's is, and it counts against the day's quota of rows like
-- the other records. Never changed once stored.

-- The number printed on the receipt, as common/src/recordNumber.ts makes it from the id: the
-- first 40 bits in Crockford's base 32, so the database and the phone always agree.
create function private.record_number(prefix text, id uuid) returns text
language sql immutable
set search_path = ''
as $$
  with bits as (
    select ('x' || lpad(substr(replace(id::text, '-', ''), 1, 10), 16, '0'))::bit(64)::bigint as n
  ),
  code as (
    select string_agg(
      substr('0123456789ABCDEFGHJKMNPQRSTVWXYZ', ((b.n >> (5 * (7 - i))) & 31)::integer + 1, 1),
      '' order by i
    ) as c
    from bits b, generate_series(0, 7) as i
  )
  select prefix || '-' || substr(c, 1, 4) || '-' || substr(c, 5, 4) from code
$$;
revoke all on function private.record_number(text, uuid) from public, anon;
grant execute on function private.record_number(text, uuid) to authenticated, service_role;

create table public.collections (
  id uuid primary key default gen_random_uuid(),
  collection_number text not null generated always as (private.record_number('COL', id)) stored,
  customer_id uuid not null references public.customers (id),
  driver_id uuid not null default auth.uid() references public.users (id),
  amount integer not null constraint collections_amount_1_to_1000000000
    check (amount > 0 and amount <= 1000000000),
  method text not null check (method in ('cash', 'mobile_money')),
  operator text check (operator in ('mtn', 'airtel')),
  payer_phone text constraint collections_payer_phone_form check (payer_phone ~ '^2567[0-9]{8}$'),
  transaction_id text constraint collections_transaction_id_1_to_64_characters
    check (char_length(transaction_id) between 1 and 64 and transaction_id !~ '[[:space:]]'),
  created_at timestamptz not null default now(),
  phone_created_at timestamptz,
  received_at timestamptz not null default now(),
  constraint collections_mobile_money_names_operator_and_transaction check (
    case when method = 'mobile_money'
      then operator is not null and transaction_id is not null
      else operator is null and transaction_id is null and payer_phone is null
    end
  )
);
create index collections_customer_idx on public.collections (customer_id, created_at);
create index collections_driver_created_at_idx on public.collections (driver_id, created_at);
create index collections_created_at_idx on public.collections (created_at);

alter table private.momo_claims
  add constraint momo_claims_collection_id_fkey foreign key (collection_id) references public.collections (id);

create trigger collections_arrive
  before insert on public.collections
  for each row execute function private.record_arrives();
create trigger collections_trim_transaction_id
  before insert on public.collections
  for each row execute function private.trim_transaction_id();
create trigger collections_claim_transaction_id
  after insert on public.collections
  for each row execute function private.claim_transaction_id();
create trigger collections_never_changed
  before update or delete on public.collections
  for each row execute function private.refuse_change();
create trigger collections_daily_quota
  after insert on public.collections
  for each row execute function private.count_daily_row('collections', '1000');

alter table public.collections enable row level security;
revoke all on table public.collections from public, anon, authenticated, service_role;
grant select, insert on table public.collections to service_role;
grant select on table public.collections to authenticated;
grant insert (id, customer_id, driver_id, amount, method, operator, payer_phone, transaction_id, created_at)
  on table public.collections to authenticated;

create policy collections_read_own on public.collections
  for select to authenticated
  using (driver_id = (select auth.uid()));
create policy collections_office_reads on public.collections
  for select to authenticated
  using ((select private.is_office()));
-- A driver collects as themself, from a shop of their own.
create policy collections_create_own on public.collections
  for insert to authenticated
  with check (
    driver_id = (select auth.uid())
    and exists (
      select 1 from public.customers c
      where c.id = customer_id and c.created_by = (select auth.uid())
    )
  );
