-- The operators' statements of the bakery's mobile money wallets, imported by the office: the
-- office's browser reads the operator's CSV export and sends its lines, with which column held
-- what, remembered per operator so the next import of the same export needs no choosing. A line
-- is stored once per operator and transaction id, however often a statement is imported. A
-- driver's mobile money claim (a sale's part or a collection) is matched when a line has its
-- operator, transaction id and amount. Office only.

create table public.momo_statement_formats (
  operator text primary key check (operator in ('mtn', 'airtel')),
  columns jsonb not null constraint momo_statement_formats_columns_bounded
    check (jsonb_typeof(columns) = 'object' and octet_length(columns::text) <= 2000),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id)
);

create table public.momo_statements (
  id uuid primary key default gen_random_uuid(),
  operator text not null check (operator in ('mtn', 'airtel')),
  file_name text not null constraint momo_statements_file_name_1_to_200_characters
    check (char_length(file_name) between 1 and 200),
  imported_at timestamptz not null default now(),
  imported_by uuid references auth.users (id)
);

create table public.momo_statement_lines (
  id bigint generated always as identity primary key,
  statement_id uuid not null references public.momo_statements (id),
  operator text not null check (operator in ('mtn', 'airtel')),
  transaction_id text not null check (char_length(transaction_id) between 1 and 64),
  amount bigint not null check (amount between 1 and 1000000000),
  paid_at timestamptz,
  payer_phone text check (char_length(payer_phone) <= 20),
  unique (operator, transaction_id)
);
create index momo_statement_lines_statement_idx on public.momo_statement_lines (statement_id);

do $$
declare
  _table text;
begin
  foreach _table in array array['momo_statement_formats', 'momo_statements', 'momo_statement_lines'] loop
    execute format('alter table public.%I enable row level security', _table);
    execute format('revoke all on table public.%I from public, anon, authenticated', _table);
    execute format('grant all on table public.%I to service_role', _table);
    execute format('grant select on table public.%I to authenticated', _table);
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select private.is_office()))',
      _table || '_office_reads', _table
    );
  end loop;
end
$$;

