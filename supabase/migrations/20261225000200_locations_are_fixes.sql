-- A stored location is a fix the office can draw: an object whose latitude and longitude are
-- numbers in range, whose accuracy is a number of metres of 0 or more (the phones store 0 when
-- the position service gave none) and whose timestamp, where it has one, is a time in
-- milliseconds since the epoch that a JavaScript date can hold. Orders carry a timestamp;
-- customers and returns are stored without one.
--
-- The first checks of these columns let through a string as accuracy, numbers out of range, and
-- any value that is not an object at all, since a missing key makes a check unknown rather than
-- false. The new checks are NOT VALID: they hold for every row written from now on, while rows
-- already stored stay as they are, for the office's page to show as best it can.
do $$
declare
  _table text;
begin
  foreach _table in array array['orders', 'returns', 'customers'] loop
    execute format(
      $check$
      alter table public.%I add constraint %I check (
        coalesce(
          jsonb_typeof(location) = 'object'
          and case when jsonb_typeof(location -> 'latitude') = 'number'
            then (location ->> 'latitude')::numeric between -90 and 90 else false end
          and case when jsonb_typeof(location -> 'longitude') = 'number'
            then (location ->> 'longitude')::numeric between -180 and 180 else false end
          and case when jsonb_typeof(location -> 'accuracy') = 'number'
            then (location ->> 'accuracy')::numeric >= 0 else false end
          and case
            when not (location ? 'timestamp') then true
            when jsonb_typeof(location -> 'timestamp') = 'number'
              then (location ->> 'timestamp')::numeric between 0 and 8640000000000000
            else false end,
          false
        )
      ) not valid
      $check$,
      _table, _table || '_location_is_fix'
    );
  end loop;
end
$$;
