-- A phone's batch of records carries how each sale was paid and the payments it collected from
-- shops with no sale:
--   a sale's data gains `payment`: [{ id, method, amount, operator?, payer_phone?,
--     transaction_id? }, ...], the parts adding up to its total (absent: cash in full, as every
--     older phone sends), and `credit_reason`, the driver's reason for a sale on account beyond
--     the shop's limit or to a shop on hold (never refused for that: the goods have left the van);
--   a new kind `collection`, whose data holds the columns of public.collections (its number is
--     the database's, made from its id as the phone made the one it printed).
-- Everything stays idempotent by id: a sale sent again stores only the parts not stored yet, a
-- collection sent again is already stored.
--
-- The parts are checked to add up here, in the record's own subtransaction, so that a sale whose
-- parts do not add up is refused alone: the parts' own check runs when the transaction commits,
-- and would fail the whole batch there, where nothing can be answered per record.

-- The parts of a sale's payment, each an object; null when the sale sends none.
create function private.payment_field(_value jsonb)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  _part jsonb;
  _n bigint;
begin
  if _value is null or jsonb_typeof(_value) = 'null' then
    return null;
  end if;
  perform private.field_of(_value, 'payment', 'array');
  if jsonb_array_length(_value) = 0 or jsonb_array_length(_value) > 10 then
    raise exception 'payment must hold from 1 to 10 parts' using errcode = '22023';
  end if;
  for _part, _n in select p, n from jsonb_array_elements(_value) with ordinality as x (p, n) loop
    perform private.field_of(_part, format('payment[%s]', _n), 'object');
  end loop;
  return _value;
end
$$;

-- Stores the parts of the sale not stored yet (a driver reads the parts of their own sales, so
-- those an earlier sending stored are skipped). A part id or a transaction id another record
-- holds is a refusal (23505), as any id taken by another record.
create function private.store_sale_payments(_order uuid, _total bigint, _payment jsonb)
returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  _part jsonb;
  _n bigint;
  _ids uuid[] := '{}';
  _methods text[] := '{}';
  _amounts integer[] := '{}';
  _operators text[] := '{}';
  _phones text[] := '{}';
  _transactions text[] := '{}';
  _sum bigint := 0;
  _amount bigint;
begin
  for _part, _n in select p, n from jsonb_array_elements(_payment) with ordinality as x (p, n) loop
    _amount := private.whole_field(_part -> 'amount', format('payment[%s].amount', _n));
    _sum := _sum + _amount;
    _ids := _ids || private.uuid_field(_part -> 'id', format('payment[%s].id', _n));
    _methods := _methods || private.text_field(_part -> 'method', format('payment[%s].method', _n));
    _amounts := _amounts || _amount::integer;
    _operators := _operators || private.text_field(_part -> 'operator', format('payment[%s].operator', _n), true);
    _phones := _phones || private.text_field(_part -> 'payer_phone', format('payment[%s].payer_phone', _n), true);
    _transactions := _transactions
      || private.text_field(_part -> 'transaction_id', format('payment[%s].transaction_id', _n), true);
  end loop;
  if _sum <> _total then
    raise exception 'the payment parts add up to % shillings, not the sale''s total of %', _sum, _total
      using errcode = '23514';
  end if;
  insert into public.sale_payments (id, order_id, method, amount, operator, payer_phone, transaction_id)
  select p.id, _order, p.method, p.amount, p.operator, p.payer_phone, p.transaction_id
  from unnest(_ids, _methods, _amounts, _operators, _phones, _transactions) with ordinality
    as p (id, method, amount, operator, payer_phone, transaction_id, n)
  where not exists (select 1 from public.sale_payments sp where sp.id = p.id and sp.order_id = _order)
  order by p.n;
  -- The stored parts, with any an earlier sending left, checked now rather than at the commit.
  set constraints public.sale_payments_add_up_to_the_total immediate;
  set constraints public.sale_payments_add_up_to_the_total deferred;
end
$$;

create or replace function private.submit_sale(_id uuid, _data jsonb)
returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _driver uuid := private.sender_field(_data -> 'seller_id', 'seller_id');
  _number text := private.text_field(_data -> 'order_number', 'order_number');
  _customer uuid := private.own_customer_field(_data -> 'customer_id');
  _total bigint := private.whole_field(_data -> 'total_amount', 'total_amount', 9223372036854775807);
  _location jsonb := private.field_of(_data -> 'location', 'location', 'object');
  _at timestamptz := private.time_field(_data -> 'created_at', 'created_at');
  _lines jsonb := private.lines_field(_data -> 'lines');
  _payment jsonb := private.payment_field(_data -> 'payment');
  _reason text := private.text_field(_data -> 'credit_reason', 'credit_reason', true);
  _line jsonb;
  _n bigint;
  _ids uuid[] := '{}';
  _products uuid[] := '{}';
  _quantities integer[] := '{}';
  _prices integer[] := '{}';
  _status text := 'stored';
  _constraint text;
begin
  for _line, _n in select l, n from jsonb_array_elements(_lines) with ordinality as x (l, n) loop
    _ids := _ids || private.uuid_field(_line -> 'id', format('lines[%s].id', _n));
    _products := _products || private.uuid_field(_line -> 'product_id', format('lines[%s].product_id', _n));
    _quantities := _quantities || private.whole_field(_line -> 'quantity', format('lines[%s].quantity', _n))::integer;
    _prices := _prices || private.whole_field(_line -> 'unit_price', format('lines[%s].unit_price', _n))::integer;
  end loop;

  if exists (select 1 from public.orders o where o.id = _id) then
    _status := 'already_stored';
  else
    begin
      insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location, created_at, credit_reason)
      values (_id, _number, _customer, _driver, _total, _location, _at, nullif(btrim(_reason), ''));
    exception when unique_violation then
      get stacked diagnostics _constraint = constraint_name;
      if exists (select 1 from public.orders o where o.id = _id) then
        _status := 'already_stored';
      elsif _constraint = 'orders_seller_number_key' then
        raise exception 'another sale of yours is already numbered %, so this one was not stored', _number
          using errcode = '23505';
      else
        raise exception 'id % is another record''s', _id using errcode = '23505';
      end if;
    end;
  end if;

  -- The lines not stored yet: all of them, or those an older sending left out.
  begin
    insert into public.order_items (id, order_id, product_id, quantity, unit_price)
    select l.id, _id, l.product_id, l.quantity, l.unit_price
    from unnest(_ids, _products, _quantities, _prices) with ordinality as l (id, product_id, quantity, unit_price, n)
    where not exists (select 1 from public.order_items oi where oi.id = l.id and oi.order_id = _id)
    order by l.n;
  exception when unique_violation then
    raise exception 'a line id of sale % is another record''s (or is given twice)', _id using errcode = '23505';
  end;

  if _payment is not null then
    perform private.store_sale_payments(_id, _total, _payment);
  end if;

  perform private.take_sale_stock(_id);
  return _status;
