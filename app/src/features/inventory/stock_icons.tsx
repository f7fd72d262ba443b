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
  category: glyph(
    'category',
    <>
      <path d="M12 3.5l4.5 7.5h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
    </>,
  ),
  building: glyph(
    'building',
    <>
      <path d="M4 21V5a1 1 0 0 1 1-1h9a1 1 0 0 1 1 1v16" />
      <path d="M15 10h4a1 1 0 0 1 1 1v10" />
      <path d="M3 21h18M8 8h3M8 12h3M8 16h3" />
    </>,
  ),
  handshake: glyph(
    'handshake',
    <>
      <path d="M2.5 11l3-4.5 3.5 1.5" />
      <path d="M21.5 11l-3-4.5-4 1.2-3.8 3a1.4 1.4 0 0 0 1.9 2l2-1.4 4.4 4.2" />
      <path d="M5.5 13.5l4.2 4.2a1.4 1.4 0 0 0 2-2M9.2 15.5l2.5 2.6a1.4 1.4 0 0 0 2-2l-1-1M13 16.8l.7.7a1.4 1.4 0 0 0 2-2" />
      <path d="M2.5 11l3 2.5M21.5 11l-3.4 4.6" />
    </>,
  ),
  list: glyph(
    'list',
    <>
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1" strokeWidth="2.6" />
    </>,
  ),
  searchOff: glyph(
    'searchOff',
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8.3 8.3l4.4 4.4M12.7 8.3l-4.4 4.4" />
    </>,
  ),
  inventory: glyph(
    'inventory',
    <>
      <path d="M3.5 4.5h17v4h-17z" />
      <path d="M5 8.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8.5" />
      <path d="M10 12h4" />
    </>,
  ),
} as const;
