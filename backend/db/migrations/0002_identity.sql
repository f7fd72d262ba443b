-- Who is asking: the caller's live account, its enterprise and its permissions. These run inside
-- row-level security policies, so they are security definer (they read sys_account, which the caller
-- may only partly see), stable, and backed by the unique index on sys_account.user_id. Policies call
-- them as `(select f())` so they are evaluated once per statement, not once per row.

create or replace function public.kv_current_tenant() returns bigint
language sql stable security definer
set search_path = public, pg_temp
as $$
  select a.tenant_id
    from public.sys_account a
    join public.tenant t on t.id = a.tenant_id
   where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
$$;

create or replace function public.kv_has_perm(p text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select a.role = 'admin' or p = any (a.perms)
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  ), false)
$$;

create or replace function public.kv_is_admin() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status and a.role = 'admin'
  )
$$;

-- Any warehouse permission at all: the catalogue and the stock are readable with any of them.
create or replace function public.kv_has_wms() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select a.role = 'admin' or exists (select 1 from unnest(a.perms) p where p like 'wms:%')
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  ), false)
$$;

-- Raise rather than return false: a read without the permission must fail loudly (42501), not come
-- back as an empty list that looks like "no data". Both return the caller's tenant, so a policy can
-- compare tenant_id with them directly: the check then runs when the scan starts, whatever it finds.
create or replace function public.kv_require_perm(p text) returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.kv_has_perm(p) then
    raise exception '没有权限执行该操作' using errcode = '42501', detail = 'missing permission ' || p;
  end if;
  return public.kv_current_tenant();
end $$;

create or replace function public.kv_require_wms() returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.kv_has_wms() then
    raise exception '没有权限执行该操作' using errcode = '42501', detail = 'missing permission wms:*';
  end if;
  return public.kv_current_tenant();
end $$;

-- The business day of the warehouse: what "today" means for movements and for revoking them.
create or replace function public.kv_business_date() returns date
language sql stable
set search_path = public, pg_temp
as $$ select (now() at time zone 'Asia/Shanghai')::date $$;

-- The name written on movements: the display name from the user metadata, else the e-mail.
create or replace function public.kv_operator_name() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select coalesce(nullif(btrim(u.raw_user_meta_data ->> 'name'), ''), u.email)
       from auth.users u where u.id = auth.uid()),
    nullif(btrim(auth.jwt() -> 'user_metadata' ->> 'name'), ''),
    auth.jwt() ->> 'email'
  )
$$;

create or replace function public.wms_my_perm() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select jsonb_build_object('role', a.role, 'perms', to_jsonb(a.perms))
      from public.sys_account a
      join public.tenant t on t.id = a.tenant_id
     where a.user_id = auth.uid() and a.deleted_at is null and a.status and t.status
  ), jsonb_build_object('role', 'none', 'perms', '[]'::jsonb))
$$;

revoke all on function public.kv_current_tenant(), public.kv_has_perm(text), public.kv_has_wms(), public.kv_is_admin(),
  public.kv_require_perm(text), public.kv_require_wms(), public.kv_business_date(),
  public.kv_operator_name(), public.wms_my_perm(), public.kv_touch_updated_at() from public, anon;
grant execute on function public.kv_current_tenant(), public.kv_has_perm(text), public.kv_has_wms(), public.kv_is_admin(),
  public.kv_require_perm(text), public.kv_require_wms(), public.kv_business_date(),
  public.kv_operator_name(), public.wms_my_perm() to authenticated, service_role;
