import { hash, verify } from '@node-rs/bcrypt';
import type { Queryable } from '../db/adapter.ts';

/** Shortest password the auth service accepts. */
export const minPasswordLength = 6;

const bcryptCost = 10;

/** A refusal about a user that callers tell apart by `kind`; the message is the auth API's English text. */
export class UserError extends Error {
  constructor(
    readonly kind: 'email_exists' | 'weak_password' | 'invalid_email' | 'user_not_found' | 'name_too_long',
    message: string,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

export const weakPasswordMessage = `Password should be at least ${minPasswordLength} characters.`;

/** E-mails are compared trimmed and in lower case, as the unique index on auth.users does. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately loose: login e-mails are account@code.internal, not internet addresses.
const emailShape = /^[^\s@]+@[^\s@]+$/;

export function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!emailShape.test(e) || e.length > 320) {
    throw new UserError('invalid_email', 'Unable to validate email address: invalid format');
  }
  return e;
}

/** Longest display name ("name" of the user metadata): it is written on every movement as its operator. */
export const maxDisplayNameLength = 30;
export const displayNameTooLongMessage = `显示名最多 ${maxDisplayNameLength} 个字`;

/** Whether the metadata's display name is too long to store, counted in characters after trimming. */
export function displayNameTooLong(metadata: Record<string, unknown> | null | undefined): boolean {
  const name = metadata?.name;
  return typeof name === 'string' && [...name.trim()].length > maxDisplayNameLength;
}

export function checkPassword(password: string): void {
  // Counted in code points, so a password of six Chinese characters is six characters.
  if ([...password].length < minPasswordLength) throw new UserError('weak_password', weakPasswordMessage);
}

/** bcrypt on the thread pool: the event loop keeps serving while a hash is computed. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, bcryptCost);
}

export async function verifyPassword(password: string, hashed: string | null | undefined): Promise<boolean> {
  if (!hashed) return false;
  try {
    return await verify(password, hashed);
  } catch {
    // A malformed stored hash is a refusal, not a crash.
    return false;
  }
}

export interface NewUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/**
 * Creates a user inside the caller's transaction. A taken e-mail throws UserError 'email_exists'
 * without aborting the transaction, so the caller may still decide what to do.
 */
export async function createUser(tx: Queryable, user: NewUser): Promise<{ id: string; email: string }> {
  const email = checkEmail(user.email);
  checkPassword(user.password);
  if (displayNameTooLong(user.userMetadata)) throw new UserError('name_too_long', displayNameTooLongMessage);
  const hashed = await hashPassword(user.password);
  const { rows } = await tx.query<{ id: string; email: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, $3::jsonb, $4::jsonb)
     on conflict ((lower(email))) do nothing
     returning id::text, email`,
    [email, hashed, JSON.stringify(user.userMetadata ?? {}), JSON.stringify(user.appMetadata ?? {})],
  );
  const row = rows[0];
  if (!row) throw new UserError('email_exists', 'A user with this email address has already been registered');
  return row;
}

/** Deletes a user with its sessions and refresh tokens. Returns false when there was none. */
export async function deleteUser(tx: Queryable, id: string): Promise<boolean> {
  const { rows } = await tx.query('delete from auth.users where id = $1::uuid returning id', [id]);
  return rows.length > 0;
}

/** Sets a new password (checked for length). Existing sessions stay signed in. */
export async function setPassword(tx: Queryable, id: string, password: string): Promise<void> {
  checkPassword(password);
  const hashed = await hashPassword(password);
  const { rows } = await tx.query(
    'update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid returning id',
    [id, hashed],
  );
  if (!rows.length) throw new UserError('user_not_found', 'User not found');
}

/**
 * Bars a user from signing in and refreshing until `until` (null lifts the ban). Access tokens
 * already issued run out on their own within the hour.
 */
export async function banUser(tx: Queryable, id: string, until: Date | null): Promise<void> {
  const { rows } = await tx.query(
    'update auth.users set banned_until = $2::timestamptz, updated_at = now() where id = $1::uuid returning id',
    [id, until ? until.toISOString() : null],
  );
  if (!rows.length) throw new UserError('user_not_found', 'User not found');
}
