-- A photo field holds an address of this system's photo store, under the enterprise's own folder,
-- never any URL: otherwise one holder of "wms:product" could make every colleague's phone fetch a
-- third-party address. The store's public bases are recorded by the server functions that hand out
-- upload links (the gateway's own store, or the COS bucket or its CDN), so the database knows them
-- whoever writes; a base once used stays valid, so photos keep working after the address changes.
-- Addresses a row held before the check existed are left alone when the row is saved again.

create table kv_private.photo_store (
  base text primary key,
  created_at timestamptz not null default now(),
  constraint photo_store_base_check check (base ~ '^https?://[^/?#[:space:]]+(/[^?#[:space:]]*[^/?#[:space:]])?$')
);
revoke all on kv_private.photo_store from public;

-- Whether `p_url` is a stored photo of the enterprise: a recorded base, the enterprise's code, the
-- photo folder, the day and a random name with an image extension, exactly as the upload keys are made.
create function kv_private.photo_address_ok(p_tenant bigint, p_url text) returns boolean
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select exists (
    select 1
      from kv_private.photo_store s
      join public.tenant t on t.id = p_tenant
     where starts_with(p_url, s.base || '/' || t.code || '/')
       and substr(p_url, length(s.base) + length(t.code) + 3)
           ~ '^(product|variant)/[0-9]{8}/[A-Za-z0-9_-]{16,64}\.(jpg|png|webp|gif)$'
  )
$$;
revoke all on function kv_private.photo_address_ok(bigint, text) from public;

-- Held by the tables, so every writer meets it: the product procedure, the operator, an import.
create function kv_private.check_photo_addresses() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_thumb text := to_jsonb(new) ->> (case tg_table_name when 'wms_product' then 'product_thumbnail'
                                                      else 'variant_thumbnail' end);
begin
  if (jsonb_typeof(new.images) <> 'array' or jsonb_array_length(new.images) = 0)
     and coalesce(v_thumb, '') = '' then
    return new;
  end if;
  if exists (
    select 1
      from (select jsonb_array_elements_text(case when jsonb_typeof(new.images) = 'array' then new.images
                                                  else '[]'::jsonb end) as url
            union all
            select v_thumb) a
     where coalesce(a.url, '') <> '' and not kv_private.photo_address_ok(new.tenant_id, a.url)
       -- What a row already held stays: photos saved before addresses were checked keep their product
       -- editable, and only an address the write brings in is judged.
       and not (tg_op = 'UPDATE' and (
             a.url = coalesce(to_jsonb(old) ->> (case tg_table_name when 'wms_product' then 'product_thumbnail'
                                                                    else 'variant_thumbnail' end), '')
             or coalesce(jsonb_typeof(old.images) = 'array' and old.images ? a.url, false)))
  ) then
    raise exception '图片地址无效，请重新上传';
  end if;
  return new;
end $$;
revoke all on function kv_private.check_photo_addresses() from public;

create trigger wms_product_photo_address
  before insert or update of images, product_thumbnail on public.wms_product
  for each row execute function kv_private.check_photo_addresses();

create trigger wms_product_variant_photo_address
  before insert or update of images, variant_thumbnail on public.wms_product_variant
  for each row execute function kv_private.check_photo_addresses();
