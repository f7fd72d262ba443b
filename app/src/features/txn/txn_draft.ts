/**
 * The stock wizard's unfinished document, kept in the tab's session storage so a reload (or the phone
 * dropping the tab in the background) returns to it. One per user and direction; another user of the
 * phone never sees it, and signing out or leaving the wizard throws it away.
 */
export interface TxnDraft {
  direction: string;
  step: number;
  customerId: number;
  customerName: string | null;
  productId: number | null;
  productName: string | null;
  /** Variant id → quantity, in entry order. */
  quantities: [number, number][];
  orderNumber: string;
  remark: string;
}

const PREFIX = 'kv.txn-draft.';

/** Where a draft is kept; `null` when the user is not known (nothing is kept then). */
export interface TxnDraftStore {
  load(): TxnDraft | null;
  save(draft: TxnDraft): void;
  clear(): void;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The stored text as a draft, or null when it is not one (an older or damaged entry). */
export function parseTxnDraft(text: string | null, direction: string): TxnDraft | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const quantities = d.quantities;
  const ok =
    d.direction === direction &&
    typeof d.step === 'number' &&
    [0, 1, 2].includes(d.step) &&
    isId(d.customerId) &&
    isTextOrNull(d.customerName) &&
    (d.productId === null || isId(d.productId)) &&
    isTextOrNull(d.productName) &&
    typeof d.orderNumber === 'string' &&
    typeof d.remark === 'string' &&
    Array.isArray(quantities) &&
    quantities.every(
      (q) =>
        Array.isArray(q) &&
        q.length === 2 &&
        isId(q[0]) &&
        Number.isSafeInteger(q[1]) &&
        (q[1] as number) >= 0,
    );
  return ok ? (d as unknown as TxnDraft) : null;
}

/** The draft store of one user and direction in the given storage. */
export function sessionTxnDrafts(
  storage: Storage | undefined,
  userId: string | undefined,
  direction: string,
): TxnDraftStore | null {
  if (!storage || !userId) return null;
  const key = `${PREFIX}${userId}.${direction}`;
  return {
    load: () => {
      try {
        return parseTxnDraft(storage.getItem(key), direction);
      } catch {
        return null;
      }
    },
    save: (draft) => {
      try {
        storage.setItem(key, JSON.stringify(draft));
      } catch {
        // A full or refused storage only costs the reload its draft.
      }
    },
    clear: () => {
      try {
        storage.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

/** Throws away every user's drafts in this tab (on sign-out). */
export function clearTxnDrafts(storage: Storage | undefined): void {
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    for (const k of keys) storage.removeItem(k);
  } catch {
    // Nothing to do: the storage is not there.
  }
}
