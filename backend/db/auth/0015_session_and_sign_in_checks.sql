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
