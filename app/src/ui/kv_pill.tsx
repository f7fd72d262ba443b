import './kv_pill.css';

/** A small grey pill that runs an action: quick choices such as "今天" or "近 7 天". */
export function KvPillButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-pill-button" onClick={onTap}>
      {label}
    </button>
  );
}
