-- A driver reads back the mileage and date of their own fuel records, so the phone can ask before
-- saving a reading lower than the last one (also one logged from another phone); user_id to ask
-- for their own by it. The rows a driver sees stay their own (fuel_records_read_own); litres,
-- cost and photo stay unreadable.
grant select (user_id, mileage, created_at) on public.fuel_records to authenticated;
