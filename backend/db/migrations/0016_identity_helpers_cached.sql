-- The identity helpers run in every policy of every request. As `language sql` functions with a
-- `set search_path` clause they cannot be inlined, and PostgreSQL plans their body afresh at each
-- call. Rewritten in PL/pgSQL, each connection plans them once and keeps the plan. They answer
-- exactly as before: same account lookup (live account of a live enterprise), same refusals.

create or replace function public.kv_current_tenant() returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (
    select a.tenant_id
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  );
end $$;

create or replace function public.kv_has_perm(p text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return coalesce((
    select a.role = 'admin' or p = any (a.perms)
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  ), false);
end $$;

create or replace function public.kv_is_admin() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status and a.role = 'admin'
  );
end $$;

create or replace function public.kv_has_wms() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return coalesce((
    select a.role = 'admin' or exists (select 1 from unnest(a.perms) p where p like 'wms:%')
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  ), false);
end $$;

-- One lookup for the permission and the tenant instead of two.
create or replace function public.kv_require_perm(p text) returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint;
  v_ok boolean;
begin
  select a.tenant_id, (a.role = 'admin' or p = any (a.perms))
    into v_tenant, v_ok
    from public.sys_account a
    join public.tenant t on t.id = a.tenant_id
   where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status;
  if not coalesce(v_ok, false) then
    raise exception '没有权限执行该操作' using errcode = '42501', detail = 'missing permission ' || p;
  end if;
  return v_tenant;
end $$;

create or replace function public.kv_require_wms() returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint;
  v_ok boolean;
begin
  select a.tenant_id, (a.role = 'admin' or exists (select 1 from unnest(a.perms) x where x like 'wms:%'))
    into v_tenant, v_ok
    from public.sys_account a
    join public.tenant t on t.id = a.tenant_id
   where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status;
  if not coalesce(v_ok, false) then
    raise exception '没有权限执行该操作' using errcode = '42501', detail = 'missing permission wms:*';
  end if;
  return v_tenant;
end $$;

-- The lists ask for `id desc nulls last`; an index in the other null order makes PostgreSQL sort the
-- whole table for every page instead of reading the first rows of the index.
create index wms_customer_tenant_page_idx on public.wms_customer (tenant_id, id desc nulls last);
drop index public.wms_customer_tenant_idx;
create index wms_product_tenant_page_idx on public.wms_product (tenant_id, id desc nulls last);
drop index public.wms_product_tenant_idx;
create index wms_variant_product_page_idx on public.wms_product_variant (product_id, id desc nulls last);
drop index public.wms_variant_product_idx;
create index wms_transaction_tenant_page_idx on public.wms_transaction (tenant_id, id desc nulls last)
  where deleted_at is null;
drop index public.wms_transaction_tenant_idx;
create index wms_transaction_customer_page_idx on public.wms_transaction (customer_id, id desc nulls last);
drop index public.wms_transaction_customer_idx;
create index wms_transaction_product_page_idx on public.wms_transaction (product_id, id desc nulls last);
drop index public.wms_transaction_product_idx;
create index sys_notice_tenant_page_idx on public.sys_notice (tenant_id, id desc nulls last);
drop index public.sys_notice_tenant_idx;
