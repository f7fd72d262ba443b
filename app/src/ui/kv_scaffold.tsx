import './kv_scaffold.css';
import { Children, createContext, type ReactNode, useContext } from 'react';
import { KvIconButton } from './kv_button';
import { KvIcons } from './kv_icons';

/** What a page knows of the navigator it is shown in; the router provides it around every page. */
export interface KvNav {
  /** True when there is a page below this one to go back to. */
  canPop: boolean;
  /** Asks to close the current page; the page's pop guard may refuse. */
  maybePop: () => void;
}

export const KvNavContext = createContext<KvNav>({ canPop: false, maybePop: () => {} });

export function useKvNav(): KvNav {
  return useContext(KvNavContext);
}

/**
 * Whether a scaffold's body is the page's main landmark: true for a pushed page; a tab of the root
 * navigation sets it false, since the tab itself is the landmark its content sits in.
 */
export const KvMainLandmarkContext = createContext(true);

export interface KvScaffoldProps {
  title: string;
  subtitle?: string;
  children: ReactNode;
  actions?: ReactNode[];
  bottomBar?: ReactNode;
  /** Whether a back button may be shown (default true); it shows only when the stack can go back. */
  back?: boolean;
  onBack?: () => void;
  /** A `KvToolbar` under the title bar; otherwise a hairline closes the bar. */
  band?: ReactNode;
}

/** The frame of every pushed screen: centred title bar, band or hairline, body, optional bottom bar. */
export function KvScaffold({
  title,
  subtitle,
  children,
  actions,
  bottomBar,
  back = true,
  onBack,
  band,
}: KvScaffoldProps) {
  const nav = useKvNav();
  const main = useContext(KvMainLandmarkContext);
  const showBack = back && nav.canPop;
  return (
    <div className="kv-scaffold">
      <header className="kv-appbar">
        <div className="kv-appbar__lead">
          {showBack ? (
            <KvIconButton icon={KvIcons.back} iconSize={19} label="返回" onTap={onBack ?? nav.maybePop} />
          ) : null}
        </div>
        <div className="kv-appbar__title">
          <h1>{title}</h1>
          {subtitle ? <div className="kv-appbar__subtitle">{subtitle}</div> : null}
        </div>
        <div className="kv-appbar__actions">{actions ? Children.toArray(actions) : null}</div>
      </header>
      {band ?? <KvHairlineBar />}
      {main ? (
        <main className="kv-scaffold__body">{children}</main>
      ) : (
        <div className="kv-scaffold__body">{children}</div>
      )}
      {bottomBar ?? null}
    </div>
  );
}

/** The default lower edge of the title bar: a full-width 1 px line. */
export function KvHairlineBar() {
  return <div className="kv-hairline-bar" role="presentation" />;
}

/** A white band of the given height under the title bar (52 for one row, 96 for search over segments). */
export function KvToolbar({
  height,
  children,
  label = '筛选',
}: {
  height: number;
  children: ReactNode;
  /** The band's name for screen readers (it is a region of the page). */
  label?: string;
}) {
  return (
    <section className="kv-toolbar" style={{ height }} aria-label={label}>
      {children}
    </section>
  );
}

/** A white bar at the bottom, kept above the bottom safe-area inset; two or more children share the row. */
export function KvBottomBar({ children }: { children: ReactNode }) {
  return (
    <footer className="kv-bottom-bar">
      <div className="kv-bottom-bar__row">{children}</div>
    </footer>
  );
}

/** The scrolling body of form and detail screens: sections 12 apart, margins 16 and 24 below. */
export function KvPageBody({ children }: { children: ReactNode }) {
  // Focusable, so a page of text alone can still be scrolled from a keyboard.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <div className="kv-page-body" tabIndex={0}>
      {children}
    </div>
  );
}
