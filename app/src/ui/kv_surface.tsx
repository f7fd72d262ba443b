import './kv_surface.css';
import { Children, Fragment, type ReactNode } from 'react';
import type { KvTint } from '../theme/kv_tokens';
import { KvIcons, type KvIconType } from './kv_icons';
import { KvTintIcon } from './kv_tag';

export interface KvSheetProps {
  children: ReactNode;
  /** Inner spacing in px (default 16). */
  padding?: number | string;
  /** Corner radius (screens pass 20). */
  radius?: number;
  /** Fill (white; #FBD4D4 for the deletion warning card). */
  color?: string;
  border?: boolean;
  className?: string;
}

/** A card surface inside a page body. */
export function KvSheet({
  children,
  padding = 16,
  radius = 20,
  color = '#FFFFFF',
  border = false,
  className,
}: KvSheetProps) {
  return (
    <section
      className={['kv-sheet', border && 'kv-sheet--border', className].filter(Boolean).join(' ')}
      style={{ padding, borderRadius: radius, background: color }}
    >
      {children}
    </section>
  );
}

/** A full-width white band with a bottom line, and a top line when `top` is set. */
export function KvBand({ children, top = false }: { children: ReactNode; top?: boolean }) {
  return <section className={`kv-band${top ? ' kv-band--top' : ''}`}>{children}</section>;
}

export interface KvSectionHeaderProps {
  title: string;
  subtitle?: string;
  /** A right-aligned `KvButton`. */
  trailing?: ReactNode;
  /** Space below the header (screens pass 12 or none). */
  spacing?: number;
}

export function KvSectionHeader({ title, subtitle, trailing, spacing = 0 }: KvSectionHeaderProps) {
  return (
    <div className="kv-section-header" style={{ marginBottom: spacing }}>
      <div className="kv-section-header__text">
        <h2 className="kv-section-header__title">{title}</h2>
        {subtitle ? <div className="kv-section-header__subtitle">{subtitle}</div> : null}
      </div>
      {trailing ?? null}
    </div>
  );
}

/** A small caption above a group, in upper case (Chinese text is unchanged by that). */
export function KvEyebrow({ text, left = 4, bottom = 8 }: { text: string; left?: number; bottom?: number }) {
  return (
    <div className="kv-eyebrow" style={{ paddingLeft: left, marginBottom: bottom }}>
      {text.toUpperCase()}
    </div>
  );
}

export function KvInfoList({ children }: { children: ReactNode }) {
  return <dl className="kv-info-list">{children}</dl>;
}

/** A label in a 92-wide column and its value; an absent value shows "—". */
export function KvInfoRow({ label, value }: { label: string; value?: string | null }) {
  return (
    <div className="kv-info-row">
      <dt>{label}</dt>
      <dd>{value === undefined || value === null ? '—' : value}</dd>
    </div>
  );
}

/** A 1-high line starting at a left inset (64 in nav groups, 16 between picker rows, 0 full width). */
export function KvHairline({ inset = 0 }: { inset?: number }) {
  return <hr className="kv-hairline" style={{ marginLeft: inset }} />;
}

export const KvHairlineDivider = KvHairline;

/** A pale yellow one-line notice strip with a megaphone and a chevron. */
export function KvNoticeBar({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-notice-bar" onClick={onTap}>
      <KvIcons.megaphone size={18} color="#746019" />
      <span className="kv-notice-bar__text">{text}</span>
      <KvIcons.chevronRight size={16} color="#746019" />
    </button>
  );
}

export interface KvNavRowProps {
  icon: KvIconType;
  title: string;
  onTap: () => void;
  tint: KvTint;
  subtitle?: string;
  trailing?: ReactNode;
}

export function KvNavRow({ icon, title, onTap, tint, subtitle, trailing }: KvNavRowProps) {
  return (
    <button type="button" className="kv-nav-row kv-ink" onClick={onTap}>
      <KvTintIcon icon={icon} tint={tint} side={36} radius={8} />
      <span className="kv-nav-row__text">
        <span className="kv-nav-row__title">{title}</span>
        {subtitle ? <span className="kv-nav-row__subtitle">{subtitle}</span> : null}
      </span>
      {trailing ? <span className="kv-nav-row__trailing">{trailing}</span> : null}
      <KvIcons.chevronRight size={18} className="kv-chevron" />
    </button>
  );
}

/** A band of nav rows separated by hairlines inset 64, so the line starts after the icon tile. */
export function KvNavGroup({ children, top = false }: { children: ReactNode; top?: boolean }) {
  const rows = Children.toArray(children);
  return (
    <KvBand top={top}>
      {rows.map((row, i) => (
        <Fragment key={(row as { key?: string }).key ?? i}>
          {i > 0 ? <KvHairline inset={64} /> : null}
          {row}
        </Fragment>
      ))}
    </KvBand>
  );
}
