-- One function per kind of record a phone keeps and sends (a new customer, a sale, a return, a
-- fuel record): it reads the record's fields, inserts its rows with the caller's rights (so the
-- grants, the policies and every trigger hold as for the tables' own inserts) and answers
-- 'stored', or 'already_stored' when an earlier sending stored it.
--
-- Ids are made on the phone, so a record sent again finds its row by id among the caller's own.
-- An id held by a row the caller cannot see is another driver's, and the record is refused (23505)
-- rather than taken for stored. What an older phone's sending left half done (a sale or a return
-- stored without its lines, a sale without its deduction) is completed when the record comes again.

create function private.submit_customer(_id uuid, _data jsonb)
returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _driver uuid := private.sender_field(_data -> 'created_by', 'created_by');
  _name text := private.text_field(_data -> 'name', 'name');
  _phone text := private.text_field(_data -> 'phone', 'phone');
  _address text := coalesce(private.text_field(_data -> 'address', 'address', true), '');
  _photo text := private.text_field(_data -> 'photo_url', 'photo_url', true);
  _location jsonb := private.field_of(_data -> 'location', 'location', 'object');
  _at timestamptz := private.time_field(_data -> 'created_at', 'created_at');
begin
  if exists (select 1 from public.customers c where c.id = _id) then
    return 'already_stored';
  end if;
  begin
    insert into public.customers (id, name, phone, address, photo_url, location, created_by, created_at)
    values (_id, _name, _phone, _address, _photo, _location, _driver, _at);
  exception when unique_violation then
    -- Another sending of the same record, committed while this one waited on the id.
    if exists (select 1 from public.customers c where c.id = _id) then
      return 'already_stored';
    end if;
    raise exception 'id % is another record''s', _id using errcode = '23505';
  end;
  return 'stored';
end
$$;

create function private.submit_fuel(_id uuid, _data jsonb)
returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _driver uuid := private.sender_field(_data -> 'user_id', 'user_id');
  _mileage bigint := private.whole_field(_data -> 'mileage', 'mileage');
  _litres numeric := private.number_field(_data -> 'fuel_litres', 'fuel_litres');
  _amount bigint := private.whole_field(_data -> 'amount', 'amount');
  _photo text := private.text_field(_data -> 'photo_url', 'photo_url', true);
  _at timestamptz := private.time_field(_data -> 'created_at', 'created_at');
begin
  if exists (select 1 from public.fuel_records f where f.id = _id) then
    return 'already_stored';
  end if;
  begin
    insert into public.fuel_records (id, user_id, mileage, fuel_litres, amount, photo_url, created_at)
    values (_id, _driver, _mileage, _litres, _amount, _photo, _at);
  exception when unique_violation then
    if exists (select 1 from public.fuel_records f where f.id = _id) then
      return 'already_stored';
    end if;
    raise exception 'id % is another record''s', _id using errcode = '23505';
  end;
  return 'stored';
end
$$;

-- The customer of a sale or a return: one of the caller's, refused by the policies otherwise; said
-- here in words the "Not sent" list can show.
create function private.own_customer_field(_value jsonb)
returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  _customer uuid := private.uuid_field(_value, 'customer_id');
begin
  if not exists (select 1 from public.customers c where c.id = _customer and c.created_by = (select auth.uid())) then
    raise exception 'customer % is not one of your customers', _customer using errcode = '42501';
  end if;
  return _customer;
end
$$;

-- The lines of a sale or a return, at least one, each an object.
create function private.lines_field(_value jsonb)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  _line jsonb;
  _n bigint;
begin
  perform private.field_of(_value, 'lines', 'array');
  if jsonb_array_length(_value) = 0 then
    raise exception 'lines must hold at least one line' using errcode = '22023';
  end if;
  for _line, _n in select l, n from jsonb_array_elements(_value) with ordinality as x (l, n) loop
    perform private.field_of(_line, format('lines[%s]', _n), 'object');
  end loop;
  return _value;
end
$$;

create function private.submit_sale(_id uuid, _data jsonb)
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
      insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location, created_at)
      values (_id, _number, _customer, _driver, _total, _location, _at);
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

  perform private.take_sale_stock(_id);
  return _status;
end
$$;

create function private.submit_return(_id uuid, _data jsonb)
returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _driver uuid := private.sender_field(_data -> 'seller_id', 'seller_id');
  _number text := private.text_field(_data -> 'return_number', 'return_number', true);
  _customer uuid := private.own_customer_field(_data -> 'customer_id');
  _location jsonb := private.field_of(_data -> 'location', 'location', 'object');
  _at timestamptz := private.time_field(_data -> 'created_at', 'created_at');
  _lines jsonb := private.lines_field(_data -> 'lines');
  _line jsonb;
  _n bigint;
  _ids uuid[] := '{}';
  _products uuid[] := '{}';
  _quantities integer[] := '{}';
  _reasons text[] := '{}';
  _photos text[] := '{}';
  _status text := 'stored';
  _constraint text;
begin
  for _line, _n in select l, n from jsonb_array_elements(_lines) with ordinality as x (l, n) loop
    _ids := _ids || private.uuid_field(_line -> 'id', format('lines[%s].id', _n));
    _products := _products || private.uuid_field(_line -> 'product_id', format('lines[%s].product_id', _n));
    _quantities := _quantities || private.whole_field(_line -> 'quantity', format('lines[%s].quantity', _n))::integer;
    _reasons := _reasons || private.text_field(_line -> 'reason', format('lines[%s].reason', _n));
    _photos := _photos || private.text_field(_line -> 'photo_url', format('lines[%s].photo_url', _n));
  end loop;

  if exists (select 1 from public.returns r where r.id = _id) then
    _status := 'already_stored';
  else
    begin
      insert into public.returns (id, return_number, customer_id, seller_id, location, created_at)
      values (_id, _number, _customer, _driver, _location, _at);
    exception when unique_violation then
      get stacked diagnostics _constraint = constraint_name;
      if exists (select 1 from public.returns r where r.id = _id) then
        _status := 'already_stored';
      elsif _constraint = 'returns_seller_number_key' then
        raise exception 'another return of yours is already numbered %, so this one was not stored', _number
          using errcode = '23505';
      else
        raise exception 'id % is another record''s', _id using errcode = '23505';
      end if;
    end;
  end if;

  -- A driver may not read return lines back, so lines already there are told by their ids being
  -- taken: a return's lines always went in one statement, all or none.
  begin
    insert into public.return_items (id, return_id, product_id, quantity, reason, photo_url)
    select l.id, _id, l.product_id, l.quantity, l.reason, l.photo_url
    from unnest(_ids, _products, _quantities, _reasons, _photos) with ordinality
      as l (id, product_id, quantity, reason, photo_url, n)
    order by l.n;
  exception when unique_violation then
    if _status = 'stored' then
      raise exception 'a line id of return % is another record''s (or is given twice)', _id using errcode = '23505';
    end if;
  end;
  return _status;
end
$$;

do $$
declare
  _function text;
begin
  foreach _function in array array[
    'private.submit_customer(uuid, jsonb)', 'private.submit_fuel(uuid, jsonb)',
    'private.submit_sale(uuid, jsonb)', 'private.submit_return(uuid, jsonb)',
    'private.own_customer_field(jsonb)', 'private.lines_field(jsonb)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', _function);
    -- Run with the caller's rights by the batch of records: they write only what the caller may
    -- write through the tables themselves.
    execute format('grant execute on function %s to authenticated', _function);
  end loop;
end
$$;
