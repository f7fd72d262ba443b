-- Customers (owners of goods, the enterprise's own company among them), their products, the products'
-- variants and the stock per variant. Rows are soft-deleted (deleted_at) so movements keep pointing
-- at what they moved.

create table public.wms_customer (
  id bigint generated always as identity primary key,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  customer_name text not null,
  customer_type text not null default '1',
  status boolean not null default true,
  remark text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint wms_customer_type_check check (customer_type in ('0', '1'))
);
create unique index wms_customer_name_key on public.wms_customer (tenant_id, customer_name)
  where deleted_at is null;
create index wms_customer_tenant_idx on public.wms_customer (tenant_id, id desc);

create table public.wms_product (
  id bigint generated always as identity primary key,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  customer_id bigint not null references public.wms_customer (id),
  product_name text not null,
  product_type text,
  attributes text,
  default_threshold integer not null default 0,
  product_thumbnail text,
  images jsonb not null default '[]'::jsonb,
  status boolean not null default true,
  remark text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint wms_product_threshold_check check (default_threshold between 0 and 999999),
  constraint wms_product_images_check check (jsonb_typeof(images) = 'array')
);
create index wms_product_tenant_idx on public.wms_product (tenant_id, id desc);
create index wms_product_customer_idx on public.wms_product (customer_id);

create table public.wms_product_variant (
  id bigint generated always as identity primary key,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  product_id bigint not null references public.wms_product (id),
  customer_id bigint not null references public.wms_customer (id),
  variant_name text not null,
  attributes jsonb not null default '{}'::jsonb,
  stock_threshold integer not null default 0,
  variant_thumbnail text,
  images jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint wms_variant_threshold_check check (stock_threshold between 0 and 999999),
  constraint wms_variant_attributes_check check (jsonb_typeof(attributes) = 'object'),
  constraint wms_variant_images_check check (jsonb_typeof(images) = 'array')
);
create index wms_variant_product_idx on public.wms_product_variant (product_id, id desc);
create index wms_variant_customer_idx on public.wms_product_variant (customer_id);

create table public.wms_stock (
  id bigint generated always as identity primary key,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  customer_id bigint not null references public.wms_customer (id),
  product_id bigint not null references public.wms_product (id),
  product_variant_id bigint not null references public.wms_product_variant (id),
  quantity bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  -- The last line of defence of "stock never goes below 0"; the procedures refuse earlier with a
  -- sentence that names the variant.
  constraint wms_stock_quantity_check check (quantity >= 0)
);
-- One stock row per variant (a variant belongs to exactly one customer).
create unique index wms_stock_variant_key on public.wms_stock (product_variant_id);
create index wms_stock_product_idx on public.wms_stock (product_id);
create index wms_stock_customer_idx on public.wms_stock (customer_id);

create trigger wms_customer_touch before update on public.wms_customer
  for each row execute function public.kv_touch_updated_at();
create trigger wms_product_touch before update on public.wms_product
  for each row execute function public.kv_touch_updated_at();
create trigger wms_product_variant_touch before update on public.wms_product_variant
  for each row execute function public.kv_touch_updated_at();
create trigger wms_stock_touch before update on public.wms_stock
  for each row execute function public.kv_touch_updated_at();
