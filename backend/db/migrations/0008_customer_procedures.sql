-- Writing customers. The procedures run as the owner (security definer) because the API roles hold no
-- write privilege on the catalogue; each one therefore checks the caller's enterprise and permission
-- itself before touching a row.

create or replace function public.wms_customer_save(payload jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:customer');
  v_id bigint;
  v_name text := btrim(coalesce(payload ->> 'customer_name', ''));
  v_type text := coalesce(nullif(payload ->> 'customer_type', ''), '1');
  v_status boolean := coalesce((payload ->> 'status')::boolean, true);
  v_remark text := nullif(btrim(coalesce(payload ->> 'remark', '')), '');
  v_row public.wms_customer;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception '请输入客户名称';
  end if;
  if v_name = '' then
    raise exception '请输入客户名称';
  end if;
  if v_type not in ('0', '1') then
    raise exception '客户类型只能是公司物料或客户物料';
  end if;
  if payload ? 'id' and jsonb_typeof(payload -> 'id') <> 'null' then
    v_id := (payload ->> 'id')::bigint;
    select * into v_row from public.wms_customer
     where id = v_id and tenant_id = v_tenant and deleted_at is null
     for no key update;
    if not found then
      raise exception '客户不存在或已删除';
    end if;
  end if;

  begin
    if v_id is null then
      insert into public.wms_customer (tenant_id, customer_name, customer_type, status, remark)
      values (v_tenant, v_name, v_type, v_status, v_remark)
      returning * into v_row;
    else
      update public.wms_customer
         set customer_name = v_name, customer_type = v_type, status = v_status, remark = v_remark
       where id = v_id
      returning * into v_row;
      -- A product counts as company or customer material by its owner's type.
      update public.wms_product set product_type = v_type
       where customer_id = v_id and product_type is distinct from v_type;
    end if;
  exception when unique_violation then
    raise exception '客户名称已存在：%', v_name using errcode = '23505';
  end;
  return to_jsonb(v_row) - 'tenant_id';
end $$;

create or replace function public.wms_customer_delete(p_ids bigint[]) returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:customer');
  v_ids bigint[] := array(select distinct unnest(coalesce(p_ids, '{}')) order by 1);
  v_found integer;
  v_name text;
  v_qty bigint;
begin
  -- Every writer locks in one order (customer, product, variant, stock; ids ascending within each)
  -- so that deletions, product saves and movement documents never wait on each other in a cycle.
  perform 1 from public.wms_customer
    where id = any (v_ids) and tenant_id = v_tenant and deleted_at is null
    order by id for no key update;
  get diagnostics v_found = row_count;
  if v_found <> cardinality(v_ids) then
    raise exception '客户不存在或已删除';
  end if;
  -- Holding the variants keeps movement documents out until the check below has been made.
  perform 1 from public.wms_product where customer_id = any (v_ids) order by id for no key update;
  perform 1 from public.wms_product_variant where customer_id = any (v_ids) order by id for no key update;
  -- Deleting would hide stock that is still on the shelf.
  select c.customer_name, sum(s.quantity) into v_name, v_qty
    from public.wms_stock s
    join public.wms_customer c on c.id = s.customer_id
   where s.customer_id = any (v_ids) and s.deleted_at is null and s.quantity > 0
   group by c.id, c.customer_name
   order by c.id
   limit 1;
  if v_qty is not null then
    raise exception '客户「%」还有库存 % 件，不能删除', v_name, v_qty;
  end if;

  update public.wms_product set deleted_at = now()
   where customer_id = any (v_ids) and deleted_at is null;
  update public.wms_product_variant set deleted_at = now()
   where customer_id = any (v_ids) and deleted_at is null;
  update public.wms_stock set deleted_at = now()
   where customer_id = any (v_ids) and deleted_at is null;
  update public.wms_customer set deleted_at = now() where id = any (v_ids);
  return v_found;
end $$;

revoke all on function public.wms_customer_save(jsonb), public.wms_customer_delete(bigint[])
  from public, anon;
grant execute on function public.wms_customer_save(jsonb), public.wms_customer_delete(bigint[])
  to authenticated, service_role;
