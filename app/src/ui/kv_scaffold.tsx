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
      <div className="kv-scaffold__body">{children}</div>
      {bottomBar ?? null}
    </div>
  );
}

/** The default lower edge of the title bar: a full-width 1 px line. */
export function KvHairlineBar() {
  return <div className="kv-hairline-bar" role="presentation" />;
}

/** A white band of the given height under the title bar (52 for one row, 96 for search over segments). */
export function KvToolbar({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div className="kv-toolbar" style={{ height }}>
      {children}
    </div>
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
  return <div className="kv-page-body">{children}</div>;
}
