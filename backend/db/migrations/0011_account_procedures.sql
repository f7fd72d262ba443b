-- Registering an enterprise, opening logins, and deleting one's own account (closing the enterprise
-- when its only administrator leaves). These touch auth.users of the local auth schema.

-- Shared by registration, the operator's command line and the demo data: one login of a tenant.
create or replace function public.kv_login_create(
  p_tenant_id bigint, p_code text, p_account text, p_password_hash text, p_role text, p_perms text[],
  p_name text
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_account text := lower(btrim(coalesce(p_account, '')));
  v_email text;
  v_uid uuid;
begin
  if v_account !~ '^[a-z][a-z0-9._-]{1,31}$' then
    raise exception '管理员账号：字母开头、2–32 位小写字母/数字';
  end if;
  if p_role is null or p_role not in ('admin', 'staff') then
    raise exception '角色只能是 admin 或 staff';
  end if;
  v_email := v_account || '@' || p_code || '.internal';
  if exists (select 1 from auth.users where lower(email) = v_email) then
    raise exception '账号已存在：%', v_email;
  end if;
  insert into auth.users (email, encrypted_password, raw_user_meta_data)
  values (v_email, p_password_hash,
    case when nullif(btrim(coalesce(p_name, '')), '') is null then '{}'::jsonb
         else jsonb_build_object('name', btrim(p_name)) end)
  returning id into v_uid;
  insert into public.sys_account (tenant_id, user_id, account, role, perms)
  values (p_tenant_id, v_uid, v_account, p_role, coalesce(p_perms, '{}'));
  return jsonb_build_object('user_id', v_uid, 'email', v_email, 'account', v_account,
    'tenant_id', p_tenant_id);
end $$;

create or replace function public.kv_account_create(
  p_tenant_code text, p_account text, p_password_hash text, p_role text, p_perms text[],
  p_name text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_tenant public.tenant;
begin
  select * into v_tenant from public.tenant
   where code = lower(btrim(coalesce(p_tenant_code, ''))) and status
   for share;
  if not found then
    raise exception '企业不存在或已关闭';
  end if;
  return public.kv_login_create(v_tenant.id, v_tenant.code, p_account, p_password_hash, p_role, p_perms,
    p_name);
end $$;

create or replace function public.kv_tenant_register(
  p_tenant_name text, p_code text, p_contact_name text, p_contact_phone text, p_admin_account text,
  p_password_hash text, p_admin_name text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_tenant_name, ''));
  v_code text := lower(btrim(coalesce(p_code, '')));
  v_contact text := btrim(coalesce(p_contact_name, ''));
  v_phone text := regexp_replace(coalesce(p_contact_phone, ''), '[\s-]', '', 'g');
  v_tenant public.tenant;
  v_admin jsonb;
begin
  if v_name = '' then
    raise exception '请输入企业名称';
  end if;
  if char_length(v_name) > 10 then
    raise exception '企业名称最多 10 个字（它要显示在系统左上角）';
  end if;
  if v_code !~ '^[a-z][a-z0-9-]{1,15}$' then
    raise exception '企业代号：字母开头、2–16 位小写字母/数字/连字符';
  end if;
  if v_contact = '' then
    raise exception '请输入联系人姓名';
  end if;
  if v_phone !~ '^1[0-9]{10}$' then
    raise exception '请填写正确的手机号';
  end if;
  if coalesce(p_password_hash, '') = '' then
    raise exception '密码至少 6 位';
  end if;
  begin
    insert into public.tenant (code, tenant_name, contact_name, contact_phone)
    values (v_code, v_name, v_contact, v_phone)
    returning * into v_tenant;
  exception when unique_violation then
    raise exception '该企业代号已被注册';
  end;
  -- The enterprise's own goods are booked under a company customer of its own name.
  insert into public.wms_customer (tenant_id, customer_name, customer_type)
  values (v_tenant.id, v_name, '0');
  v_admin := public.kv_login_create(v_tenant.id, v_code, p_admin_account, p_password_hash, 'admin', '{}',
    p_admin_name);
  return jsonb_build_object(
    'tenant', jsonb_build_object('id', v_tenant.id, 'code', v_tenant.code, 'tenant_name', v_tenant.tenant_name),
    'admin', v_admin - 'tenant_id'
  );
end $$;

create or replace function public.kv_account_delete() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_account public.sys_account;
  v_tenant_id bigint;
  v_close boolean := false;
  v_others uuid[];
  v_other_count integer;
begin
  select tenant_id into v_tenant_id from public.sys_account
   where user_id = v_uid and deleted_at is null;
  if v_tenant_id is null then
    raise exception '账号不存在或已注销';
  end if;
  -- Two administrators leaving at the same moment must not both see "someone else stays".
  perform 1 from public.tenant where id = v_tenant_id for update;
  select * into v_account from public.sys_account
   where user_id = v_uid and deleted_at is null
   for update;
  if not found then
    raise exception '账号不存在或已注销';
  end if;
  select count(*) into v_other_count from public.sys_account
   where tenant_id = v_tenant_id and user_id <> v_uid and deleted_at is null;
  v_close := v_account.role = 'admin' and not exists (
    select 1 from public.sys_account
     where tenant_id = v_tenant_id and user_id <> v_uid and deleted_at is null and role = 'admin'
  );
  if v_close then
    update public.tenant
       set status = false, closed_at = now(), contact_name = null, contact_phone = null
     where id = v_tenant_id;
    v_others := array(select user_id from public.sys_account
                       where tenant_id = v_tenant_id and user_id <> v_uid);
    update auth.users set banned_until = '2999-12-31T00:00:00Z' where id = any (v_others);
    delete from auth.sessions where user_id = any (v_others);
  end if;
  delete from public.sys_notice_read where user_id = v_uid;
  delete from public.wms_stock_warning_read where user_id = v_uid;
  delete from public.sys_account where user_id = v_uid;
  delete from auth.users where id = v_uid;
  return jsonb_build_object('tenant_closed', v_close, 'other_accounts', v_other_count);
end $$;

revoke all on function
  public.kv_login_create(bigint, text, text, text, text, text[], text),
  public.kv_account_create(text, text, text, text, text[], text),
  public.kv_tenant_register(text, text, text, text, text, text, text),
  public.kv_account_delete()
  from public, anon, authenticated;
grant execute on function public.kv_account_create(text, text, text, text, text[], text),
  public.kv_tenant_register(text, text, text, text, text, text, text) to service_role;
grant execute on function public.kv_account_delete() to authenticated;
