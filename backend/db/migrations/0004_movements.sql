-- Stock movements. Names are snapshots: renaming a product later does not rewrite history, and a
-- deleted account's movements keep the operator's name.

create table public.wms_transaction (
  id bigint generated always as identity primary key,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  customer_id bigint references public.wms_customer (id),
  customer_name text,
  product_id bigint references public.wms_product (id),
  product_name text,
  product_variant_id bigint references public.wms_product_variant (id),
  variant_name text,
  date date not null default public.kv_business_date(),
  type text not null,
  order_number text,
  quantity integer not null,
  balance bigint not null,
  remark text,
  operator_id uuid references auth.users (id) on delete set null,
  operator_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  revoked_by uuid references auth.users (id) on delete set null,
  revoked_by_name text,
  constraint wms_transaction_type_check check (type in ('in', 'out')),
  constraint wms_transaction_quantity_check check (quantity between 1 and 999999),
  constraint wms_transaction_balance_check check (balance >= 0)
);
-- The lists read live movements newest first, by tenant, optionally by customer, product or date.
create index wms_transaction_tenant_idx on public.wms_transaction (tenant_id, id desc)
  where deleted_at is null;
create index wms_transaction_customer_idx on public.wms_transaction (customer_id, id desc);
create index wms_transaction_product_idx on public.wms_transaction (product_id, id desc);
create index wms_transaction_variant_idx on public.wms_transaction (product_variant_id);
create index wms_transaction_date_idx on public.wms_transaction (tenant_id, date);
create index wms_transaction_operator_idx on public.wms_transaction (operator_id);
create index wms_transaction_revoked_by_idx on public.wms_transaction (revoked_by);

create trigger wms_transaction_touch before update on public.wms_transaction
  for each row execute function public.kv_touch_updated_at();
