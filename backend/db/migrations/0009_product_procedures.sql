-- Writing products with their variants, and deleting products. Lock order as everywhere: customer,
-- product, variant, stock, ids ascending within each kind.

-- A warning line from JSON: absent or null is 0, otherwise a whole number from 0 to 999999.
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
    raise exception '预警线必须是 0 到 999999 的整数';
  end if;
  return (j::text)::integer;
end $$;

-- A list of picture addresses: absent or null is empty, otherwise an array of texts.
create or replace function public.kv_json_images(j jsonb) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  if j is null or jsonb_typeof(j) = 'null' then
    return '[]'::jsonb;
  end if;
  if jsonb_typeof(j) <> 'array'
     or exists (select 1 from jsonb_array_elements(j) e where jsonb_typeof(e) <> 'string') then
    raise exception '图片必须是图片地址的列表';
  end if;
  return j;
end $$;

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

  for v_spec in select value from jsonb_array_elements(v_specs) loop
    v_attrs := coalesce(nullif(v_spec -> 'attributes', 'null'::jsonb), '{}'::jsonb);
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
             variant_thumbnail = nullif(v_spec ->> 'variantThumbnail', '')
       where id = v_vid;
    else
      insert into public.wms_product_variant (tenant_id, product_id, customer_id, variant_name, attributes,
        stock_threshold, images, variant_thumbnail)
      values (v_tenant, v_pid, v_cid, btrim(v_spec ->> 'variantName'), v_attrs,
        public.kv_json_threshold(v_spec -> 'stockThreshold'), public.kv_json_images(v_spec -> 'images'),
        nullif(v_spec ->> 'variantThumbnail', ''))
      returning id into v_vid;
    end if;
    v_keep := v_keep || v_vid;
  end loop;

  -- Variants the editor no longer lists go, with their stock rows (the editor warned about it).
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
    raise exception '产品「%」还有库存 % 件，不能删除', v_name, v_qty;
  end if;
  update public.wms_product_variant set deleted_at = now()
   where product_id = any (v_ids) and deleted_at is null;
  update public.wms_stock set deleted_at = now()
   where product_id = any (v_ids) and deleted_at is null;
  update public.wms_product set deleted_at = now() where id = any (v_ids);
  return v_found;
end $$;

revoke all on function public.kv_json_threshold(jsonb), public.kv_json_images(jsonb),
  public.wms_product_upsert(jsonb), public.wms_product_delete(bigint[]) from public, anon;
grant execute on function public.wms_product_upsert(jsonb), public.wms_product_delete(bigint[])
  to authenticated, service_role;
