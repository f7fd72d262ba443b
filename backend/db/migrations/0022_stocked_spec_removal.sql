-- Stock never vanishes without a movement: a product save that would remove a spec still holding
-- stock is refused, naming the variant and its quantity, like deleting a product or customer with stock.
-- A movement whose spec has been removed cannot be revoked, and says so without internal ids.
-- Quantities in refusals are written grouped by thousands (999,999), as the phone writes figures.

create or replace function kv_private.format_qty(n bigint) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select to_char(n, 'FM9,999,999,999,999,999,990')
$$;

revoke all on function kv_private.format_qty(bigint) from public;

-- As before; only the limit in the refusal is written grouped.
create or replace function public.kv_json_threshold(j jsonb) returns integer
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  if j is null or jsonb_typeof(j) = 'null' then
    return 0;
  end if;
  if jsonb_typeof(j) <> 'number' or (j::text)::numeric <> trunc((j::text)::numeric)
     or (j::text)::numeric not between 0 and 999999 then
    raise exception '预警线必须是 0 到 999,999 的整数';
  end if;
  return (j::text)::integer;
end $$;

-- As before, the quantity grouped.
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
    raise exception '客户「%」还有库存 % 件，不能删除', v_name, kv_private.format_qty(v_qty);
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

create or replace function public.wms_product_delete(p_ids bigint[]) returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:product');
  v_ids bigint[] := array(select distinct unnest(coalesce(p_ids, '{}')) order by 1);
  v_found integer;
  v_name text;
  v_qty bigint;
begin
  perform 1 from public.wms_product
    where id = any (v_ids) and tenant_id = v_tenant and deleted_at is null
    order by id for no key update;
  get diagnostics v_found = row_count;
  if v_found <> cardinality(v_ids) then
    raise exception '产品不存在或已删除';
  end if;
  -- Holding the variants keeps movement documents out until the check below has been made.
  perform 1 from public.wms_product_variant where product_id = any (v_ids) order by id for no key update;
  select p.product_name, sum(s.quantity) into v_name, v_qty
    from public.wms_stock s
    join public.wms_product p on p.id = s.product_id
   where s.product_id = any (v_ids) and s.deleted_at is null and s.quantity > 0
   group by p.id, p.product_name
   order by p.id
   limit 1;
  if v_qty is not null then
    raise exception '产品「%」还有库存 % 件，不能删除', v_name, kv_private.format_qty(v_qty);
  end if;
  update public.wms_product_variant set deleted_at = now()
   where product_id = any (v_ids) and deleted_at is null;
  update public.wms_stock set deleted_at = now()
   where product_id = any (v_ids) and deleted_at is null;
  update public.wms_product set deleted_at = now() where id = any (v_ids);
  return v_found;
end $$;

