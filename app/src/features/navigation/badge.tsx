/** A badge's text: the count, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** A red pill with the count; nothing at all (no space taken) for a count below 1. */
export function _Badge({ count }: { count: number }) {
  if (count < 1) return null;
  return <span className="kv-badge">{badgeText(count)}</span>;
}
