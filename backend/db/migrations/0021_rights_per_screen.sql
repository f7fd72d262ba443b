-- Reads and read-mark writes need the permissions whose screens make them, no longer any warehouse
-- permission. Which screens read what, per permission (an account holds the union of its rows):
--   wms:oper         the booking wizard and the scanner: customers, products, variants, stock and the
--                    stock view (the pickers' "in stock" and spec conditions join variants and stock)
--   wms:stock        the stock screens, warnings and labels: the stock view (and so the four tables it
--                    joins), customers for the filter's picker, products with variants on the product
--                    detail, the warning read marks
--   wms:product      products, the product detail and editor, labels: products, variants, stock and the
--                    stock view, customers for the editor's owner picker and the list's filter
--   wms:customer     customers; the customer detail's four stock figures come from
--                    wms_customer_stock_stat, not from stock rows
--   wms:transaction  movements, customers for the movement list's filter
-- Refusals stay as before: 42501 "没有权限执行该操作" for the whole read, never an empty list.

-- The caller's tenant when the account holds one of `p` (or is an administrator), else 42501.
create or replace function public.kv_require_any(p text[]) returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint;
  v_ok boolean;
begin
  select a.tenant_id, (a.role = 'admin' or a.perms && p)
    into v_tenant, v_ok
    from public.sys_account a
    join public.tenant t on t.id = a.tenant_id
   where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status;
  if not coalesce(v_ok, false) then
    raise exception '没有权限执行该操作' using errcode = '42501',
      detail = 'missing permission ' || array_to_string(p, ' or ');
  end if;
  return v_tenant;
end $$;

-- The caller's user id when the account holds `p`, else 42501. The read marks' policies compare it
-- with user_id: the column a read of one's own marks is looked up by, so the check runs whenever a
-- row or the index is read, even when the caller has no mark yet.
create or replace function public.kv_require_perm_uid(p text) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kv_require_perm(p);
  return auth.uid();
end $$;

revoke all on function public.kv_require_any(text[]), public.kv_require_perm_uid(text) from public, anon;
grant execute on function public.kv_require_any(text[]), public.kv_require_perm_uid(text)
  to authenticated, service_role;

drop policy wms_customer_read on public.wms_customer;
create policy wms_customer_read on public.wms_customer for select to authenticated
  using (tenant_id = (select public.kv_require_any(
    '{wms:oper,wms:stock,wms:product,wms:customer,wms:transaction}')));

drop policy wms_product_read on public.wms_product;
create policy wms_product_read on public.wms_product for select to authenticated
  using (tenant_id = (select public.kv_require_any('{wms:oper,wms:stock,wms:product}')));

drop policy wms_product_variant_read on public.wms_product_variant;
create policy wms_product_variant_read on public.wms_product_variant for select to authenticated
  using (tenant_id = (select public.kv_require_any('{wms:oper,wms:stock,wms:product}')));

-- The stock view is security_invoker: it reads under these same policies.
drop policy wms_stock_read on public.wms_stock;
create policy wms_stock_read on public.wms_stock for select to authenticated
  using (tenant_id = (select public.kv_require_any('{wms:oper,wms:stock,wms:product}')));

-- Movements stay with "wms:transaction" (the booking wizard writes them through its procedure).

drop policy wms_stock_warning_read_own on public.wms_stock_warning_read;
create policy wms_stock_warning_read_own on public.wms_stock_warning_read for select to authenticated
  using (
    user_id = (select public.kv_require_perm_uid('wms:stock'))
    and tenant_id = (select public.kv_current_tenant())
  );
drop policy wms_stock_warning_read_insert on public.wms_stock_warning_read;
create policy wms_stock_warning_read_insert on public.wms_stock_warning_read for insert to authenticated
  with check (
    user_id = (select public.kv_require_perm_uid('wms:stock'))
    and tenant_id = (select public.kv_current_tenant())
    and exists (
      select 1 from public.wms_product_variant v
       where v.id = product_variant_id and v.product_id = wms_stock_warning_read.product_id
    )
  );
drop policy wms_stock_warning_read_update on public.wms_stock_warning_read;
create policy wms_stock_warning_read_update on public.wms_stock_warning_read for update to authenticated
  using (
    user_id = (select public.kv_require_perm_uid('wms:stock'))
    and tenant_id = (select public.kv_current_tenant())
  )
  with check (
    user_id = (select public.kv_require_perm_uid('wms:stock'))
    and tenant_id = (select public.kv_current_tenant())
    and exists (
      select 1 from public.wms_product_variant v
       where v.id = product_variant_id and v.product_id = wms_stock_warning_read.product_id
    )
  );

-- The customer detail's figures, counted as the phone counted them from the stock view: products with
-- rows of that customer; per row, nothing on the shelf is a shortage, else below the line a warning,
-- else normal. A customer of another enterprise (or none) counts nothing.
create or replace function public.wms_customer_stock_stat(p_customer_id bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_any('{wms:customer,wms:stock}');
begin
  return (
    select jsonb_build_object(
      'products', count(distinct s.product_id),
      'normal', count(*) filter (where s.quantity > 0 and not s.is_warning),
      'warning', count(*) filter (where s.quantity > 0 and s.is_warning),
      'shortage', count(*) filter (where s.quantity <= 0))
      from public.wms_stock_view s
     where s.tenant_id = v_tenant and s.customer_id = p_customer_id
  );
end $$;

-- "全部已读": every warning of the enterprise that the caller has no read mark for, in one statement,
-- however many the phone has loaded. Answers how many were marked.
create or replace function public.wms_stock_warning_read_all() returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:stock');
  v_uid uuid := auth.uid();
  v_marked integer;
begin
  insert into public.wms_stock_warning_read (user_id, product_id, product_variant_id, tenant_id, read_at)
  select v_uid, w.product_id, w.product_variant_id, v_tenant, now()
    from public.wms_stock_view w
   where w.tenant_id = v_tenant and w.is_warning
     and not exists (
       select 1 from public.wms_stock_warning_read r
        where r.user_id = v_uid and r.product_variant_id = w.product_variant_id)
   order by w.product_variant_id
  on conflict (user_id, product_variant_id) do nothing;
  get diagnostics v_marked = row_count;
  return v_marked;
end $$;

revoke all on function public.wms_customer_stock_stat(bigint), public.wms_stock_warning_read_all()
  from public, anon;
grant execute on function public.wms_customer_stock_stat(bigint), public.wms_stock_warning_read_all()
  to authenticated, service_role;
