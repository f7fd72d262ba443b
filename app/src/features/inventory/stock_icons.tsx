import type { ReactNode } from 'react';
import { type KvIconType, kvOutlineIcon } from '../../ui/kv_icons';

const glyph = (name: string, body: ReactNode): KvIconType => kvOutlineIcon(name, body, 2);

/** Glyphs of the workbench and the stock views that the kit does not carry. */
export const StockIcons = {
  assignment: glyph(
    'assignment',
    <>
      <path d="M9 4.5H6.5a1 1 0 0 0-1 1V20a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V5.5a1 1 0 0 0-1-1H15" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <path d="M9 11h6M9 15h4" />
    </>,
  ),
  list: glyph(
    'list',
    <>
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1" strokeWidth="2.6" />
    </>,
  ),
} as const;
