-- A sale with payment parts keeps the total, the seller and the date its parts, the shop's
-- account entries and the kept day's cash were written for, whoever writes (only the service
-- role and the owner may change an order at all). Changing them would leave the parts not adding
-- up and the day's cash counted on another day; a correction is a new sale or an adjustment.
create function private.keep_paid_sale() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (new.total_amount, new.seller_id, new.created_at, new.customer_id)
      is distinct from (old.total_amount, old.seller_id, old.created_at, old.customer_id)
    and exists (select 1 from public.sale_payments p where p.order_id = old.id) then
    raise exception 'the sale % is paid in parts; its total, seller, shop and date stay as they are', old.id
      using errcode = 'PT409';
  end if;
  return new;
end
$$;
revoke all on function private.keep_paid_sale() from public, anon, authenticated;

create trigger orders_paid_sale_kept
  before update on public.orders
  for each row execute function private.keep_paid_sale();
