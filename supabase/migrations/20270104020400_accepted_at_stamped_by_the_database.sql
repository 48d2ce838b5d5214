-- When a driver answered an approved stock request is the database's time, not the phone's: a
-- load accepted "2099-12-31" fell outside every day of the reconciliation while the van stock
-- still counted it. The app still sends accepted_at (installed apps do, and the answer's rule
-- needs it set); whatever it sends, an answer to an approved request is stamped now(), and no
-- other change by a driver or the office moves it. The service role, which the back office and
-- its fixtures use to record loads after the fact, sets it as it gives it.

create function private.stamp_stock_request_answer() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.role()) = 'service_role' then
    return new;
  end if;
  if old.status = 'approved' and old.accepted_at is null
    and new.status in ('active', 'accepted', 'driver_rejected') then
    new.accepted_at := now();
  else
    new.accepted_at := old.accepted_at;
  end if;
  return new;
end
$$;
revoke all on function private.stamp_stock_request_answer() from public, anon, authenticated;

create trigger stock_requests_answer_stamped
  before update on public.stock_requests
  for each row execute function private.stamp_stock_request_answer();
