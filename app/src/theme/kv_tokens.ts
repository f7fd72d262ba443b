/** Colour, type and shape tokens of the one light theme; `kv_theme.css` mirrors them as CSS variables. */
export const KvColors = {
  brand: '#4262FF',
  brandPressed: '#2A41B6',
  brandContainer: '#F5F3FF',
  secondary: '#5B3ECB',
  ink: '#050038',
  body: '#555A6A',
  caption: '#6B6F7E',
  muted: '#8E91A0',
  faint: '#C7CAD5',
  line: '#E0E2E8',
  hairline: '#EEF0F3',
  page: '#F7F8FA',
  surface: '#FFFFFF',
  danger: '#D93025',
  dangerPressed: '#B3251C',
  dangerContainer: '#FBD4D4',
  inputErrorBorder: '#E3C5C5',
  overlay: '#1C1C1E',
  tintPressed: '#E7E3FF',
  alertRow: '#FFF6F5',
} as const;

export type KvColorName = keyof typeof KvColors;

/** A background and foreground colour pair. */
export interface KvTint {
  readonly bg: string;
  readonly fg: string;
}

/** The tints that carry meaning, plus the soft brand and neutral pairs the screens use for icon tiles. */
export const KvTints = {
  // A shade darker than #00875A, whose 12 px tag text is 3.89:1 on this background (4.5:1 is needed).
  success: { bg: '#D6F4E8', fg: '#00754E' },
  inbound: { bg: '#D6F4E8', fg: '#00754E' },
  outbound: { bg: '#FFE6CD', fg: '#9A4B12' },
  warning: { bg: '#FFF4C4', fg: '#746019' },
  danger: { bg: '#FFC6C6', fg: '#A3231B' },
  brand: { bg: '#F5F3FF', fg: '#4262FF' },
  purple: { bg: '#EEE8FF', fg: '#5B3ECB' },
  neutral: { bg: '#EEF0F3', fg: '#555A6A' },
  /** Products and customers of the company's own material. */
  company: { bg: '#F5F3FF', fg: '#5B3ECB' },
  /** Products and customers of customers' material. */
  customerMaterial: { bg: '#C3FAF5', fg: '#187574' },
  lavender: { bg: '#ECE7FF', fg: '#5B3ECB' },
} as const satisfies Record<string, KvTint>;

export const KvFontFamily =
  '"PingFang SC", "Noto Sans SC", "Microsoft YaHei", "WenQuanYi Micro Hei", system-ui, -apple-system, sans-serif';

export interface KvTextStyle {
  readonly size: number;
  readonly weight: number;
  /** Letter spacing in px; 0 when the style sets none. */
  readonly tracking: number;
  readonly lineHeight: number;
  readonly color: string;
}

export const KvType = {
  display: { size: 32, weight: 500, tracking: -0.8, lineHeight: 1.15, color: KvColors.ink },
  headline: { size: 20, weight: 600, tracking: -0.2, lineHeight: 1.3, color: KvColors.ink },
  title: { size: 17, weight: 600, tracking: -0.2, lineHeight: 1.35, color: KvColors.ink },
  body: { size: 15, weight: 400, tracking: 0, lineHeight: 1.45, color: KvColors.ink },
  caption: { size: 13, weight: 400, tracking: 0, lineHeight: 1.4, color: KvColors.caption },
  label: { size: 12, weight: 600, tracking: 0.5, lineHeight: 1.4, color: KvColors.caption },
} as const satisfies Record<string, KvTextStyle>;

export type KvTypeName = keyof typeof KvType;

export const KvRadius = { input: 12, dialog: 16, sheet: 20, menu: 12, tooltip: 8, checkbox: 4 } as const;

/** Durations in milliseconds. */
export const KvDurations = { button: 120, segment: 140, toastFadeIn: 180, toast: 2200 } as const;
