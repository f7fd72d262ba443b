-- Row-level security on every table: the caller's enterprise only, read marks only the caller's own.
-- Reads that need a permission raise 42501 through kv_require_*(), which also yield the caller's tenant:
-- written as `tenant_id = (select …)` the check is evaluated once per statement, when the scan starts.
-- The API roles get SELECT only, plus INSERT/UPDATE on the read marks: every other write goes through
-- the procedures, which hold the business rules (stock never below 0, movements for every change).

alter table public.tenant enable row level security;
alter table public.sys_account enable row level security;
alter table public.wms_customer enable row level security;
alter table public.wms_product enable row level security;
alter table public.wms_product_variant enable row level security;
alter table public.wms_stock enable row level security;
alter table public.wms_transaction enable row level security;
alter table public.sys_notice enable row level security;
alter table public.sys_notice_read enable row level security;
alter table public.wms_stock_warning_read enable row level security;

create policy tenant_own on public.tenant for select to authenticated
  using (id = (select public.kv_current_tenant()));

create policy sys_account_visible on public.sys_account for select to authenticated
  using (
    tenant_id = (select public.kv_current_tenant())
    and (user_id = (select auth.uid()) or (select public.kv_is_admin()))
  );

create policy wms_customer_read on public.wms_customer for select to authenticated
  using (tenant_id = (select public.kv_require_wms()));
create policy wms_product_read on public.wms_product for select to authenticated
  using (tenant_id = (select public.kv_require_wms()));
create policy wms_product_variant_read on public.wms_product_variant for select to authenticated
  using (tenant_id = (select public.kv_require_wms()));
create policy wms_stock_read on public.wms_stock for select to authenticated
  using (tenant_id = (select public.kv_require_wms()));
create policy wms_transaction_read on public.wms_transaction for select to authenticated
  using (tenant_id = (select public.kv_require_perm('wms:transaction')));

create policy sys_notice_read_visible on public.sys_notice for select to authenticated
  using (
    (select public.kv_current_tenant()) is not null
    and (tenant_id is null or tenant_id = (select public.kv_current_tenant()))
  );

create policy sys_notice_read_own on public.sys_notice_read for select to authenticated
  using (user_id = (select auth.uid()) and tenant_id = (select public.kv_current_tenant()));
create policy sys_notice_read_insert on public.sys_notice_read for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and tenant_id = (select public.kv_current_tenant())
    and exists (select 1 from public.sys_notice n where n.id = notice_id)
  );
create policy sys_notice_read_update on public.sys_notice_read for update to authenticated
  using (user_id = (select auth.uid()) and tenant_id = (select public.kv_current_tenant()))
  with check (
    user_id = (select auth.uid())
    and tenant_id = (select public.kv_current_tenant())
    and exists (select 1 from public.sys_notice n where n.id = notice_id)
  );

create policy wms_stock_warning_read_own on public.wms_stock_warning_read for select to authenticated
  using (user_id = (select auth.uid()) and tenant_id = (select public.kv_current_tenant()));
create policy wms_stock_warning_read_insert on public.wms_stock_warning_read for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and tenant_id = (select public.kv_current_tenant())
    and exists (
      select 1 from public.wms_product_variant v
       where v.id = product_variant_id and v.product_id = wms_stock_warning_read.product_id
    )
  );
create policy wms_stock_warning_read_update on public.wms_stock_warning_read for update to authenticated
  using (user_id = (select auth.uid()) and tenant_id = (select public.kv_current_tenant()))
  with check (
    user_id = (select auth.uid())
    and tenant_id = (select public.kv_current_tenant())
    and exists (
      select 1 from public.wms_product_variant v
       where v.id = product_variant_id and v.product_id = wms_stock_warning_read.product_id
    )
  );

-- A hosted backend may grant new tables to its API roles by default: take everything away first.
revoke all on public.tenant, public.sys_account, public.wms_customer, public.wms_product,
  public.wms_product_variant, public.wms_stock, public.wms_transaction, public.sys_notice,
  public.sys_notice_read, public.wms_stock_warning_read from public, anon, authenticated;

grant select on public.tenant, public.sys_account, public.wms_customer, public.wms_product,
  public.wms_product_variant, public.wms_stock, public.wms_transaction, public.sys_notice,
  public.sys_notice_read, public.wms_stock_warning_read to authenticated;
grant insert, update on public.sys_notice_read, public.wms_stock_warning_read to authenticated;

grant all on public.tenant, public.sys_account, public.wms_customer, public.wms_product,
  public.wms_product_variant, public.wms_stock, public.wms_transaction, public.sys_notice,
  public.sys_notice_read, public.wms_stock_warning_read to service_role;
grant usage on all sequences in schema public to service_role;
