-- How a sale was paid: in parts of cash, mobile money and on account, made on the phone with the
-- sale. The parts of one order add up to its total, checked when the transaction commits, so the
-- phone stores the order and all its parts in one request (or one batch) in any order. An order
-- with no parts was paid in cash in full: every order stored before parts existed, and every
-- phone that sends none.
--
-- A mobile money part names the operator and the operator's transaction id, which the office
-- matches against the operator's statement later; an id is claimed once per operator, by a sale
-- or a collection, whoever claims it (private.momo_claims below). Nobody changes or removes a
-- part once stored: the shop's account and the day's cash are read from them.

create table public.sale_payments (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id),
  method text not null check (method in ('cash', 'mobile_money', 'account')),
  amount integer not null constraint sale_payments_amount_1_to_1000000000
    check (amount > 0 and amount <= 1000000000),
  operator text check (operator in ('mtn', 'airtel')),
  -- A Ugandan mobile number as the app writes it: 256, then 7 and eight digits.
  payer_phone text constraint sale_payments_payer_phone_form check (payer_phone ~ '^2567[0-9]{8}$'),
  transaction_id text constraint sale_payments_transaction_id_1_to_64_characters
    check (char_length(transaction_id) between 1 and 64 and transaction_id !~ '[[:space:]]'),
  created_at timestamptz not null default now(),
  constraint sale_payments_mobile_money_names_operator_and_transaction check (
    case when method = 'mobile_money'
      then operator is not null and transaction_id is not null
      else operator is null and transaction_id is null and payer_phone is null
    end
  )
);
create index sale_payments_order_idx on public.sale_payments (order_id);

-- The driver's reason when a sale on account went beyond the shop's limit or to a shop on hold:
-- never refused, as the goods have already left the van.
alter table public.orders add column credit_reason text
  constraint orders_credit_reason_at_most_500_characters check (char_length(credit_reason) <= 500);
grant insert (credit_reason) on public.orders to authenticated;

-- The transaction id as the operator prints it, without the blanks a paste brings along.
create function private.trim_transaction_id() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.transaction_id := nullif(btrim(new.transaction_id), '');
  return new;
end
$$;
revoke all on function private.trim_transaction_id() from public, anon, authenticated;

create trigger sale_payments_trim_transaction_id
  before insert on public.sale_payments
  for each row execute function private.trim_transaction_id();

-- Every mobile money transaction id claimed, of a sale's part or of a collection: one claim per
-- operator and id, so one payment is never counted twice. Written by the claiming row's trigger,
-- read by nobody through the API.
create table private.momo_claims (
  operator text not null,
  transaction_id text not null,
  sale_payment_id uuid references public.sale_payments (id),
  collection_id uuid,
  primary key (operator, transaction_id)
);
revoke all on table private.momo_claims from public, anon, authenticated, service_role;

create function private.claim_transaction_id() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.transaction_id is null then
    return null;
  end if;
  insert into private.momo_claims (operator, transaction_id, sale_payment_id, collection_id)
  values (new.operator, new.transaction_id,
    case when tg_table_name = 'sale_payments' then new.id end,
    case when tg_table_name = 'collections' then new.id end)
  on conflict do nothing;
  if not found then
    raise exception 'the % transaction % is already recorded', new.operator, new.transaction_id
      using errcode = '23505';
  end if;
  return null;
end
$$;
revoke all on function private.claim_transaction_id() from public, anon, authenticated;

create trigger sale_payments_claim_transaction_id
  after insert on public.sale_payments
  for each row execute function private.claim_transaction_id();

-- The parts of an order add up to its total, read when the transaction ends, once its parts are
-- all in. Runs as its owner, so it sums every part of the order whoever reads.
create function private.check_sale_payments_total() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _total bigint;
  _paid bigint;
begin
  select o.total_amount into _total from public.orders o where o.id = new.order_id;
  select coalesce(sum(p.amount), 0) into _paid from public.sale_payments p where p.order_id = new.order_id;
  if _paid <> _total then
    raise exception 'the payment of the sale adds up to % shillings, not its total of %', _paid, _total
      using errcode = '23514';
  end if;
  return null;
end
$$;
revoke all on function private.check_sale_payments_total() from public, anon, authenticated;

create constraint trigger sale_payments_add_up_to_the_total
  after insert on public.sale_payments
  deferrable initially deferred
  for each row execute function private.check_sale_payments_total();

-- Parts are never changed or removed, by any writer.
create trigger sale_payments_never_changed
  before update or delete on public.sale_payments
  for each row execute function private.refuse_change();

create trigger sale_payments_daily_quota
  after insert on public.sale_payments
  for each row execute function private.count_daily_row('payment parts', '5000');

alter table public.sale_payments enable row level security;
revoke all on table public.sale_payments from public, anon, authenticated, service_role;
grant select, insert on table public.sale_payments to service_role;
grant select on table public.sale_payments to authenticated;
grant insert (id, order_id, method, amount, operator, payer_phone, transaction_id)
  on table public.sale_payments to authenticated;

create policy sale_payments_read_own on public.sale_payments
  for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = order_id and o.seller_id = (select auth.uid())
  ));
create policy sale_payments_office_reads on public.sale_payments
  for select to authenticated
  using ((select private.is_office()));
create policy sale_payments_add_to_own on public.sale_payments
  for insert to authenticated
  with check (exists (
    select 1 from public.orders o
    where o.id = order_id and o.seller_id = (select auth.uid())
  ));
