-- Catalogue writes that refuse in the users' words: at most 6 photos per product and 3 per variant
-- (the editor's limits, now held by the database for every writer), and a customer payload whose
-- members have the wrong JSON type answers a Chinese sentence instead of a failed cast.

create or replace function public.kv_check_photo_count() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_max integer := case tg_table_name when 'wms_product' then 6 else 3 end;
begin
  if jsonb_typeof(new.images) = 'array' and jsonb_array_length(new.images) > v_max then
    if tg_table_name = 'wms_product' then
      raise exception '一个产品最多 % 张图片', v_max;
    end if;
    raise exception '规格「%」最多 % 张图片', new.variant_name, v_max;
  end if;
  return new;
end $$;

revoke all on function public.kv_check_photo_count() from public, anon;

create trigger wms_product_photo_count
  before insert or update of images on public.wms_product
  for each row execute function public.kv_check_photo_count();

create trigger wms_product_variant_photo_count
  before insert or update of images on public.wms_product_variant
  for each row execute function public.kv_check_photo_count();

-- Same rules as before; only the reading of the payload changed: each member's JSON type is checked
-- before it is converted, so no cast can fail.
create or replace function public.wms_customer_save(payload jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant bigint := public.kv_require_perm('wms:customer');
  v_id bigint;
  v_name text;
  v_type text;
  v_status boolean := true;
  v_remark text;
  v_row public.wms_customer;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception '请输入客户名称';
  end if;
  if jsonb_typeof(payload -> 'customer_name') not in ('string', 'null') then
    raise exception '客户名称必须是文字';
  end if;
  if jsonb_typeof(payload -> 'remark') not in ('string', 'null') then
    raise exception '备注必须是文字';
  end if;
  if jsonb_typeof(payload -> 'customer_type') not in ('string', 'number', 'null') then
    raise exception '客户类型只能是公司物料或客户物料';
  end if;
  if jsonb_typeof(payload -> 'status') = 'boolean' then
    v_status := (payload -> 'status')::boolean;
  elsif jsonb_typeof(payload -> 'status') is distinct from 'null' and payload ? 'status' then
    raise exception '状态只能是启用（true）或停用（false）';
  end if;
  if payload ? 'id' and jsonb_typeof(payload -> 'id') <> 'null' then
    if jsonb_typeof(payload -> 'id') <> 'number' or (payload ->> 'id') !~ '^[0-9]{1,18}$' then
      raise exception '客户编号格式不正确';
    end if;
    v_id := (payload ->> 'id')::bigint;
  end if;

  v_name := btrim(coalesce(payload ->> 'customer_name', ''));
  v_type := coalesce(nullif(payload ->> 'customer_type', ''), '1');
  v_remark := nullif(btrim(coalesce(payload ->> 'remark', '')), '');
  if v_name = '' then
    raise exception '请输入客户名称';
  end if;
  if v_type not in ('0', '1') then
    raise exception '客户类型只能是公司物料或客户物料';
  end if;
  if v_id is not null then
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
