-- A record made on the phone (an order, a customer, a return, a fuel record) keeps the phone's
-- date only within a window before its arrival. A phone's clock set years back, or a date of
-- '-infinity', put sales with their stock taken on days no office page opens, and today's
-- reconciliation absorbed their units without a word. Outside the window the record is dated at
-- its arrival, and the date the phone gave is kept beside it in phone_created_at, so the office
-- sees it on the day it can open and reads what the phone said. A date the phone gives within
-- the window leaves phone_created_at empty.
--
-- The window is the setting app.settings.record_date_window_hours, a whole number of hours:
--   hosted:  alter database postgres set app.settings.record_date_window_hours = '48';
--   local:   BACKEND_RECORD_DATE_WINDOW_HOURS=48 npm run backend
-- Missing or not a whole number, it is 96 hours: a sale made on Friday evening on a phone kept
-- without signal over a long weekend (Saturday to a Monday holiday) still arrives on Tuesday
-- dated when it was made. A longer window lets a phone date more records into days the office
-- may have settled already.
--
-- The service role, which the back office holds, records days after the fact (a day's sales
-- written up from paper), so its dates are kept whatever their age; only the future is clamped.
--
-- A phone's clock running ahead is clamped to the arrival, as before; only when it is more than
-- five minutes ahead (a clock a little fast is common, and not worth the office's attention) is
-- its date kept too.

alter table public.orders add column phone_created_at timestamptz;
alter table public.customers add column phone_created_at timestamptz;
alter table public.returns add column phone_created_at timestamptz;
alter table public.fuel_records add column phone_created_at timestamptz;

create or replace function private.record_arrives() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  _given timestamptz := new.created_at;
  _hours text := btrim(current_setting('app.settings.record_date_window_hours', true));
  _window interval := case
    when _hours ~ '^[0-9]{1,6}$' then make_interval(hours => _hours::integer)
    else interval '96 hours'
  end;
begin
  new.received_at := now();
  new.phone_created_at := null;
  if _given is null then
    new.created_at := new.received_at;
  elsif (select auth.role()) = 'service_role' then
    new.created_at := least(_given, new.received_at);
  elsif _given < new.received_at - _window
    or _given > new.received_at + interval '5 minutes' then
    new.created_at := new.received_at;
    new.phone_created_at := _given;
  else
    new.created_at := least(_given, new.received_at);
  end if;
  return new;
end
$$;
