-- Every value a phone or the office stores has a bound, so that no writer can make a row, or a
-- day's page built from rows, as large as it likes: a 900 kB order number, a 900 kB extra key in a
-- location or an accuracy of 1e308 were all stored before.
--
-- The bounds are far above what the bakery's records hold (a shop's name is a few words, a sale
-- a few lines of a few dozen units) and below what would make a page or a sum unreadable:
--   names 100 characters, phones 20, addresses 300, notes and reasons 500, order numbers 40,
--   a photo's URL 1,000;
--   quantities 100,000 units, prices 10,000,000 shillings a unit, a sale's total 1,000,000,000,
--   cash of a day 1,000,000,000,000, a fuel fill 1,000 litres and 100,000,000 shillings, an
--   odometer 10,000,000 km;
--   a location only its four keys, accuracy within 100 km, 200 characters in all.
--
-- A refusal is a check violation (23514, answered 400) naming the rule in the constraint's name,
-- which the phone's outbox keeps as refused with that message, shown on "Not sent".
--
-- The checks are NOT VALID: they hold for every row written from now on, while rows already
-- stored stay as they are (removing or cutting what was stored is not for a migration to decide).

create function private.add_bound(_table text, _name text, _check text) returns void
language plpgsql
set search_path = ''
as $$
begin
  execute format('alter table public.%I add constraint %I check (%s) not valid', _table, _name, _check);
end
$$;

select private.add_bound(t, n, c) from (values
  ('users', 'users_name_at_most_100_characters', 'char_length(name) <= 100'),
  ('products', 'products_name_at_most_100_characters', 'char_length(name) <= 100'),
  ('products', 'products_price_at_most_10000000', 'price <= 10000000'),
  ('products', 'products_photo_url_at_most_1000_characters', 'char_length(photo_url) <= 1000'),
  ('customers', 'customers_name_at_most_100_characters', 'char_length(name) <= 100'),
  ('customers', 'customers_phone_at_most_20_characters', 'char_length(phone) <= 20'),
  ('customers', 'customers_address_at_most_300_characters', 'char_length(address) <= 300'),
  ('orders', 'orders_order_number_1_to_40_characters', 'char_length(order_number) between 1 and 40'),
  ('orders', 'orders_total_amount_at_most_1000000000', 'total_amount <= 1000000000'),
  ('order_items', 'order_items_quantity_at_most_100000', 'quantity <= 100000'),
  ('order_items', 'order_items_unit_price_at_most_10000000', 'unit_price <= 10000000'),
  ('stock_requests', 'stock_requests_notes_at_most_500_characters', 'char_length(notes) <= 500'),
  ('stock_request_items', 'stock_request_items_quantities_at_most_100000',
    'requested_quantity <= 100000 and approved_quantity <= 100000 and remaining_quantity <= 100000'),
  ('return_items', 'return_items_quantity_at_most_100000', 'quantity <= 100000'),
  ('fuel_records', 'fuel_records_mileage_at_most_10000000', 'mileage <= 10000000'),
  ('fuel_records', 'fuel_records_fuel_litres_at_most_1000', 'fuel_litres <= 1000'),
  ('fuel_records', 'fuel_records_amount_at_most_100000000', 'amount <= 100000000'),
  ('order_item_stock_allocations', 'allocations_quantity_used_at_most_100000', 'quantity_used <= 100000'),
  ('cash_settlements', 'cash_settlements_cash_at_most_1000000000000',
    'expected_cash <= 1000000000000 and cash_received <= 1000000000000'),
  ('cash_settlement_events', 'cash_settlement_events_note_at_most_500_characters',
    'char_length(note) <= 500')
) as bounds (t, n, c);

-- A location is the four keys of a fix and nothing else, each number of a sane size: the earlier
-- check holds the types and the ranges of latitude, longitude and timestamp.
select private.add_bound(t, t || '_location_bounded', $check$
  octet_length(location::text) <= 200
  and case when jsonb_typeof(location) = 'object'
    then location - array['latitude', 'longitude', 'accuracy', 'timestamp'] = '{}'::jsonb
      and case when jsonb_typeof(location -> 'accuracy') = 'number'
        then (location ->> 'accuracy')::numeric <= 100000 else true end
    -- Not an object: refused by the earlier check.
    else true end
$check$)
from unnest(array['orders', 'returns', 'customers']) as t;

-- A photo's URL is this project's public URL of an object in the bucket its record's photos go
-- to: <base>/storage/v1/object/public/<bucket>/<object name>. The shape is checked always; the
-- base (the project's URL, e.g. https://abcd.supabase.co) is not known to the database, so it is
-- checked by the trigger below where the setting app.settings.storage_url gives it.
select private.add_bound(t, t || '_photo_url_in_' || replace(b, '-', '_'), format(
  $check$
  char_length(photo_url) <= 1000
  and photo_url ~ '^https?://[^/?#@[:space:]]+/storage/v1/object/public/%s/[A-Za-z0-9._/-]+$'
  and photo_url !~ '/\.\.?(/|$)'
  $check$, b))
from (values ('customers', 'customer-photos'), ('return_items', 'returns'), ('fuel_records', 'fuel-photos'))
  as photos (t, b);

drop function private.add_bound(text, text, text);

-- With app.settings.storage_url set (on a hosted project: alter database postgres set
-- "app.settings.storage_url" = 'https://abcd.supabase.co'), a photo's URL must begin with it.
-- Unset, as on the local backend whose address depends on where the phone reaches it, only the
-- shape is checked.
create function private.photo_url_of_this_project() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  _base text := rtrim(coalesce(current_setting('app.settings.storage_url', true), ''), '/');
  _prefix text;
begin
  if _base = '' or new.photo_url is null then
    return new;
  end if;
  _prefix := _base || '/storage/v1/object/public/' || tg_argv[0] || '/';
  if left(new.photo_url, char_length(_prefix)) <> _prefix then
    raise exception 'photo_url must be a photo stored in this project''s "%" bucket', tg_argv[0]
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger customers_photo_url_of_this_project
  before insert or update of photo_url on public.customers
  for each row execute function private.photo_url_of_this_project('customer-photos');
create trigger return_items_photo_url_of_this_project
  before insert or update of photo_url on public.return_items
  for each row execute function private.photo_url_of_this_project('returns');
create trigger fuel_records_photo_url_of_this_project
  before insert or update of photo_url on public.fuel_records
  for each row execute function private.photo_url_of_this_project('fuel-photos');
