-- Movement documents and revoking a movement. A document applies all or nothing (one function, one
-- transaction). Variant rows are share-locked and stock rows locked for update, both in variant-id
-- order, so concurrent documents on the same variants queue behind each other instead of both
-- spending the same stock, and never lock in a cycle.

create or replace function public.wms_transaction_create(payload jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:oper');
  v_type text;
  v_items jsonb;
  v_item jsonb;
  v_ids bigint[] := '{}';
  v_qtys integer[] := '{}';
  v_locked bigint[];
  v_vid bigint;
  v_qty integer;
  v_num numeric;
  v_order text;
  v_remark text;
  v_operator text := public.kv_operator_name();
  v_date date := public.kv_business_date();
  v_stock public.wms_stock;
  v_new bigint;
  v_row public.wms_transaction;
  v_result jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception '出入库类型只能是 in 或 out';
  end if;
  v_type := payload ->> 'type';
  if v_type is null or v_type not in ('in', 'out') then
    raise exception '出入库类型只能是 in 或 out';
  end if;
  v_items := payload -> 'items';
  if v_items is null or jsonb_typeof(v_items) <> 'array' or jsonb_array_length(v_items) = 0 then
    raise exception '请至少填写一个规格的数量';
  end if;
  v_order := nullif(btrim(coalesce(payload ->> 'orderNumber', '')), '');
  v_remark := nullif(btrim(coalesce(payload ->> 'remark', '')), '');

  for v_item in select value from jsonb_array_elements(v_items) loop
    if jsonb_typeof(v_item) <> 'object' or jsonb_typeof(v_item -> 'productVariantId') is distinct from 'number'
       or (v_item ->> 'productVariantId')::numeric <> trunc((v_item ->> 'productVariantId')::numeric) then
      raise exception '规格不存在或已删除（ID %）', coalesce(v_item ->> 'productVariantId', '空');
    end if;
    v_vid := (v_item ->> 'productVariantId')::bigint;
    if jsonb_typeof(v_item -> 'quantity') is distinct from 'number' then
      raise exception '数量必须是 1 到 999999 的整数';
    end if;
    v_num := (v_item ->> 'quantity')::numeric;
    if v_num <> trunc(v_num) or v_num not between 1 and 999999 then
      raise exception '数量必须是 1 到 999999 的整数';
    end if;
    if v_vid = any (v_ids) then
      raise exception '同一规格在一张单里只能出现一次';
    end if;
    v_ids := v_ids || v_vid;
    v_qtys := v_qtys || v_num::integer;
  end loop;

  v_locked := array(
    select v.id
      from public.wms_product_variant v
      join public.wms_product p on p.id = v.product_id and p.deleted_at is null
      join public.wms_customer c on c.id = v.customer_id and c.deleted_at is null
     where v.id = any (v_ids) and v.tenant_id = v_tenant and v.deleted_at is null
     order by v.id
       for share of v
  );
  for i in 1 .. cardinality(v_ids) loop
    if not (v_ids[i] = any (v_locked)) then
      raise exception '规格不存在或已删除（ID %）', v_ids[i];
    end if;
  end loop;
  if (select count(distinct product_id) from public.wms_product_variant where id = any (v_ids)) > 1 then
    raise exception '一张单只能包含同一个产品的规格';
  end if;

  -- A variant gets its stock row with its first movement.
  insert into public.wms_stock (tenant_id, customer_id, product_id, product_variant_id, quantity)
  select v.tenant_id, v.customer_id, v.product_id, v.id, 0
    from public.wms_product_variant v
   where v.id = any (v_ids)
   order by v.id
  on conflict (product_variant_id) do nothing;
  perform 1 from public.wms_stock
    where product_variant_id = any (v_ids)
    order by product_variant_id
    for update;

  for i in 1 .. cardinality(v_ids) loop
    v_vid := v_ids[i];
    v_qty := v_qtys[i];
    select * into v_stock from public.wms_stock where product_variant_id = v_vid;
    if v_type = 'out' and v_stock.quantity < v_qty then
      raise exception '库存不足：% · % 当前库存 %，本次出库 %',
        (select p.product_name from public.wms_product p where p.id = v_stock.product_id),
        (select v.variant_name from public.wms_product_variant v where v.id = v_vid),
        v_stock.quantity, v_qty;
    end if;
    v_new := case when v_type = 'in' then v_stock.quantity + v_qty else v_stock.quantity - v_qty end;
    update public.wms_stock set quantity = v_new where id = v_stock.id;
    insert into public.wms_transaction (tenant_id, customer_id, customer_name, product_id, product_name,
      product_variant_id, variant_name, date, type, order_number, quantity, balance, remark,
      operator_id, operator_name)
    select v_tenant, c.id, c.customer_name, p.id, p.product_name, v.id, v.variant_name, v_date, v_type,
      v_order, v_qty, v_new, v_remark, auth.uid(), v_operator
      from public.wms_product_variant v
      join public.wms_product p on p.id = v.product_id
      join public.wms_customer c on c.id = v.customer_id
     where v.id = v_vid
    returning * into v_row;
    v_result := v_result || jsonb_build_array(to_jsonb(v_row) - 'tenant_id');
  end loop;
  return v_result;
end $$;

create or replace function public.wms_transaction_delete(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:oper');
  v_txn public.wms_transaction;
  v_stock public.wms_stock;
  v_new bigint;
begin
  select * into v_txn from public.wms_transaction
   where id = p_id and tenant_id = v_tenant and deleted_at is null
   for no key update;
  if not found then
    raise exception '记录不存在或已撤销';
  end if;
  if v_txn.date <> public.kv_business_date() then
    raise exception '只能撤销当天的记录';
  end if;
  perform 1 from public.wms_product_variant
    where id = v_txn.product_variant_id and deleted_at is null
    for share;
  select * into v_stock from public.wms_stock
   where product_variant_id = v_txn.product_variant_id and deleted_at is null
   for update;
  if not found then
    raise exception '规格不存在或已删除（ID %）', v_txn.product_variant_id;
  end if;
  v_new := case when v_txn.type = 'in' then v_stock.quantity - v_txn.quantity
                else v_stock.quantity + v_txn.quantity end;
  if v_new < 0 then
    raise exception '撤销后库存将小于 0，不能撤销：% · % 当前库存 %，本条入库 %',
      v_txn.product_name, v_txn.variant_name, v_stock.quantity, v_txn.quantity;
  end if;
  update public.wms_stock set quantity = v_new where id = v_stock.id;
  update public.wms_transaction
     set deleted_at = now(), revoked_by = auth.uid(), revoked_by_name = public.kv_operator_name()
   where id = v_txn.id
  returning * into v_txn;
  return to_jsonb(v_txn) - 'tenant_id';
end $$;

revoke all on function public.wms_transaction_create(jsonb), public.wms_transaction_delete(bigint)
  from public, anon;
grant execute on function public.wms_transaction_create(jsonb), public.wms_transaction_delete(bigint)
  to authenticated, service_role;
