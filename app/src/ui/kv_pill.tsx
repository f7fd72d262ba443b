import './kv_pill.css';

/**
 * A small grey pill that runs an action: quick choices such as "今天" or "近 7 天". Given `pressed`, it is a
 * switch (drawn in brand blue while on) and says so to screen readers.
 */
export function KvPillButton({
  label,
  onTap,
  pressed,
}: {
  label: string;
  onTap: () => void;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`kv-pill-button${pressed ? ' kv-pill-button--on' : ''}`}
      aria-pressed={pressed}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
