import './kv_stat.css';
import { Fragment, type RefObject, useLayoutEffect, useRef } from 'react';
import type { KvTint } from '../theme/kv_tokens';
import type { KvIconType } from './kv_icons';
import { KvIcons } from './kv_icons';
import { KvTintIcon } from './kv_tag';

export interface KvStatCardProps {
  value: string;
  caption: string;
  icon: KvIconType;
  tint: KvTint;
  onTap: () => void;
}

/**
 * Scales a one-line text down to its box's width instead of wrapping or cutting it: put the first ref on
 * the box and the second on an inline-block span holding the text.
 */
export function useKvFitWidth(): [RefObject<HTMLDivElement | null>, RefObject<HTMLSpanElement | null>] {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    const fit = () => {
      t.style.transform = '';
      const room = b.clientWidth;
      const need = t.scrollWidth;
      t.style.transform = room > 0 && need > room ? `scale(${room / need})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    return () => ro.disconnect();
  });
  return [box, text];
}

/** A statistic card; a long value is scaled down to the card's width instead of wrapping or cutting. */
export function KvStatCard({ value, caption, icon, tint, onTap }: KvStatCardProps) {
  const [box, text] = useKvFitWidth();

  return (
    <button type="button" className="kv-stat-card" onClick={onTap}>
      <KvTintIcon icon={icon} tint={tint} side={32} radius={8} />
      <div className="kv-stat-card__text">
        <div className="kv-stat-card__value" ref={box}>
          <span ref={text}>{value}</span>
        </div>
        <div className="kv-stat-card__caption">{caption}</div>
      </div>
    </button>
  );
}

export const kvStepLabels = ['选客户', '选产品', '填数量'] as const;

/**
 * The wizard's three steps; done steps can be tapped to go back to them. `inline` puts each label beside
 * its circle, so the indicator fits a 48-high band above a search bar.
 */
export function KvSteps({
  current,
  onStep,
  inline = false,
}: {
  current: number;
  onStep: (index: number) => void;
  inline?: boolean;
}) {
  return (
    <nav className={`kv-steps${inline ? ' kv-steps--inline' : ''}`} aria-label="步骤">
      {kvStepLabels.map((label, i) => {
        const state = i === current ? 'current' : i < current ? 'done' : 'todo';
        const circle = (
          <span className="kv-step__circle">{state === 'done' ? <KvIcons.check size={14} /> : i + 1}</span>
        );
        return (
          <Fragment key={label}>
            {i > 0 ? <span className={`kv-steps__line${i - 1 < current ? ' is-done' : ''}`} /> : null}
            {state === 'done' ? (
              <button type="button" className="kv-step is-done" onClick={() => onStep(i)}>
                {circle}
                <span>{label}</span>
              </button>
            ) : (
              <div className={`kv-step is-${state}`} aria-current={state === 'current' ? 'step' : undefined}>
                {circle}
                <span>{label}</span>
              </div>
            )}
          </Fragment>
        );
      })}
    </nav>
  );
}
