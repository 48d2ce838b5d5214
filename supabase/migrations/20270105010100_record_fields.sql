-- Reading the fields of a record a phone sends as JSON. A field missing, or of another JSON type
-- than its column takes, is refused with 22023 and a message naming the field, before any row is
-- written; a value of the right type still meets the column's own checks (the stored-value
-- bounds, the policies) when it is inserted. Each takes the field's JSON value and the name to
-- give in the message (for a line, "lines[2].quantity").

-- The value, refused when missing (absent or JSON null) or not of the JSON type wanted.
create function private.field_of(_value jsonb, _name text, _type text)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
begin
  if _value is null or jsonb_typeof(_value) = 'null' then
    raise exception '% is missing', _name using errcode = '22023';
  end if;
  if jsonb_typeof(_value) <> _type then
    raise exception '% must be a JSON %, not a %', _name, _type, jsonb_typeof(_value)
      using errcode = '22023';
  end if;
  return _value;
end
$$;

create function private.text_field(_value jsonb, _name text, _optional boolean default false)
returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if _optional and (_value is null or jsonb_typeof(_value) = 'null') then
    return null;
  end if;
  return private.field_of(_value, _name, 'string') #>> '{}';
end
$$;

create function private.uuid_field(_value jsonb, _name text)
returns uuid
language plpgsql immutable
set search_path = ''
as $$
declare
  _text text := private.text_field(_value, _name);
begin
  if _text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be an id (a uuid), not "%"', _name, left(_text, 60) using errcode = '22023';
  end if;
  return _text::uuid;
end
$$;

-- A whole number up to _most; the column's checks hold its own range below that.
create function private.whole_field(_value jsonb, _name text, _most bigint default 2147483647)
returns bigint
language plpgsql immutable
set search_path = ''
as $$
declare
  _number numeric := (private.field_of(_value, _name, 'number') #>> '{}')::numeric;
begin
  if _number <> trunc(_number) then
    raise exception '% must be a whole number, not %', _name, _number using errcode = '22023';
  end if;
  if abs(_number) > _most then
    raise exception '% must be at most %, not %', _name, _most, _number using errcode = '22003';
  end if;
  return _number::bigint;
end
$$;

create function private.number_field(_value jsonb, _name text)
returns numeric
language plpgsql immutable
set search_path = ''
as $$
begin
  return (private.field_of(_value, _name, 'number') #>> '{}')::numeric;
end
$$;

-- A time as an ISO 8601 text; missing, the record is dated at its arrival.
create function private.time_field(_value jsonb, _name text)
returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  _text text := private.text_field(_value, _name, true);
begin
  if _text is null then
    return null;
  end if;
  begin
    return _text::timestamptz;
  exception when invalid_datetime_format or datetime_field_overflow or invalid_parameter_value then
    raise exception '% must be a time as an ISO 8601 text, not "%"', _name, left(_text, 60)
      using errcode = '22007';
  end;
end
$$;

-- The signed-in driver, whom a record is stored as. A record that names a driver names the
-- caller or is refused: a phone shared by two drivers must not store one's record as the other's.
create function private.sender_field(_value jsonb, _name text)
returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  _caller uuid := auth.uid();
begin
  if _value is not null and jsonb_typeof(_value) <> 'null'
    and private.uuid_field(_value, _name) is distinct from _caller then
    raise exception '% names another driver: a record is stored as the driver who sends it', _name
      using errcode = '42501';
  end if;
  return _caller;
end
$$;

revoke all on function private.field_of(jsonb, text, text) from public, anon, authenticated, service_role;
revoke all on function private.text_field(jsonb, text, boolean) from public, anon, authenticated, service_role;
revoke all on function private.uuid_field(jsonb, text) from public, anon, authenticated, service_role;
revoke all on function private.whole_field(jsonb, text, bigint) from public, anon, authenticated, service_role;
revoke all on function private.number_field(jsonb, text) from public, anon, authenticated, service_role;
revoke all on function private.time_field(jsonb, text) from public, anon, authenticated, service_role;
revoke all on function private.sender_field(jsonb, text) from public, anon, authenticated, service_role;
-- Called with the caller's rights by the batch of records; they read nothing but their arguments
-- and the caller's id.
grant execute on function private.field_of(jsonb, text, text) to authenticated;
grant execute on function private.text_field(jsonb, text, boolean) to authenticated;
grant execute on function private.uuid_field(jsonb, text) to authenticated;
grant execute on function private.whole_field(jsonb, text, bigint) to authenticated;
grant execute on function private.number_field(jsonb, text) to authenticated;
grant execute on function private.time_field(jsonb, text) to authenticated;
grant execute on function private.sender_field(jsonb, text) to authenticated;
