-- Notices and the per-user read marks of notices and of stock warnings. The read-mark tables are keyed
-- by (user, thing) so that a repeated "mark as read" upsert merges instead of failing.

create table public.sys_notice (
  id bigint generated always as identity primary key,
  -- null: a platform-wide notice, shown to every enterprise.
  tenant_id bigint references public.tenant (id),
  notice_title text not null,
  notice_type text not null default '1',
  notice_content text,
  status boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index sys_notice_tenant_idx on public.sys_notice (tenant_id, id desc);

create table public.sys_notice_read (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  notice_id bigint not null references public.sys_notice (id) on delete cascade,
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  read_at timestamptz not null default now(),
  primary key (user_id, notice_id)
);
create index sys_notice_read_notice_idx on public.sys_notice_read (notice_id);

create table public.wms_stock_warning_read (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  product_id bigint not null references public.wms_product (id),
  product_variant_id bigint not null references public.wms_product_variant (id),
  tenant_id bigint not null default public.kv_current_tenant() references public.tenant (id),
  read_at timestamptz not null default now(),
  primary key (user_id, product_variant_id)
);
create index wms_stock_warning_read_variant_idx on public.wms_stock_warning_read (product_variant_id);
create index wms_stock_warning_read_product_idx on public.wms_stock_warning_read (product_id);

create trigger sys_notice_touch before update on public.sys_notice
  for each row execute function public.kv_touch_updated_at();
