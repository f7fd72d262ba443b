import type { Queryable } from '../db/adapter.ts';

export interface SignInLimits {
  /** Attempts for one e-mail within the window; 0 turns the check off. */
  perEmail: number;
  /** Attempts from one client address within the window; 0 turns the check off. */
  perAddress: number;
  windowSeconds: number;
}

export type Reservation =
  { kind: 'reserved'; attempt: string | null } | { kind: 'refused'; by: 'email' | 'address' };

const emailKey = (email: string) => `email:${email}`;
const addressKey = (address: string) => `address:${address}`;

/**
 * Counts sign-in attempts per e-mail and per client address in the database, so every gateway
 * process over it sees the same counts. An attempt is reserved before its password is checked, and
 * counts as failed until the check says otherwise: guesses sent in parallel can then never get
 * more checks than the limit allows.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Queryable,
    private readonly limits: SignInLimits,
  ) {}

  async reserve(email: string, address: string): Promise<Reservation> {
    const { perEmail, perAddress, windowSeconds } = this.limits;
    if (perEmail <= 0 && perAddress <= 0) return { kind: 'reserved', attempt: null };
    const { rows } = await this.db.query<{ attempt: string | null; refused: string | null }>(
      'select attempt::text as attempt, refused from auth.sign_in_reserve($1::text[], $2::integer[], $3)',
      [[emailKey(email), addressKey(address)], [perEmail, perAddress], windowSeconds],
    );
    const row = rows[0];
    if (row?.refused) return { kind: 'refused', by: row.refused.startsWith('email:') ? 'email' : 'address' };
    return { kind: 'reserved', attempt: row?.attempt ?? null };
  }

  /**
   * The password was right: the attempt was no failure. A sign-in that went through also clears the
   * e-mail's failures, as its owner has shown they know the password.
   */
  async succeeded(attempt: string | null, email: string, clearEmail: boolean): Promise<void> {
    if (attempt === null) return;
    await this.db.query('delete from auth.sign_in_attempts where attempt = $1::uuid or ($3 and key = $2)', [
      attempt,
      emailKey(email),
      clearEmail,
    ]);
  }
}
