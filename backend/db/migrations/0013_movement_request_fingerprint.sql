-- A request key promises "this very document, once". Until now a key sent again answered with the
-- first booking whatever the new payload said, so a client that reused a key for an edited document
-- would be told "booked" for something it never booked. Each key now keeps a fingerprint of its
-- document; the same key with other content is refused and books nothing. Keys older than three days
-- are dropped as new documents arrive, so the table stays small: a phone retries within minutes.

alter table kv_private.movement_request add column fingerprint text;
create index movement_request_created_at on kv_private.movement_request (created_at);

-- What makes two sends the same document: direction, the lines in order, and the order number and
-- remark as the booking stores them (blanks around them removed, empty meaning none).
create function kv_private.movement_fingerprint(p jsonb) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select encode(sha256(convert_to(jsonb_build_object(
    'type', p ->> 'type',
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('productVariantId', e -> 'productVariantId',
                                          'quantity', e -> 'quantity') order by o)
        from jsonb_array_elements(case when jsonb_typeof(p -> 'items') = 'array' then p -> 'items'
                                       else '[]'::jsonb end) with ordinality as x(e, o)
    ), '[]'::jsonb),
    'orderNumber', nullif(btrim(coalesce(p ->> 'orderNumber', '')), ''),
    'remark', nullif(btrim(coalesce(p ->> 'remark', '')), '')
  )::text, 'UTF8')), 'hex')
$$;
revoke all on function kv_private.movement_fingerprint(jsonb) from public;

-- Keys booked before this migration: their answer rows hold the document (one row per line, in
-- order), so the fingerprint can be rebuilt from them.
create function kv_private.movement_answer_fingerprint(answer jsonb) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when jsonb_typeof(answer) = 'array' and jsonb_array_length(answer) > 0 then
    kv_private.movement_fingerprint(jsonb_build_object(
      'type', answer -> 0 ->> 'type',
      'items', (select jsonb_agg(jsonb_build_object('productVariantId', x.line -> 'product_variant_id',
                                                    'quantity', x.line -> 'quantity') order by x.o)
                  from jsonb_array_elements(answer) with ordinality as x(line, o)),
      'orderNumber', answer -> 0 ->> 'order_number',
      'remark', answer -> 0 ->> 'remark'))
  end
$$;
revoke all on function kv_private.movement_answer_fingerprint(jsonb) from public;

update kv_private.movement_request set fingerprint = kv_private.movement_answer_fingerprint(result);
delete from kv_private.movement_request where fingerprint is null;
alter table kv_private.movement_request alter column fingerprint set not null;

create or replace function public.wms_transaction_create(payload jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_key text := nullif(payload ->> 'requestKey', '');
  v_uid uuid := auth.uid();
  v_fp text;
  v_stored text;
  v_result jsonb;
begin
  if v_key is null or v_uid is null then
    return kv_private.wms_transaction_create_once(payload);
  end if;
  if length(v_key) > 100 then
    raise exception '请求编号太长' using errcode = 'P0001';
  end if;
  v_fp := kv_private.movement_fingerprint(payload);
  -- A few stale keys per document; rows another booking is deleting are skipped, never waited for.
  delete from kv_private.movement_request
   where (user_id, request_key) in (
     select user_id, request_key from kv_private.movement_request
      where created_at < now() - interval '3 days'
      limit 20
        for update skip locked);
  -- A concurrent repeat waits here until the first booking commits (then replays it) or rolls back
  -- (then books it itself).
  insert into kv_private.movement_request (user_id, request_key, fingerprint) values (v_uid, v_key, v_fp)
    on conflict do nothing;
  if not found then
    select result, fingerprint into v_result, v_stored from kv_private.movement_request
      where user_id = v_uid and request_key = v_key;
    if v_stored is distinct from v_fp then
      raise exception '这个请求编号已用于内容不同的另一张单，本单没有入账' using errcode = 'P0001';
    end if;
    return v_result;
  end if;
  v_result := kv_private.wms_transaction_create_once(payload);
  update kv_private.movement_request set result = v_result where user_id = v_uid and request_key = v_key;
  return v_result;
end $$;

revoke all on function public.wms_transaction_create(jsonb) from public, anon;
grant execute on function public.wms_transaction_create(jsonb) to authenticated, service_role;
