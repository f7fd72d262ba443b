-- A phone on patchy Wi-Fi may lose the answer to a booked movement document and send it again. A
-- document that carries a "requestKey" is booked at most once per user and key: a repeat answers with
-- the rows the first booking created. The key table lives outside the API's schema, so no request can
-- read or write it directly.

create schema if not exists kv_private;
revoke all on schema kv_private from public;

create table kv_private.movement_request (
  user_id uuid not null,
  request_key text not null,
  result jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, request_key)
);

alter function public.wms_transaction_create(jsonb) rename to wms_transaction_create_once;
alter function public.wms_transaction_create_once(jsonb) set schema kv_private;
revoke all on function kv_private.wms_transaction_create_once(jsonb) from public, anon, authenticated, service_role;

create function public.wms_transaction_create(payload jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_key text := nullif(payload ->> 'requestKey', '');
  v_uid uuid := auth.uid();
  v_result jsonb;
begin
  if v_key is null or v_uid is null then
    return kv_private.wms_transaction_create_once(payload);
  end if;
  if length(v_key) > 100 then
    raise exception '请求编号太长' using errcode = 'P0001';
  end if;
  -- A concurrent repeat waits here until the first booking commits (then replays it) or rolls back
  -- (then books it itself).
  insert into kv_private.movement_request (user_id, request_key) values (v_uid, v_key)
    on conflict do nothing;
  if not found then
    select result into v_result from kv_private.movement_request
      where user_id = v_uid and request_key = v_key;
    return v_result;
  end if;
  v_result := kv_private.wms_transaction_create_once(payload);
  update kv_private.movement_request set result = v_result where user_id = v_uid and request_key = v_key;
  return v_result;
end $$;

revoke all on function public.wms_transaction_create(jsonb) from public, anon;
grant execute on function public.wms_transaction_create(jsonb) to authenticated, service_role;
