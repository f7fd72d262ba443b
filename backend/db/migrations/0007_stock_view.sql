-- The stock as the phone reads it: one row per live variant of a live product, with its stock row
-- when there is one (a new variant shows 0 so it can be booked in). security_invoker makes the
-- row-level security of the underlying tables apply to whoever reads the view.

create view public.wms_stock_view with (security_invoker = true) as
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
  coalesce(s.updated_at, v.updated_at) as updated_at
from public.wms_product_variant v
join public.wms_product p on p.id = v.product_id and p.deleted_at is null
join public.wms_customer c on c.id = p.customer_id and c.deleted_at is null
left join public.wms_stock s on s.product_variant_id = v.id and s.deleted_at is null
cross join lateral (
  select case when v.stock_threshold > 0 then v.stock_threshold else p.default_threshold end
    as effective_threshold
) e
where v.deleted_at is null;

revoke all on public.wms_stock_view from public, anon, authenticated;
grant select on public.wms_stock_view to authenticated, service_role;
