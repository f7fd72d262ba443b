-- Variant barcodes, for scanning to book and for printed labels. A code is optional; among the live
-- variants of one enterprise it names at most one. The product procedure refuses a taken code with a
-- sentence naming the product and spec that hold it, also when two saves race for the same code.

alter table public.wms_product_variant add column barcode text;
alter table public.wms_product_variant add constraint wms_variant_barcode_check
  check (barcode ~ '^[A-Za-z0-9._-]{1,64}$');
create unique index wms_variant_barcode_idx on public.wms_product_variant (tenant_id, barcode)
  where deleted_at is null and barcode is not null;

-- A code from JSON: absent, null or blank is none; otherwise letters, digits and -_. up to 64.
create or replace function public.kv_json_barcode(j jsonb, p_spec text) returns text
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  v text;
begin
  if j is null or jsonb_typeof(j) = 'null' then
    return null;
  end if;
  if jsonb_typeof(j) <> 'string' then
    raise exception '规格「%」的条码只能包含字母、数字和 -_.，最多 64 位', btrim(coalesce(p_spec, ''));
  end if;
  v := btrim(j #>> '{}');
  if v = '' then
    return null;
  end if;
  if v !~ '^[A-Za-z0-9._-]{1,64}$' then
    raise exception '规格「%」的条码只能包含字母、数字和 -_.，最多 64 位', btrim(coalesce(p_spec, ''));
  end if;
  return v;
end $$;

-- Refuses a code that a live variant of the enterprise already holds, naming its product and spec.
create or replace function public.kv_barcode_free(p_tenant bigint, p_code text) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  v_product text;
  v_variant text;
begin
  if p_code is null then
    return;
  end if;
  select p.product_name, v.variant_name into v_product, v_variant
    from public.wms_product_variant v
    join public.wms_product p on p.id = v.product_id
   where v.tenant_id = p_tenant and v.barcode = p_code and v.deleted_at is null
   limit 1;
  if found then
    raise exception '条码 % 已被产品「%」的规格「%」使用', p_code, v_product, v_variant;
  end if;
end $$;

-- As before, with the code of each spec read, checked and stored.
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

-- The stock view gains the code as its last column; columns, options and grants stay as they were.
create or replace view public.wms_stock_view with (security_invoker = true) as
select
  s.id as stock_id,
  v.tenant_id,
  c.id as customer_id,
  c.customer_name,
  c.customer_type,
  c.status as customer_status,
  p.id as product_id,
  p.product_name,
  p.product_type,
  p.status as product_status,
  p.attributes as product_attributes,
  p.product_thumbnail,
  p.images as product_images,
  p.default_threshold,
  v.id as product_variant_id,
  v.variant_name,
  v.attributes as variant_attributes,
  v.variant_thumbnail,
  v.images as variant_images,
  v.stock_threshold,
  coalesce(s.quantity, 0)::bigint as quantity,
  e.effective_threshold,
  (e.effective_threshold > 0 and coalesce(s.quantity, 0) < e.effective_threshold) as is_warning,
  coalesce(s.updated_at, v.updated_at) as updated_at,
  v.barcode
from public.wms_product_variant v
join public.wms_product p on p.id = v.product_id and p.deleted_at is null
join public.wms_customer c on c.id = p.customer_id and c.deleted_at is null
left join public.wms_stock s on s.product_variant_id = v.id and s.deleted_at is null
cross join lateral (
  select case when v.stock_threshold > 0 then v.stock_threshold else p.default_threshold end
    as effective_threshold
) e
where v.deleted_at is null;

revoke all on function public.kv_json_barcode(jsonb, text), public.kv_barcode_free(bigint, text)
  from public, anon, authenticated;
