import './kv_theme.css';
import { KvColors, KvDurations, KvFontFamily, KvRadius, KvTints, KvType } from './kv_tokens';

/** A theme as the application root receives it: its tokens and the class that scopes its styles. */
export interface KvThemeData {
  readonly name: string;
  /** Put on the application's outermost element; the global styles also apply without it. */
  readonly className: string;
  readonly colors: typeof KvColors;
  readonly tints: typeof KvTints;
  readonly type: typeof KvType;
  readonly radius: typeof KvRadius;
  readonly durations: typeof KvDurations;
  readonly fontFamily: string;
  /** Status bar colour for `<meta name="theme-color">`. */
  readonly statusBar: string;
}

export const KvTheme: { readonly light: KvThemeData } = {
  light: {
    name: 'light',
    className: 'kv-theme-light',
    colors: KvColors,
    tints: KvTints,
    type: KvType,
    radius: KvRadius,
    durations: KvDurations,
    fontFamily: KvFontFamily,
    statusBar: KvColors.surface,
  },
};
