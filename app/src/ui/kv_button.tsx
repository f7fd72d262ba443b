import './kv_button.css';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import type { KvIconType } from './kv_icons';

export type KvButtonKind = 'primary' | 'outline' | 'tint' | 'text' | 'danger';
export const KvButtonKinds: readonly KvButtonKind[] = ['primary', 'outline', 'tint', 'text', 'danger'];

export type KvButtonSize = 'small' | 'medium' | 'large';
export const KvButtonSizes: readonly KvButtonSize[] = ['small', 'medium', 'large'];

/** Height, font size and icon size of each button size. */
export const kvButtonMetrics: Record<KvButtonSize, { height: number; font: number; icon: number }> = {
  small: { height: 32, font: 13, icon: 16 },
  medium: { height: 40, font: 14, icon: 17 },
  large: { height: 48, font: 16, icon: 19 },
};

/** A small circular progress spinner (stroke 2). */
export function KvSpinner({ size = 16, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg
      className="kv-spinner"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-label="加载中"
      style={{ display: 'block' }}
    >
      <circle cx="10" cy="10" r="8" fill="none" stroke={color} strokeOpacity="0.25" strokeWidth="2" />
      <path d="M10 2a8 8 0 018 8" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface KvButtonProps {
  label: string;
  /** Without a tap action the button is disabled. */
  onTap?: () => void;
  kind?: KvButtonKind;
  size?: KvButtonSize;
  icon?: KvIconType;
  /** While loading, a spinner stands in place of the icon and taps are ignored. */
  loading?: boolean;
  fullWidth?: boolean;
  /** `submit` inside a form; `button` otherwise. */
  type?: 'button' | 'submit';
  className?: string;
  ariaLabel?: string;
}

/** The pill-shaped button of the kit: five kinds, three sizes, a pressed state and a loading state. */
export function KvButton({
  label,
  onTap,
  kind = 'primary',
  size = 'medium',
  icon: Icon,
  loading = false,
  fullWidth = false,
  type = 'button',
  className,
  ariaLabel,
}: KvButtonProps) {
  const enabled = onTap !== undefined && !loading;
  const [pressed, setPressed] = useState(false);
  const metrics = kvButtonMetrics[size];

  useEffect(() => {
    if (!enabled) setPressed(false);
  }, [enabled]);

  const press = (e: ReactPointerEvent) => {
    if (enabled && e.button === 0) setPressed(true);
  };
  const release = () => setPressed(false);

  const classes = [
    'kv-button',
    `kv-button--${kind}`,
    `kv-button--${size}`,
    fullWidth && 'kv-button--full',
    enabled && pressed && 'is-pressed',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <button
      type={type}
      className={classes}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={ariaLabel}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (enabled) onTap?.();
      }}
    >
      {loading ? <KvSpinner size={metrics.font} /> : Icon ? <Icon size={metrics.icon} /> : null}
      <span className="kv-button__label">{label}</span>
    </button>
  );
}

export interface KvIconButtonProps {
  icon: KvIconType;
  onTap?: () => void;
  /** Shown on long press; also the button's accessible name. */
  tooltip?: string;
  /** Accessible name when there is no tooltip. */
  label?: string;
  color?: string;
  iconSize?: number;
  className?: string;
}

const LONG_PRESS_MS = 500;
const TOOLTIP_SHOWN_MS = 1500;

/** A circular 40 px touch target around an icon; a long press shows its tooltip. */
export function KvIconButton({
  icon: Icon,
  onTap,
  tooltip,
  label,
  color = '#050038',
  iconSize = 20,
  className,
}: KvIconButtonProps) {
  const [tip, setTip] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const startPress = () => {
    longPressed.current = false;
    if (!tooltip) return;
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setTip(true);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setTip(false), TOOLTIP_SHOWN_MS);
    }, LONG_PRESS_MS);
  };
  const endPress = () => clearTimeout(pressTimer.current);

  return (
    <button
      type="button"
      className={['kv-icon-button', className].filter(Boolean).join(' ')}
      aria-label={tooltip ?? label}
      disabled={onTap === undefined}
      style={{ color }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        if (tooltip) e.preventDefault();
      }}
      onClick={() => {
        // A long press shows the tooltip only; it is not also a tap.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap?.();
      }}
    >
      <Icon size={iconSize} color={color} />
      {tip && tooltip ? (
        <span className="kv-icon-button__tip kv-tooltip" role="tooltip">
          {tooltip}
        </span>
      ) : null}
    </button>
  );
}
