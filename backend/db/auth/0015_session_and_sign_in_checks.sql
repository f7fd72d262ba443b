-- Checks the gateway makes on every request and every sign-in.

-- A token outlives its session by up to its lifetime; the gateway refuses the tokens of sessions
-- that have ended (signed out, revoked, the account closed) in the statement that sets the caller's
-- identity. It may run after the role is switched, hence definer rights.
create or replace function auth.require_live_session(p_session uuid)
returns void
language plpgsql
stable
security definer
set search_path = pg_catalog, auth
as $$
begin
  if p_session is not null and not exists (select 1 from auth.sessions s where s.id = p_session) then
    raise exception 'the session of this token has ended' using errcode = 'PT401';
  end if;
end $$;

revoke all on function auth.require_live_session(uuid) from public;
grant execute on function auth.require_live_session(uuid) to anon, authenticated, service_role;

-- Sign-in attempts per e-mail and per client address, kept in the database so that every gateway
-- process over one database counts the same attempts. An attempt is recorded before its password is
-- checked, so guesses sent in parallel count while they are still being checked.
create table auth.sign_in_attempts (
  id bigserial primary key,
  key text not null,
  attempt uuid not null,
  at timestamptz not null default now()
);
create index sign_in_attempts_key_idx on auth.sign_in_attempts (key, at);
create index sign_in_attempts_attempt_idx on auth.sign_in_attempts (attempt);
create index sign_in_attempts_at_idx on auth.sign_in_attempts (at);

-- Records one attempt under every key whose limit is above 0, unless one of them already holds its
-- limit of attempts within the window: then nothing is recorded and `refused` names that key. The
-- keys are locked in one order, so two reservations never wait on each other in a cycle.
create or replace function auth.sign_in_reserve(
  p_keys text[],
  p_limits integer[],
  p_window_seconds integer,
  out attempt uuid,
  out refused text
)
language plpgsql
as $$
declare
  v_from timestamptz := now() - make_interval(secs => p_window_seconds);
  v_n integer := coalesce(array_length(p_keys, 1), 0);
  v_key text;
begin
  for v_key in select distinct k from unnest(p_keys) k order by k loop
    perform pg_advisory_xact_lock(hashtextextended('kv.sign_in:' || v_key, 0));
  end loop;
  delete from auth.sign_in_attempts a where a.key = any (p_keys) and a.at <= v_from;
  -- Keys nobody tries again age out a few at a time, without waiting on rows others hold.
  delete from auth.sign_in_attempts a where a.id in (
    select o.id from auth.sign_in_attempts o where o.at <= v_from limit 100 for update skip locked
  );
  for i in 1 .. v_n loop
    if p_limits[i] > 0
       and (select count(*) from auth.sign_in_attempts a where a.key = p_keys[i] and a.at > v_from) >= p_limits[i]
    then
      refused := p_keys[i];
      return;
    end if;
  end loop;
  attempt := gen_random_uuid();
  insert into auth.sign_in_attempts (key, attempt)
  select p_keys[i], attempt from generate_series(1, v_n) i where p_limits[i] > 0;
end $$;

revoke all on table auth.sign_in_attempts from public, anon, authenticated, service_role;
revoke all on function auth.sign_in_reserve(text[], integer[], integer, out uuid, out text) from public, anon, authenticated, service_role;