end
$$;

create function private.submit_collection(_id uuid, _data jsonb)
returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _driver uuid := private.sender_field(_data -> 'driver_id', 'driver_id');
  _customer uuid := private.own_customer_field(_data -> 'customer_id');
  _amount bigint := private.whole_field(_data -> 'amount', 'amount');
  _method text := private.text_field(_data -> 'method', 'method');
  _operator text := private.text_field(_data -> 'operator', 'operator', true);
  _phone text := private.text_field(_data -> 'payer_phone', 'payer_phone', true);
  _transaction text := private.text_field(_data -> 'transaction_id', 'transaction_id', true);
  _at timestamptz := private.time_field(_data -> 'created_at', 'created_at');
  _constraint text;
begin
  if exists (select 1 from public.collections c where c.id = _id) then
    return 'already_stored';
  end if;
  begin
    -- The number is the database's, made from the id as the phone makes the one it printed.
    insert into public.collections
      (id, customer_id, driver_id, amount, method, operator, payer_phone, transaction_id, created_at)
    values (_id, _customer, _driver, _amount, _method, _operator, _phone, _transaction, _at);
  exception when unique_violation then
    get stacked diagnostics _constraint = constraint_name;
    if exists (select 1 from public.collections c where c.id = _id) then
      return 'already_stored';
    elsif _constraint = 'collections_pkey' then
      raise exception 'id % is another record''s', _id using errcode = '23505';
    end if;
    raise;
  end;
  return 'stored';
end
$$;

do $$
declare
  _function text;
begin
  foreach _function in array array[
    'private.payment_field(jsonb)', 'private.store_sale_payments(uuid, bigint, jsonb)',
    'private.submit_collection(uuid, jsonb)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', _function);
    execute format('grant execute on function %s to authenticated', _function);
  end loop;
end
$$;
