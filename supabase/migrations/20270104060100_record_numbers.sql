-- Receipt numbers the office can look up. A phone numbers a sale or a return from its own id
-- ("ORD-7KQ2-M9XD", "RET-…"), offline; the database keeps each number to one record of its
-- driver, stores the return's number (printed on its receipt and kept nowhere until now), and
-- finds a record by its number for the office.
--
-- Orders numbered by older apps ("ORD" and the clock's last six digits) repeat by their making
-- and stay as they are: the unique index leaves that form out, so the orders already stored, and
-- those older phones still send, are kept.

-- A number too long for the index is refused as a check (400) before it reaches it, not failed
-- as a 5xx the phone would send again for ever: orders_order_number_1_to_40_characters, with the
-- other bounds on stored values.

create unique index orders_seller_number_key on public.orders (seller_id, order_number)
  where order_number !~ '^ORD[0-9]{6}$';
-- The office looks a number up whoever sold it.
create index orders_order_number_idx on public.orders (order_number);

alter table public.returns add column return_number text
  constraint returns_return_number_form check (return_number ~ '^RET-[0-9A-Z]{4}-[0-9A-Z]{4}$');
grant insert (return_number) on public.returns to authenticated;
create unique index returns_seller_number_key on public.returns (seller_id, return_number);
create index returns_return_number_idx on public.returns (return_number);

-- The orders and returns of a number, as typed in the stored form (the office puts a typed number
-- in that form first), with the driver and the Kampala day each belongs to; at most 20, latest
-- first. Errors: 42501 for a caller not of the office, 22023 for no number or one beyond 40
-- characters.
create function public.office_find_number(number text)
returns table (
  kind text,
  id uuid,
  record_number text,
  driver_id uuid,
  driver_name text,
  day date,
  created_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_office() then
    raise exception 'only the office may look numbers up' using errcode = '42501';
  end if;
  if number is null or btrim(number) = '' or char_length(number) > 40 then
    raise exception 'give a number of at most 40 characters' using errcode = '22023';
  end if;
  return query
    select found.kind, found.id, found.record_number, found.driver_id, u.name,
      (found.created_at at time zone 'Africa/Kampala')::date, found.created_at
    from (
      select 'order'::text as kind, o.id, o.order_number as record_number, o.seller_id as driver_id,
        o.created_at
      from public.orders o where o.order_number = number
      union all
      select 'return'::text, r.id, r.return_number, r.seller_id, r.created_at
      from public.returns r where r.return_number = number
    ) found
    join public.users u on u.id = found.driver_id
    order by found.created_at desc, found.id
    limit 20;
end
$$;
revoke all on function public.office_find_number(text) from public, anon;
grant execute on function public.office_find_number(text) to authenticated;
