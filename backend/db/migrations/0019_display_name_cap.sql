-- The display name ("name" of the user metadata) is written on every movement as its operator's name.
-- At most 30 characters, whoever writes the user: the phone's own update, the web administration, an
-- enterprise's registration or the operator's command line. A name stored before this rule may stay as
-- it is until it is changed.

create or replace function public.kv_check_display_name() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_name text := btrim(coalesce(new.raw_user_meta_data ->> 'name', ''));
begin
  if char_length(v_name) > 30
     and (tg_op = 'INSERT'
          or v_name is distinct from btrim(coalesce(old.raw_user_meta_data ->> 'name', ''))) then
    raise exception '显示名最多 30 个字' using errcode = '22001';
  end if;
  return new;
end $$;

revoke all on function public.kv_check_display_name() from public, anon, authenticated;

create trigger auth_users_display_name_cap
  before insert or update of raw_user_meta_data on auth.users
  for each row execute function public.kv_check_display_name();