-- Stores a statement's lines and the operator's columns. At most 5,000 lines and 2 MB a call
-- (an operator's export of a month is well under). Answers the statement's id, the lines stored
-- and those already stored by an earlier import. Errors: 42501 not the office; 22023 a value
-- missing or out of bounds, naming the line.
create function public.import_momo_statement(operator text, file_name text, columns jsonb, lines jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  _statement uuid;
  _line jsonb;
  _index integer := 0;
  _id text;
  _amount numeric;
  _stored integer := 0;
  _total integer;
begin
  if not private.is_office() then
    raise exception 'only the office may import a statement' using errcode = '42501';
  end if;
  if operator is null or operator not in ('mtn', 'airtel') then
    raise exception 'give the operator, mtn or airtel' using errcode = '22023';
  end if;
  if nullif(btrim(file_name), '') is null or char_length(file_name) > 200 then
    raise exception 'give the file''s name, at most 200 characters' using errcode = '22023';
  end if;
  if columns is null or jsonb_typeof(columns) <> 'object' or octet_length(columns::text) > 2000 then
    raise exception 'give the columns as an object' using errcode = '22023';
  end if;
  if lines is null or jsonb_typeof(lines) <> 'array' then
    raise exception 'give the lines as a list' using errcode = '22023';
  end if;
  _total := jsonb_array_length(lines);
  if _total > 5000 or octet_length(lines::text) > 2097152 then
    raise exception 'a statement is imported in parts of at most 5,000 lines and 2 MB' using errcode = '22023';
  end if;

  insert into public.momo_statement_formats as f (operator, columns, updated_at, updated_by)
  values (import_momo_statement.operator, import_momo_statement.columns, now(), auth.uid())
  on conflict (operator) do update
    set columns = excluded.columns, updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  insert into public.momo_statements (operator, file_name, imported_by)
  values (import_momo_statement.operator, btrim(import_momo_statement.file_name), auth.uid())
  returning id into _statement;

  for _line in select value from jsonb_array_elements(lines) loop
    _index := _index + 1;
    _id := btrim(_line ->> 'transaction_id');
    if jsonb_typeof(_line) <> 'object' or _id is null or char_length(_id) not between 1 and 64 then
      raise exception 'line %: give a transaction id of 1 to 64 characters', _index using errcode = '22023';
    end if;
    if jsonb_typeof(_line -> 'amount') <> 'number' then
      raise exception 'line %: give the amount as a number', _index using errcode = '22023';
    end if;
    _amount := (_line ->> 'amount')::numeric;
    if _amount <> trunc(_amount) or _amount < 1 or _amount > 1000000000 then
      raise exception 'line %: the amount must be whole shillings from 1 to 1,000,000,000', _index
        using errcode = '22023';
    end if;
    if char_length(_line ->> 'payer_phone') > 20 then
      raise exception 'line %: the payer''s number may be at most 20 characters', _index using errcode = '22023';
    end if;
    begin
      insert into public.momo_statement_lines (statement_id, operator, transaction_id, amount, paid_at, payer_phone)
      values (_statement, import_momo_statement.operator, _id, _amount::bigint, (_line ->> 'paid_at')::timestamptz,
        nullif(btrim(_line ->> 'payer_phone'), ''))
      on conflict on constraint momo_statement_lines_operator_transaction_id_key do nothing;
    exception when invalid_datetime_format or datetime_field_overflow then
      raise exception 'line %: the time % is not a time', _index, _line ->> 'paid_at' using errcode = '22023';
    end;
    if found then
      _stored := _stored + 1;
    end if;
  end loop;
  return jsonb_build_object('statement_id', _statement, 'stored', _stored, 'already_stored', _total - _stored);
end
$$;
revoke all on function public.import_momo_statement(text, text, jsonb, jsonb) from public, anon;
grant execute on function public.import_momo_statement(text, text, jsonb, jsonb) to authenticated;

-- Every mobile money claim made on a Kampala day, a sale's part or a collection, with what the
-- statements say of it. Office only (42501).
create function public.office_momo_claims(day date)
returns table (
  driver_id uuid,
  driver_name text,
  kind text,
  number text,
  customer_name text,
  operator text,
  transaction_id text,
  amount integer,
  created_at timestamptz,
  status text,
  statement_amount bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz;
  _to timestamptz;
begin
  if not private.is_office() then
    raise exception 'only the office may read the mobile money claims' using errcode = '42501';
  end if;
  if day is null then
    raise exception 'give the day' using errcode = '22023';
  end if;
  perform private.check_office_day(day);
  _from := private.day_start(day);
  _to := private.day_start(day + 1);
  return query
    with claims as (
      select o.seller_id as driver_id, 'sale'::text as kind, o.order_number as number, o.customer_id,
        p.operator, p.transaction_id, p.amount, o.created_at
      from public.orders o
      join public.sale_payments p on p.order_id = o.id and p.method = 'mobile_money'
      where o.created_at >= _from and o.created_at < _to
      union all
      select k.driver_id, 'collection', k.collection_number, k.customer_id,
        k.operator, k.transaction_id, k.amount, k.created_at
      from public.collections k
      where k.method = 'mobile_money' and k.created_at >= _from and k.created_at < _to
    )
    select c.driver_id, u.name, c.kind, c.number, s.name, c.operator, c.transaction_id, c.amount, c.created_at,
      case when l.id is null then 'unmatched' when l.amount = c.amount then 'matched' else 'mismatched' end,
      l.amount
    from claims c
    left join public.users u on u.id = c.driver_id
    left join public.customers s on s.id = c.customer_id
    left join public.momo_statement_lines l on l.operator = c.operator and l.transaction_id = c.transaction_id
    order by u.name, c.driver_id, c.created_at, c.number;
end
$$;
revoke all on function public.office_momo_claims(date) from public, anon;
grant execute on function public.office_momo_claims(date) to authenticated;
