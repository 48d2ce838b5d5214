-- Tables of the van sales app. Identifiers are made by the database; the app only compares them
-- and passes them back. Amounts are whole Ugandan shillings, quantities whole units.

create table public.users (
  id uuid primary key references auth.users (id),
  name text not null,
  -- International form, "+256" and nine digits; the back office finds drivers by it.
  phone text unique check (phone ~ '^\+256[0-9]{9}$'),
  created_at timestamptz not null default now()
);
comment on table public.users is 'One row per driver account, with the id of its auth account.';

create table public.products (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  price integer not null check (price >= 0),
  photo_url text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  phone text not null,
  address text not null default '',
  photo_url text,
  location jsonb not null check (
    jsonb_typeof(location -> 'latitude') = 'number' and jsonb_typeof(location -> 'longitude') = 'number'
  ),
  created_by uuid not null default auth.uid() references public.users (id),
  created_at timestamptz not null default now()
);
create index customers_created_by_idx on public.customers (created_by);

-- order_number is not unique: the app derives it from six digits of the clock, which repeat.
create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null,
  customer_id uuid not null references public.customers (id),
  seller_id uuid not null references public.users (id),
  total_amount bigint not null check (total_amount >= 0),
  location jsonb not null check (
    jsonb_typeof(location -> 'latitude') = 'number' and jsonb_typeof(location -> 'longitude') = 'number'
  ),
  created_at timestamptz not null default now()
);
create index orders_seller_id_idx on public.orders (seller_id);
create index orders_customer_id_idx on public.orders (customer_id);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id),
  product_id uuid not null references public.products (id),
  quantity integer not null check (quantity >= 1),
  unit_price integer not null check (unit_price >= 0),
  created_at timestamptz not null default now()
);
create index order_items_order_id_idx on public.order_items (order_id);

create table public.stock_requests (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.users (id),
  request_date date not null default current_date,
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'accepted', 'active', 'driver_rejected')),
  notes text,
  accepted_at timestamptz,
  created_at timestamptz not null default now()
);
create index stock_requests_driver_id_idx on public.stock_requests (driver_id, status);

create table public.stock_request_items (
  id uuid primary key default gen_random_uuid(),
  stock_request_id uuid not null references public.stock_requests (id),
  product_id uuid not null references public.products (id),
  requested_quantity integer not null check (requested_quantity >= 1),
  approved_quantity integer check (approved_quantity >= 0),
  remaining_quantity integer not null default 0 check (remaining_quantity >= 0),
  created_at timestamptz not null default now()
);
create index stock_request_items_request_idx on public.stock_request_items (stock_request_id);
create index stock_request_items_product_idx on public.stock_request_items (product_id);

create table public.order_item_stock_allocations (
  id uuid primary key default gen_random_uuid(),
  order_item_id uuid not null references public.order_items (id),
  stock_request_item_id uuid not null references public.stock_request_items (id),
  quantity_used integer not null check (quantity_used >= 1),
  created_at timestamptz not null default now()
);
create index allocations_order_item_idx on public.order_item_stock_allocations (order_item_id);
create index allocations_stock_item_idx on public.order_item_stock_allocations (stock_request_item_id);

create table public.returns (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.customers (id),
  seller_id uuid not null references public.users (id),
  location jsonb not null check (
    jsonb_typeof(location -> 'latitude') = 'number' and jsonb_typeof(location -> 'longitude') = 'number'
  ),
  created_at timestamptz not null default now()
);
create index returns_seller_id_idx on public.returns (seller_id);

create table public.return_items (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.returns (id),
  product_id uuid not null references public.products (id),
  quantity integer not null check (quantity >= 1),
  reason text not null check (reason in ('Damaged', 'Expired')),
  photo_url text not null,
  created_at timestamptz not null default now()
);
create index return_items_return_id_idx on public.return_items (return_id);

create table public.fuel_records (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id),
  mileage integer not null check (mileage >= 0),
  -- The fuel screen allows one decimal; a rounded value would silently change what was typed.
  fuel_litres numeric not null check (fuel_litres > 0 and fuel_litres = round(fuel_litres, 1)),
  amount integer not null check (amount >= 0),
  photo_url text,
  created_at timestamptz not null default now()
);
create index fuel_records_user_id_idx on public.fuel_records (user_id);