-- As before, and a removed spec must hold no stock.
create or replace function public.wms_product_upsert(payload jsonb) returns bigint
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:product');
  v_pid bigint;
  v_cid bigint;
  v_old_cid bigint;
  v_ctype text;
  v_name text;
  v_specs jsonb;
  v_spec jsonb;
  v_pos integer := 0;
  v_vid bigint;
  v_keep bigint[] := '{}';
  v_live bigint[];
  v_attrs jsonb;
  v_code text;
  v_gone_name text;
  v_gone_qty bigint;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception '请输入产品名称';
  end if;
  v_name := btrim(coalesce(payload ->> 'productName', ''));
  if v_name = '' then
    raise exception '请输入产品名称';
  end if;
  v_specs := payload -> 'specs';
  if v_specs is null or jsonb_typeof(v_specs) <> 'array' or jsonb_array_length(v_specs) = 0 then
    raise exception '请至少添加一个规格';
  end if;
  for v_spec in select value from jsonb_array_elements(v_specs) loop
    v_pos := v_pos + 1;
    if jsonb_typeof(v_spec) <> 'object' or btrim(coalesce(v_spec ->> 'variantName', '')) = '' then
      raise exception '第 % 个规格还没填名称', v_pos;
    end if;
    if v_spec ? 'attributes' and jsonb_typeof(v_spec -> 'attributes') not in ('object', 'null') then
      raise exception '规格属性格式不正确';
    end if;
    perform public.kv_json_threshold(v_spec -> 'stockThreshold');
    perform public.kv_json_images(v_spec -> 'images');
    perform public.kv_json_barcode(v_spec -> 'barcode', v_spec ->> 'variantName');
  end loop;

  if jsonb_typeof(payload -> 'customerId') is distinct from 'number' then
    raise exception '客户不存在或已删除';
  end if;
  v_cid := (payload ->> 'customerId')::bigint;
  select customer_type into v_ctype from public.wms_customer
   where id = v_cid and tenant_id = v_tenant and deleted_at is null
   for share;
  if not found then
    raise exception '客户不存在或已删除';
  end if;

  if payload ? 'productId' and jsonb_typeof(payload -> 'productId') <> 'null' then
    if jsonb_typeof(payload -> 'productId') <> 'number' then
      raise exception '产品不存在或已删除';
    end if;
    v_pid := (payload ->> 'productId')::bigint;
    select customer_id into v_old_cid from public.wms_product
     where id = v_pid and tenant_id = v_tenant and deleted_at is null
     for no key update;
    if not found then
      raise exception '产品不存在或已删除';
    end if;
    update public.wms_product
       set customer_id = v_cid,
           product_name = v_name,
           product_type = v_ctype,
           attributes = nullif(btrim(coalesce(payload ->> 'attributes', '')), ''),
           default_threshold = public.kv_json_threshold(payload -> 'defaultThreshold'),
           product_thumbnail = nullif(payload ->> 'productThumbnail', ''),
           images = public.kv_json_images(payload -> 'images'),
           status = coalesce((payload ->> 'status')::boolean, true),
           remark = nullif(btrim(coalesce(payload ->> 'remark', '')), '')
     where id = v_pid;
  else
    insert into public.wms_product (tenant_id, customer_id, product_name, product_type, attributes,
      default_threshold, product_thumbnail, images, status, remark)
    values (v_tenant, v_cid, v_name, v_ctype, nullif(btrim(coalesce(payload ->> 'attributes', '')), ''),
      public.kv_json_threshold(payload -> 'defaultThreshold'), nullif(payload ->> 'productThumbnail', ''),
      public.kv_json_images(payload -> 'images'), coalesce((payload ->> 'status')::boolean, true),
      nullif(btrim(coalesce(payload ->> 'remark', '')), ''))
    returning id into v_pid;
  end if;

  v_live := array(
    select id from public.wms_product_variant
     where product_id = v_pid and deleted_at is null
     order by id for no key update
  );

  -- Codes may move between the specs of this product in one save: every spec that names a code (or
  -- none) gets it afresh below. A spec sent without the member keeps its code, so a writer that knows
  -- nothing of codes cannot erase them.
  update public.wms_product_variant set barcode = null
   where id = any (v_live) and barcode is not null
     and id not in (
       select (e ->> 'productVariantId')::bigint from jsonb_array_elements(v_specs) e
        where not (e ? 'barcode') and jsonb_typeof(e -> 'productVariantId') = 'number');

  for v_spec in select value from jsonb_array_elements(v_specs) loop
    v_code := public.kv_json_barcode(v_spec -> 'barcode', v_spec ->> 'variantName');
    perform public.kv_barcode_free(v_tenant, v_code);
    v_attrs := coalesce(nullif(v_spec -> 'attributes', 'null'::jsonb), '{}'::jsonb);
    -- A save racing ours for the same code waits on the unique index and lands here once ours commits.
    begin
      if v_spec ? 'productVariantId' and jsonb_typeof(v_spec -> 'productVariantId') <> 'null' then
        if jsonb_typeof(v_spec -> 'productVariantId') <> 'number'
           or not ((v_spec ->> 'productVariantId')::bigint = any (v_live)) then
          raise exception '规格不存在或不属于该产品（ID %）', v_spec ->> 'productVariantId';
        end if;
        v_vid := (v_spec ->> 'productVariantId')::bigint;
        update public.wms_product_variant
           set customer_id = v_cid,
               variant_name = btrim(v_spec ->> 'variantName'),
               attributes = v_attrs,
               stock_threshold = public.kv_json_threshold(v_spec -> 'stockThreshold'),
               images = public.kv_json_images(v_spec -> 'images'),
               variant_thumbnail = nullif(v_spec ->> 'variantThumbnail', ''),
               barcode = case when v_spec ? 'barcode' then v_code else barcode end
         where id = v_vid;
      else
        insert into public.wms_product_variant (tenant_id, product_id, customer_id, variant_name, attributes,
          stock_threshold, images, variant_thumbnail, barcode)
        values (v_tenant, v_pid, v_cid, btrim(v_spec ->> 'variantName'), v_attrs,
          public.kv_json_threshold(v_spec -> 'stockThreshold'), public.kv_json_images(v_spec -> 'images'),
          nullif(v_spec ->> 'variantThumbnail', ''), v_code)
        returning id into v_vid;
      end if;
    exception when unique_violation then
      perform public.kv_barcode_free(v_tenant, v_code);
      raise;
    end;
    v_keep := v_keep || v_vid;
  end loop;

  -- Variants the editor no longer lists go, with their stock rows, but only when nothing is left on
  -- the shelf: stock must never vanish without a movement. The variants are locked above, so no
  -- document can book onto them between this check and the deletion.
  select v.variant_name, s.quantity into v_gone_name, v_gone_qty
    from public.wms_product_variant v
    join public.wms_stock s on s.product_variant_id = v.id and s.deleted_at is null
   where v.id = any (v_live) and not (v.id = any (v_keep)) and s.quantity > 0
   order by v.id
   limit 1;
  if found then
    raise exception '规格「%」还有库存 % 件，不能删除', v_gone_name, kv_private.format_qty(v_gone_qty);
  end if;
  update public.wms_product_variant set deleted_at = now()
   where product_id = v_pid and deleted_at is null and not (id = any (v_keep));
  update public.wms_stock s set deleted_at = now()
   where s.product_id = v_pid and s.deleted_at is null and not (s.product_variant_id = any (v_keep));
  -- The stock of a product moved to another customer moves with it.
  if v_old_cid is distinct from v_cid then
    update public.wms_stock set customer_id = v_cid
     where product_id = v_pid and deleted_at is null;
  end if;
  return v_pid;
