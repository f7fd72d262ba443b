import './kv_status.css';
import type { ReactNode } from 'react';
import { KvButton, KvSpinner } from './kv_button';
import { KvIcons, type KvIconType } from './kv_icons';

export interface KvEmptyProps {
  /** The text; a node when part of it must not break (a name in 「」). */
  message: ReactNode;
  icon?: KvIconType;
  /** A `KvButton` under the message. */
  action?: ReactNode;
  compact?: boolean;
}

/** Centred icon circle, message and optional button: 88/40/16 normally, 60/28/13 compact. */
export function KvEmpty({ message, icon: Icon = KvIcons.inbox, action, compact = false }: KvEmptyProps) {
  const circle = compact ? 60 : 88;
  return (
    <div className={`kv-empty${compact ? ' kv-empty--compact' : ''}`}>
      <div className="kv-empty__circle" style={{ width: circle, height: circle }}>
        <Icon size={compact ? 28 : 40} />
      </div>
      <div className="kv-empty__message">{message}</div>
      {action ? <div className="kv-empty__action">{action}</div> : null}
    </div>
  );
}

/** What replaces a screen's content when it failed to load: the sentence and "重试". */
export function KvErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="kv-empty" role="alert">
      <div className="kv-empty__circle" style={{ width: 88, height: 88 }}>
        <KvIcons.cloudOff size={40} />
      </div>
      <div className="kv-empty__message">{message}</div>
      <div className="kv-empty__action">
        <KvButton label="重试" kind="outline" size="small" icon={KvIcons.refresh} onTap={onRetry} />
      </div>
    </div>
  );
}

/** A centred spinner that stands in for a whole body while it loads. */
export function KvLoadingView() {
  return (
    <div className="kv-loading-view">
      <KvSpinner size={28} color="#4262FF" />
    </div>
  );
}

/**
 * A quiet grey block that holds the place of something still loading, at that thing's own height, so the
 * content below does not move when it arrives. Hidden from accessibility services; it cannot be tapped.
 */
export function KvSkeleton({ height, radius = 12 }: { height: string; radius?: number }) {
  return <div className="kv-skeleton" aria-hidden="true" style={{ height, borderRadius: radius }} />;
}
