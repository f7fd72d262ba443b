/** A row of auth.users as the auth service reads it: time stamps already as ISO text in UTC. */
export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  user_metadata: Record<string, unknown> | null;
  app_metadata: Record<string, unknown> | null;
  banned_until: string | null;
  banned: boolean;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** Select list for UserRow; `u` is the alias of auth.users. Both engines give the same text. */
export const userColumns = `u.id::text as id, u.email, u.encrypted_password,
  u.raw_user_meta_data as user_metadata, u.raw_app_meta_data as app_metadata,
  ${iso('u.banned_until')} as banned_until, coalesce(u.banned_until > now(), false) as banned,
  ${iso('u.created_at')} as created_at, ${iso('u.updated_at')} as updated_at,
  ${iso('u.last_sign_in_at')} as last_sign_in_at`;

export const authAudience = 'authenticated';

/** The user object of the auth API. The password hash never leaves this module's callers. */
export function userJson(row: UserRow): Record<string, unknown> {
  const appMetadata = { provider: 'email', providers: ['email'], ...(row.app_metadata ?? {}) };
  return {
    id: row.id,
    aud: authAudience,
    role: 'authenticated',
    email: row.email,
    // Accounts are opened by an administrator; there is no confirmation mail to wait for.
    email_confirmed_at: row.created_at,
    confirmed_at: row.created_at,
    phone: '',
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: appMetadata,
    user_metadata: row.user_metadata ?? {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
    ...(row.banned_until ? { banned_until: row.banned_until } : {}),
  };
}
