/*
 * Builds the icon components that the account screens and the bottom bar draw, from SVG shapes
 * written by hand on coordinates between 0 and 24. Each entry hands its shapes to one local
 * helper, which passes them to the kit's icon factory, so these icons are made the same way as one
 * another. The shapes are built once when the module loads and hold no state. The bell and the
 * person come in two forms, outlined and filled, and the bottom bar swaps one for the other when
 * its tab is selected. The closing `satisfies` checks each entry as an icon yet keeps the exact
 * keys, so a misspelt icon name fails to compile.
 */
import type { ReactNode } from 'react';
import { type KvIconType, kvOutlineIcon } from '../../ui/kv_icons';

/**
 * Fixes the factory's third argument at 2 for the whole set, so an entry gives just its name, its
 * shapes and, if needed, `filled`. Outline icons leave `filled` out and get false; `bellFilled`
 * and `personFilled` pass true. Those two also have paths of their own, closed with `z`, rather
 * than the outline paths with the flag turned on: the shoulders of `person` are an open curve. The
 * name repeats the entry's key by hand, so renaming a key means changing both.
 */
const glyph = (name: string, body: ReactNode, filled = false) => kvOutlineIcon(name, body, 2, filled);

/** Glyphs of the account screens and the bottom bar that the kit does not carry. */
export const AccountIcons = {
  shop: glyph(
    'shop',
    <>
      <path d="M4 9.5V19a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V9.5" />
      <path d="M3 9l1.6-4.4A1 1 0 0 1 5.5 4h13a1 1 0 0 1 .9.6L21 9a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z" />
      <path d="M10 20v-5h4v5" />
    </>,
  ),
  apartment: glyph(
    'apartment',
    <>
      <path d="M4 21V5a1 1 0 0 1 1-1h9a1 1 0 0 1 1 1v16" />
      <path d="M15 10h4a1 1 0 0 1 1 1v10" />
      <path d="M3 21h18M8 8h3M8 12h3M8 16h3" />
    </>,
  ),
  tag: glyph(
    'tag',
    <>
      <path d="M3.5 12.1V4.5a1 1 0 0 1 1-1h7.6a1 1 0 0 1 .7.3l7.9 7.9a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0l-7.9-7.9a1 1 0 0 1-.3-.7z" />
      <circle cx="8.5" cy="8.5" r="1.5" />
    </>,
  ),
  badge: glyph(
    'badge',
    <>
      <rect x="3" y="6" width="18" height="14" rx="2" />
      <path d="M9 6V4h6v2" />
      <circle cx="9" cy="12.5" r="2" />
      <path d="M6 17c.6-1.4 1.7-2 3-2s2.4.6 3 2M14.5 11.5H18M14.5 15H17" />
    </>,
  ),
  phone: glyph(
    'phone',
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
      <path d="M10.5 18.5h3" />
    </>,
  ),
  lockReset: glyph(
    'lockReset',
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4 3.8v3.9h3.9" />
      <rect x="9" y="11" width="6" height="5" rx="1" />
      <path d="M10.3 11V9.8a1.7 1.7 0 0 1 3.4 0V11" />
    </>,
  ),
  logout: glyph(
    'logout',
    <>
      <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
      <path d="M10 16l-4-4 4-4M6 12h10" />
    </>,
  ),
  settings: glyph(
    'settings',
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.6 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.6-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>,
  ),
  document: glyph(
    'document',
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </>,
  ),
  minusCircle: glyph(
    'minusCircle',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>,
  ),
  checkCircle: glyph(
    'checkCircle',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16 9.7" />
    </>,
  ),
  exploreOff: glyph(
    'exploreOff',
    <>
      <path d="M5.6 5.6A9 9 0 0 0 18.4 18.4M8.3 3.8A9 9 0 0 1 20.2 15.7" />
      <path d="M14.8 9.2l-1.2 3.6M10.4 13.6l-3 1 1-3" />
      <path d="M3 3l18 18" />
    </>,
  ),
  bell: glyph(
    'bell',
    <>
      <path d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>,
  ),
  bellFilled: glyph(
    'bellFilled',
    <>
      <path d="M12 3a6.5 6.5 0 0 0-6.5 6.5V15l-1.8 2.4a.8.8 0 0 0 .6 1.3h15.4a.8.8 0 0 0 .6-1.3L18.5 15V9.5A6.5 6.5 0 0 0 12 3z" />
      <path d="M9.5 20h5a2.5 2.5 0 0 1-5 0z" />
    </>,
    true,
  ),
  person: glyph(
    'person',
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20.5c.9-3.8 4.1-6 8-6s7.1 2.2 8 6" />
    </>,
  ),
  personFilled: glyph(
    'personFilled',
    <>
      <circle cx="12" cy="8" r="4.5" />
      <path d="M3.5 20.2C4.4 16.1 7.8 13.6 12 13.6s7.6 2.5 8.5 6.6a.8.8 0 0 1-.8 1H4.3a.8.8 0 0 1-.8-1z" />
    </>,
    true,
  ),
} satisfies Record<string, KvIconType>;
