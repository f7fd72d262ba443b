/*
 * Builds small SVG icon components from path data and collects them in one table. The factory
 * takes the drawing and its line style once, at module load, and returns a component that takes
 * size, colour and class at each use. Controls therefore receive the component itself, not a
 * finished element, and decide the look when they render it. The table is checked with satisfies,
 * which proves that its entries fit the icon type while keeping the exact keys, so a misspelt icon
 * name is a compile error. Coordinates in a drawing are units of the 24 by 24 view box, not
 * pixels.
 */
import type { ComponentType, ReactNode } from 'react';

/**
 * All of these are optional, so an icon can be rendered with no props at all: it is then 24 px
 * wide and high and follows the text colour around it.
 */
export interface KvIconProps {
  /** Edge of the square in px (default 24). */
  size?: number;
  /** Stroke/fill colour (default: the text colour). */
  color?: string;
  /**
   * Goes onto the svg element itself. The inline style set there wins over ordinary class rules
   * for flex and display, so a class can add things such as a margin or a transform but cannot
   * change those two without !important.
   */
  className?: string;
}

/** Icons are passed to controls as components so that each control sets its own size and colour. */
export type KvIconType = ComponentType<KvIconProps>;

/**
 * A glyph on the kit's 24 grid, drawn in outline or, with `filled`, as a solid shape in the icon colour;
 * screens draw the glyphs the kit lacks with it too.
 */
export function kvOutlineIcon(name: string, body: ReactNode, strokeWidth = 2, filled = false): KvIconType {
  // The drawing, stroke width and filled flag are held by closure, and the same body element is
  // reused by each instance of the icon. Call the factory at module level, not inside a render:
  // each call makes a new component type, and React would unmount and remount the icon whenever
  // the type changed. An id inside a body would be repeated in the page as soon as the icon is
  // shown twice.
  function Icon({ size = 24, color = 'currentColor', className }: KvIconProps) {
    // Stroke width is in view box units and scales with size: a stroke of 2 is 2 px at size 24, 4
    // px at size 48 and 1 px at size 12. Fill and stroke set on the svg are inherited, so a shape
    // with its own attributes overrides them, as the cross in clear does with white. Round caps
    // turn a tiny segment such as "v.1" into a dot; with filled the stroke is 0, so such dots and
    // other bare lines would not show. The svg is hidden from assistive technology, so a button
    // holding just an icon needs its own label.
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth={filled ? 0 : strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        style={{ flex: 'none', display: 'block' }}
      >
        {body}
      </svg>
    );
  }
  // Each icon component is an inner function called Icon, so without this they would all carry the
  // same name in React's developer tools and warnings. The back icon appears there as KvIcon.back.
  Icon.displayName = `KvIcon.${name}`;
  // The result is a component type, not an element: render it as a tag, for example KvIcons.close
  // with a size, or hand it to a control that will do so.
  return Icon;
}

