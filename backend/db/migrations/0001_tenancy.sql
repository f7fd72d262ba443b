-- Enterprises and their logins. Every business row hangs off a tenant; a login belongs to exactly
-- one tenant because its e-mail domain is the enterprise code.

create table public.tenant (
  id bigint generated always as identity primary key,
  code text not null,
  tenant_name text not null,
  contact_name text,
  contact_phone text,
  status boolean not null default true,
  closed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tenant_code_format check (code ~ '^[a-z][a-z0-9-]{1,15}$')
);
-- Codes are never released, not even by a closed enterprise: a plain unique key over all rows.
create unique index tenant_code_key on public.tenant (code);

create table public.sys_account (
  id bigint generated always as identity primary key,
  tenant_id bigint not null references public.tenant (id),
  user_id uuid not null references auth.users (id) on delete cascade,
  account text not null,
  role text not null default 'staff',
  perms text[] not null default '{}',
  status boolean not null default true,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint sys_account_role_check check (role in ('admin', 'staff'))
);
-- The identity lookup of every request goes through user_id.
create unique index sys_account_user_key on public.sys_account (user_id);
create unique index sys_account_tenant_account_key on public.sys_account (tenant_id, account)
  where deleted_at is null;

-- Shared by every table with an updated_at column.
create or replace function public.kv_touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger tenant_touch before update on public.tenant
  for each row execute function public.kv_touch_updated_at();
create trigger sys_account_touch before update on public.sys_account
  for each row execute function public.kv_touch_updated_at();
