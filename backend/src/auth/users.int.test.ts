/*
 * Exercises the user helpers against a migrated test database, so that their SQL, the unique index
 * on e-mails and bcrypt all take part. One database is opened for the suite and shared by its
 * tests, which keep apart by using e-mail addresses of their own. Helpers run inside a
 * transaction, and their effect is then read back by a separate query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/adapter.ts';
import { migrate } from '../db/migrate.ts';
import { openTestDb, testEngine } from '../testing/engines.ts';
import { banUser, createUser, deleteUser, setPassword, UserError, verifyPassword } from './users.ts';

describe(`user helpers on ${testEngine}`, () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
    await migrate(db);
  });
  // When opening fails in beforeAll, db is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => db?.close());

  // Gives undefined when no row has the id, which is how the last test sees that a user is gone.
  const stored = async (id: string) =>
    (
      await db.query<{ email: string; encrypted_password: string; banned_until: Date | null; meta: unknown }>(
        `select email, encrypted_password, banned_until, raw_user_meta_data as meta from auth.users
         where id = $1::uuid`,
        [id],
      )
    ).rows[0];

  it('creates a user with a trimmed, lower-cased e-mail and a bcrypt hash', async () => {
    const u = await db.transaction((tx) =>
      createUser(tx, { email: '  Zhang@KV.internal ', password: 'secret1', userMetadata: { name: '张三' } }),
    );
    expect(u.email).toBe('zhang@kv.internal');
    const row = await stored(u.id);
    expect(row?.email).toBe('zhang@kv.internal');
    expect(row?.meta).toEqual({ name: '张三' });
    // The 10 in the prefix is the bcrypt cost, so a change of bcryptCost in users.ts fails here.
    expect(row?.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    expect(await verifyPassword('secret1', row?.encrypted_password)).toBe(true);
    expect(await verifyPassword('secret2', row?.encrypted_password)).toBe(false);
  });

  it('refuses a duplicate e-mail in any letter case and leaves the transaction usable', async () => {
    await db.transaction((tx) => createUser(tx, { email: 'dup@kv.internal', password: 'secret1' }));
    // The error is caught inside the callback, so the count runs in the same transaction.
    // PostgreSQL would refuse that query had the insert raised a unique violation; "on conflict do
    // nothing" gives no row instead.
    const after = await db.transaction(async (tx) => {
      const err = await createUser(tx, { email: ' DUP@kv.internal', password: 'secret1' }).catch((e) => e);
      expect(err).toBeInstanceOf(UserError);
      expect((err as UserError).kind).toBe('email_exists');
      return (
        await tx.query<{ n: number }>('select count(*)::int as n from auth.users where email = $1', [
          'dup@kv.internal',
        ])
      ).rows[0]?.n;
    });
    expect(after).toBe(1);
  });

  it.each([
    ['a short password', { email: 'short@kv.internal', password: '12345' }, 'weak_password'],
    ['an e-mail without @', { email: 'nobody', password: 'secret1' }, 'invalid_email'],
  ] as const)('refuses %s', async (_, input, kind) => {
    // '12345' is five code points, one under minPasswordLength. Both inputs are refused before the
    // insert is sent.
    const err = await db.transaction((tx) => createUser(tx, input)).catch((e) => e);
    expect((err as UserError).kind).toBe(kind);
  });

  it('sets a password, bans and deletes', async () => {
    const u = await db.transaction((tx) => createUser(tx, { email: 'li@kv.internal', password: 'secret1' }));
    await db.transaction((tx) => setPassword(tx, u.id, 'another1'));
    expect(await verifyPassword('another1', (await stored(u.id))?.encrypted_password)).toBe(true);
    await expect(db.transaction((tx) => setPassword(tx, u.id, 'abc'))).rejects.toMatchObject({
      kind: 'weak_password',
    });
    const until = new Date(Date.now() + 3600_000);
    await db.transaction((tx) => banUser(tx, u.id, until));
    expect(new Date((await stored(u.id))?.banned_until as Date).getTime()).toBe(until.getTime());
    expect(await db.transaction((tx) => deleteUser(tx, u.id))).toBe(true);
    expect(await stored(u.id)).toBeUndefined();
    expect(await db.transaction((tx) => deleteUser(tx, u.id))).toBe(false);
    // Lifting a ban on a deleted user is refused too, because the update matches no row whatever
    // the value of until.
    await expect(db.transaction((tx) => banUser(tx, u.id, null))).rejects.toMatchObject({
      kind: 'user_not_found',
    });
  });
});