/** The kit's glyphs: simple outline drawings on a 24 grid. */
export const KvIcons = {
  back: kvOutlineIcon('back', <path d="M15 5l-7 7 7 7" />, 2.2),
  close: kvOutlineIcon('close', <path d="M6 6l12 12M18 6L6 18" />),
  search: kvOutlineIcon(
    'search',
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4 4" />
    </>,
  ),
  clear: kvOutlineIcon(
    'clear',
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" stroke="none" opacity="0.45" />
      <path d="M9 9l6 6M15 9l-6 6" stroke="#fff" />
    </>,
  ),
  expand: kvOutlineIcon('expand', <path d="M6 9l6 6 6-6" />),
  chevronRight: kvOutlineIcon('chevronRight', <path d="M9 5l7 7-7 7" />),
  tune: kvOutlineIcon(
    'tune',
    <>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </>,
  ),
  check: kvOutlineIcon('check', <path d="M5 12.5l4.5 4.5L19 7.5" />, 2.4),
  checkCircle: kvOutlineIcon(
    'checkCircle',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.8 2.8L16.2 9.6" />
    </>,
  ),
  errorCircle: kvOutlineIcon(
    'errorCircle',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.4v.1" />
    </>,
  ),
  megaphone: kvOutlineIcon(
    'megaphone',
    <>
      <path d="M4 10v4h3l7 4V6L7 10H4z" />
      <path d="M17.5 9.5a3.5 3.5 0 010 5M7 14l1.5 5h2L9.5 15" />
    </>,
  ),
  cloudOff: kvOutlineIcon(
    'cloudOff',
    <>
      <path d="M8 8.5A5 5 0 0116.6 10a3.8 3.8 0 012.9 5.6M16 18H7a4 4 0 01-1.2-7.8" />
      <path d="M3.5 3.5l17 17" />
    </>,
  ),
  refresh: kvOutlineIcon(
    'refresh',
    <>
      <path d="M19 12a7 7 0 11-2.05-4.95" />
      <path d="M19 4.5V9h-4.5" />
    </>,
  ),
  inbox: kvOutlineIcon(
    'inbox',
    <>
      <path d="M4 13l2.5-7.5h11L20 13v5.5H4z" />
      <path d="M4 13h4.5l1 2h5l1-2H20" />
    </>,
  ),
  image: kvOutlineIcon(
    'image',
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4 17l4.5-4.5 3.5 3.5 2.5-2.5L20 19" />
    </>,
  ),
  brokenImage: kvOutlineIcon(
    'brokenImage',
    <>
      <path d="M3.5 12V7a2.5 2.5 0 012.5-2.5h12A2.5 2.5 0 0120.5 7v4l-3-2-3 3-3-3-3 3-3-2z" />
      <path d="M3.5 15.5l3 2 3-3 3 3 3-3 3 2 2-1.5V17a2.5 2.5 0 01-2.5 2.5H6A2.5 2.5 0 013.5 17z" />
    </>,
  ),
  camera: kvOutlineIcon(
    'camera',
    <>
      <path d="M4 8.5h3l1.8-2.5h6.4L17 8.5h3V19H4z" />
      <circle cx="12" cy="13.3" r="3.4" />
    </>,
  ),
  photoLibrary: kvOutlineIcon(
    'photoLibrary',
    <>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M4 7.5V18a2.5 2.5 0 002.5 2.5H17M8 15l3.5-3.5 2.5 2.5 2-2 4 4" />
    </>,
  ),
  groups: kvOutlineIcon(
    'groups',
    <>
      <circle cx="9" cy="8.5" r="3" />
      <path d="M3.5 19a5.5 5.5 0 0111 0" />
      <circle cx="16.5" cy="9.5" r="2.4" />
      <path d="M15.5 14.2A4.5 4.5 0 0120.5 19" />
    </>,
  ),
  arrowSouthWest: kvOutlineIcon('arrowSouthWest', <path d="M17 7L7 17M7 9v8h8" />, 2.6),
  arrowNorthEast: kvOutlineIcon('arrowNorthEast', <path d="M7 17L17 7M9 7h8v8" />, 2.6),
  edit: kvOutlineIcon(
    'edit',
    <>
      <path d="M5 19l1-4.2L15.8 5a1.8 1.8 0 012.6 0l.6.6a1.8 1.8 0 010 2.6L9.2 18 5 19z" />
      <path d="M13.5 7.3l3.2 3.2" />
    </>,
  ),
  trash: kvOutlineIcon('trash', <path d="M4.5 7h15M9.5 7V5h5v2M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" />),
  add: kvOutlineIcon('add', <path d="M12 5v14M5 12h14" />),
  doneAll: kvOutlineIcon('doneAll', <path d="M2.5 12.5l4.5 4.5L17 7M12 16l1 1L22 7.5" />),
  box: kvOutlineIcon(
    'box',
    <>
      <path d="M4 7.5L12 4l8 3.5v9L12 20l-8-3.5z" />
      <path d="M4 7.5l8 3.5 8-3.5M12 11v9" />
    </>,
  ),
  warning: kvOutlineIcon(
    'warning',
    <>
      <path d="M12 4L2.8 19.5h18.4z" />
      <path d="M12 10v4.2M12 17v.1" />
    </>,
  ),
  verified: kvOutlineIcon(
    'verified',
    <>
      <path d="M12 3l7 3v5.5c0 4.3-3 7.8-7 9.5-4-1.7-7-5.2-7-9.5V6z" />
      <path d="M8.8 12.2l2.3 2.3 4.3-4.6" />
    </>,
  ),
  person: kvOutlineIcon(
    'person',
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.5 20a7.5 7.5 0 0115 0" />
    </>,
  ),
  info: kvOutlineIcon(
    'info',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </>,
  ),
  lock: kvOutlineIcon(
    'lock',
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 018 0v2.5" />
    </>,
  ),
  eye: kvOutlineIcon(
    'eye',
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>,
  ),
  eyeOff: kvOutlineIcon(
    'eyeOff',
    <>
      <path d="M10 5.8A9.6 9.6 0 0112 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 01-2.6 3.4M6.5 7.2C4 9 2.5 12 2.5 12S6 18.5 12 18.5a9 9 0 004.6-1.3" />
      <path d="M3.5 3.5l17 17M9.9 9.9a3 3 0 004.2 4.2" />
    </>,
  ),
  calendar: kvOutlineIcon(
    'calendar',
    <>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </>,
  ),
  searchOff: kvOutlineIcon(
    'searchOff',
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4 4M8.5 8.5l5 5M13.5 8.5l-5 5" />
    </>,
  ),
  category: kvOutlineIcon(
    'category',
    <>
      <path d="M12 3.5l4.5 7.5h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
    </>,
  ),
  inventory: kvOutlineIcon(
    'inventory',
    <>
      <rect x="3.5" y="4" width="17" height="4.5" rx="1" />
      <path d="M5 8.5V20h14V8.5M10 12h4" />
    </>,
  ),
  speed: kvOutlineIcon(
    'speed',
    <>
      <path d="M4.5 17.5a8.5 8.5 0 1115 0" />
      <path d="M12 13.5l4-4.5" />
      <circle cx="12" cy="14" r="1.2" />
    </>,
  ),
  building: kvOutlineIcon(
    'building',
    <>
      <path d="M4.5 20V5.5L13 3.5V20M13 9.5l6.5 2V20M3 20h18" />
      <path d="M7.5 8h2.5M7.5 11.5h2.5M7.5 15h2.5M16 14.5h1M16 17h1" />
    </>,
  ),
  handshake: kvOutlineIcon(
    'handshake',
    <>
      <path d="M2.5 8.5l3-1.5 3.5 1 3-1.5 3 .5 3 1.5 3.5-.5" />
      <path d="M5.5 7l-2.5 7 3 2.5M18.5 7.5l2.5 6.5-3 2.5" />
      <path d="M9 8l-2 3.5a1.5 1.5 0 002.5 1.5l2-2 5.5 5a1.3 1.3 0 01-1.8 1.8L12.5 15M14.5 17.5l-1.5 1.5M10 15.5l1.5 1.5" />
    </>,
  ),
  addPhoto: kvOutlineIcon(
    'addPhoto',
    <>
      <path d="M20.5 12v6.5A1.5 1.5 0 0119 20H5a1.5 1.5 0 01-1.5-1.5v-11A1.5 1.5 0 015 6h7" />
      <path d="M4 17l4.5-4.5 3.5 3.5 2.5-2.5L20 19M18 3v6M15 6h6" />
    </>,
  ),
  storefront: kvOutlineIcon(
    'storefront',
    <>
      <path d="M4 9.5L5.5 4.5h13L20 9.5a2.7 2.7 0 01-5.3 0 2.7 2.7 0 01-5.4 0 2.7 2.7 0 01-5.3 0z" />
      <path d="M5 11.5V20h14v-8.5M10 20v-5h4v5" />
    </>,
  ),
  scan: kvOutlineIcon(
    'scan',
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" />,
  ),
  swap: kvOutlineIcon('swap', <path d="M7 4L3.5 7.5 7 11M3.5 7.5H17M17 13l3.5 3.5L17 20M20.5 16.5H7" />),
} satisfies Record<string, KvIconType>;
