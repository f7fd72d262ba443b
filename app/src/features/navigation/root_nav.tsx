import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { whenIdle } from '../../core/util/when_idle';
import { _MarkIcon } from '../../ui/kv_brand_mark';
import { KvMainLandmarkContext } from '../../ui/kv_scaffold';
import { HomeTab } from '../home/home_tab';
import { unreadCountProvider, unreadCountStateProvider } from '../messages/logic/unread_providers';
import { MessagesTab } from '../messages/ui/messages_tab';
import { ProfileTab } from '../profile/profile_tab';
import { AccountIcons } from './account_icons';
import { _Badge } from './badge';
import './navigation.css';

// The badge lives in its own module so the tabs can show it without importing the navigation itself.
export { _Badge, badgeText } from './badge';

/** The workbench tab icon: a rounded tile with the brand glyph, filled when selected. */
export function _MarkTabIcon({ selected }: { selected: boolean }) {
  return (
    <span className={`kv-mark-icon${selected ? ' kv-mark-icon--selected' : ''}`} aria-hidden="true">
      <_MarkIcon size={18} color={selected ? '#FFFFFF' : 'currentColor'} />
    </span>
  );
}

export interface RootNavDeps {
  /** Recomputes the unread counters (not awaited). */
  refreshUnread(): void;
}

/** The selected tab, set once from the route's `tab` and clamped to the three tabs. */
export class _RootNavPageState extends ScreenState<{ index: number }> {
  constructor(
    tab: number,
    private readonly deps: RootNavDeps,
  ) {
    super({ index: Math.min(2, Math.max(0, Math.trunc(tab) || 0)) });
  }

  get index(): number {
    return this.getSnapshot().index;
  }

  /** After the first frame, once the phone is idle: the counters are refreshed once. */
  override mounted(): void {
    whenIdle(() => {
      if (!this.disposed) this.deps.refreshUnread();
    }, 2000);
  }

  _select = (index: number): void => {
    if (index === this.index) return;
    this.setState({ index });
    if (index === 1) this.deps.refreshUnread();
  };
}

interface TabDef {
  label: string;
  icon: (selected: boolean, unread: number) => ReactNode;
  page: ReactNode;
}

const tabs: readonly TabDef[] = [
  { label: '工作台', icon: (sel) => <_MarkTabIcon selected={sel} />, page: <HomeTab /> },
  {
    label: '消息',
    icon: (sel, unread) => (
      <>
        {sel ? <AccountIcons.bellFilled size={24} /> : <AccountIcons.bell size={24} />}
        {unread > 0 ? (
          <span className="kv-root-nav__badge">
            <_Badge count={unread} />
          </span>
        ) : null}
      </>
    ),
    page: <MessagesTab />,
  },
  {
    label: '我的',
    icon: (sel) => (sel ? <AccountIcons.personFilled size={24} /> : <AccountIcons.person size={24} />),
    page: <ProfileTab />,
  },
];

/**
 * The tabs built so far: the selected one at once, the others when the phone is first idle after that
 * (or when chosen), so a start draws and loads the tab it shows alone. Once built, a tab stays.
 */
function useBuiltTabs(selected: number): ReadonlySet<number> {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!built.has(selected)) setBuilt(new Set([...built, selected]));
  useEffect(() => {
    // In slices, after the first screen: a touch on the shown tab is never kept waiting by the others.
    const all = () => startTransition(() => setBuilt(new Set(tabs.map((_, i) => i))));
    return whenIdle(all, 3000, 1000);
  }, []);
  return built;
}

/** The signed-in home: workbench, messages and me, all kept alive, with the unread badge. */
export function RootNavPage({ tab }: { tab: number }) {
  const store = useStore();
  const [s, v] = useScreenState(
    () =>
      new _RootNavPageState(tab, {
        refreshUnread: () => {
          store
            .get(unreadCountProvider)
            .refresh()
            .catch((e: unknown) => console.debug(`[error] ${String(e)}`));
        },
      }),
  );
  const unread = useAtomValue(unreadCountStateProvider);
  const count = unread.notices + unread.warnings;
  const built = useBuiltTabs(v.index);
  return (
    <div className="kv-root-nav">
      <div className="kv-root-nav__body">
        {tabs.map((t, i) => (
          <section
            key={t.label}
            className="kv-root-nav__tab"
            hidden={i !== v.index}
            aria-hidden={i !== v.index || undefined}
            inert={i !== v.index}
            aria-label={t.label}
          >
            {built.has(i) ? (
              <KvMainLandmarkContext.Provider value={false}>{t.page}</KvMainLandmarkContext.Provider>
            ) : null}
          </section>
        ))}
      </div>
      <nav className="kv-root-nav__nav" aria-label="底部导航">
        <div className="kv-root-nav__bar" role="tablist" aria-label="主导航">
          {tabs.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              className="kv-root-nav__item"
              aria-selected={i === v.index}
              onClick={() => s._select(i)}
            >
              <span className="kv-root-nav__icon">{t.icon(i === v.index, count)}</span>
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
