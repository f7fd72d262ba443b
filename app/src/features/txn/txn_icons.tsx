/*
 * Defines the wizard's extra icons as SVG shapes wrapped by kvOutlineIcon. The checkFilled disc
 * takes the current text colour and drops its outline, while its tick is drawn in fixed white so
 * that it stands out against the disc.
 */
import type { ReactNode } from 'react';
import { kvOutlineIcon } from '../../ui/kv_icons';

/**
 * Fixes the last argument at 2 for the plain outline icons; checkFilled calls kvOutlineIcon itself
 * because it passes 2.2.
 */
const glyph = (name: string, body: ReactNode) => kvOutlineIcon(name, body, 2);

/** Glyphs of the stock wizard that the kit does not carry. */
export const TxnIcons = {
  handshake: glyph(
    'handshake',
    <>
      <path d="M2.5 8.5l3-2.5 3.5 1.2L12 6l3.5 1 3-1 3 2.5" />
      <path d="M2.5 8.5v5.5l5 4.2a1.4 1.4 0 0 0 2-.2" />
      <path d="M21.5 8.5v5.5l-4.5 3.8" />
      <path d="M12 6l-3.6 3.4a1.3 1.3 0 0 0 1.8 1.9L12 9.8l5 4.7a1.3 1.3 0 0 1-1.8 1.9l-2-1.8" />
      <path d="M13.2 14.6l-1.8 1.8a1.3 1.3 0 0 1-1.8-1.8" />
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
  searchOff: glyph(
    'searchOff',
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5l5 5M8 8l5 5M13 8l-5 5" />
    </>,
  ),
  arrowRight: glyph('arrowRight', <path d="M4 12h15M13.5 6.5L19 12l-5.5 5.5" />),
  checkFilled: kvOutlineIcon(
    'checkFilled',
    <>
      <circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" />
      <path d="M7.5 12.3l3 3 6-6.3" stroke="#fff" />
    </>,
    2.2,
  ),
};