end $$;

-- As before, the figures grouped.
create or replace function kv_private.wms_transaction_create_once(payload jsonb) returns jsonb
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
      raise exception '数量必须是 1 到 999,999 的整数';
    end if;
    v_num := (v_item ->> 'quantity')::numeric;
    if v_num <> trunc(v_num) or v_num not between 1 and 999999 then
      raise exception '数量必须是 1 到 999,999 的整数';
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
        kv_private.format_qty(v_stock.quantity), kv_private.format_qty(v_qty);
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

-- As before; a removed spec is named in words, and the figures grouped.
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
  if found then
    select * into v_stock from public.wms_stock
     where product_variant_id = v_txn.product_variant_id and deleted_at is null
     for update;
  end if;
  if not found then
    raise exception '这条记录的规格已删除，不能撤销';
  end if;
  v_new := case when v_txn.type = 'in' then v_stock.quantity - v_txn.quantity
                else v_stock.quantity + v_txn.quantity end;
  if v_new < 0 then
    raise exception '撤销后库存将小于 0，不能撤销：% · % 当前库存 %，本条入库 %',
      v_txn.product_name, v_txn.variant_name, kv_private.format_qty(v_stock.quantity),
      kv_private.format_qty(v_txn.quantity);
  end if;
  update public.wms_stock set quantity = v_new where id = v_stock.id;
  update public.wms_transaction
     set deleted_at = now(), revoked_by = auth.uid(), revoked_by_name = public.kv_operator_name()
   where id = v_txn.id
  returning * into v_txn;
  return to_jsonb(v_txn) - 'tenant_id';
end $$;
