import { useId } from 'react';
import { KvColors } from '../theme/kv_tokens';

/**
 * The brand glyph in its 64 × 64 design square: a roof of two strokes (人) above a hooked frame (㔾),
 * together the character 仓. Two closed shapes.
 */
export const kvBrandGlyphOutline =
  'M32 10.5 L52.5 26 L47.5 31.5 L32 20 L16.5 31.5 L11.5 26 Z ' +
  'M18.5 33.5 H45.5 V45.5 H40 V39 H24.5 V47.5 H42 Q46.5 47.5 47 43 H52.5 Q52 54 42 54 H18.5 Z';

/** One drawing step of a parsed outline, in absolute coordinates. */
export type KvPathStep =
  | { op: 'M' | 'L'; x: number; y: number }
  | { op: 'Q'; cx: number; cy: number; x: number; y: number }
  | { op: 'Z' };

export interface KvBrandPath {
  steps: readonly KvPathStep[];
  /** The same path as SVG path data. */
  d: string;
}

const pathCache = new Map<string, KvBrandPath>();

const COMMAND_ARITY: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, Q: 4, Z: 0 };

/**
 * Parses an outline written in the subset of SVG path syntax the brand artwork uses (absolute M, L,
 * H, V, Q and Z; decimal numbers separated by blanks or commas). Each text is parsed once and cached.
 * Anything else is a mistake in the artwork, reported at once rather than drawn wrong.
 */
export function parseKvBrandOutline(text: string): KvBrandPath {
  const cached = pathCache.get(text);
  if (cached) return cached;

  const tokens = text.match(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const leftover = text.replace(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?|[\s,]/g, '');
  if (leftover.length > 0) throw new Error(`品牌轮廓里有没处理的命令：${leftover[0]}`);

  const steps: KvPathStep[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let i = 0;
  let command: string | undefined;
  const num = (): number => {
    const t = tokens[i++];
    const n = t === undefined ? Number.NaN : Number(t);
    if (!Number.isFinite(n)) throw new Error(`品牌轮廓里有没处理的命令：${t ?? command ?? ''}`);
    return n;
  };

  while (i < tokens.length) {
    const t = tokens[i]!;
    if (/^[A-Za-z]$/.test(t)) {
      if (!(t in COMMAND_ARITY)) throw new Error(`品牌轮廓里有没处理的命令：${t}`);
      command = t;
      i++;
    } else if (command === undefined || command === 'Z') {
      throw new Error(`品牌轮廓里有没处理的命令：${t}`);
    }
    switch (command) {
      case 'M':
        x = num();
        y = num();
        startX = x;
        startY = y;
        steps.push({ op: 'M', x, y });
        command = 'L'; // further pairs after M are line-tos, as in SVG
        break;
      case 'L':
        x = num();
        y = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'H':
        x = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'V':
        y = num();
        steps.push({ op: 'L', x, y });
        break;
      case 'Q': {
        const cx = num();
        const cy = num();
        x = num();
        y = num();
        steps.push({ op: 'Q', cx, cy, x, y });
        break;
      }
      case 'Z':
        x = startX;
        y = startY;
        steps.push({ op: 'Z' });
        break;
    }
  }

  const d = steps
    .map((s) =>
      s.op === 'Z' ? 'Z' : s.op === 'Q' ? `Q${s.cx} ${s.cy} ${s.x} ${s.y}` : `${s.op}${s.x} ${s.y}`,
    )
    .join(' ');
  const parsed: KvBrandPath = { steps, d };
  pathCache.set(text, parsed);
  return parsed;
}

/** Mixes two #RRGGBB colours: t = 0 gives `from`, t = 1 gives `to`. */
export function kvMixColor(from: string, to: string, t: number): string {
  const a = Number.parseInt(from.slice(1), 16);
  const b = Number.parseInt(to.slice(1), 16);
  const ch = (v: number, shift: number) => (v >> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  return `#${[16, 8, 0].map((s) => mix(s).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Rods of the abacus in a 100-unit square and how many beads each carries. */
const ABACUS_RODS = [
  { x: 26.5, beads: 1 },
  { x: 50, beads: 2 },
  { x: 73.5, beads: 3 },
] as const;
const BEAD_W = 9;
const BEAD_H = 5;
const beadY = (rod: number, bead: number) => 63 - bead * 11.5 - rod * 0;

/** One bead: the upper and the lower trapezoid of a flattened double cone. */
function beadHalves(x: number, y: number) {
  const inner = BEAD_W * 0.58;
  return {
    upper: `M${x - inner} ${y - BEAD_H} H${x + inner} L${x + BEAD_W} ${y} H${x - BEAD_W} Z`,
    lower: `M${x - BEAD_W} ${y} H${x + BEAD_W} L${x + inner} ${y + BEAD_H} H${x - inner} Z`,
  };
}

function FaintAbacus({ color }: { color: string }) {
  return (
    <g
      transform="translate(32 32) rotate(-16) scale(0.74) translate(-50 -50)"
      fill={color}
      stroke={color}
      strokeLinejoin="round"
    >
      <path d="M12 18 H88 M12 82 H88" strokeWidth="3.2" strokeLinecap="round" />
      {ABACUS_RODS.map((rod, r) => (
        <g key={rod.x}>
          <path d={`M${rod.x} 18 V82`} strokeWidth="2.4" />
          {Array.from({ length: rod.beads }, (_, b) => {
            const h = beadHalves(rod.x, beadY(r, b));
            return (
              <g key={b} strokeWidth="1.2">
                <path d={h.upper} />
                <path d={h.lower} />
              </g>
            );
          })}
        </g>
      ))}
    </g>
  );
}

export interface KvBrandMarkProps {
  /** Edge of the tile in px. */
  size: number;
  /** A white tile with the glyph in brand colour, for brand-coloured backgrounds. */
  light?: boolean;
  outline?: string;
  brandColor?: string;
  title?: string;
}

/** The brand tile: a rounded square with the glyph over a faint abacus. */
export function KvBrandMark({
  size,
  light = false,
  outline = kvBrandGlyphOutline,
  brandColor = KvColors.brand,
  title = 'Vemora仓储',
}: KvBrandMarkProps) {
  const clip = useId();
  const path = parseKvBrandOutline(outline);
  const tile = light ? '#FFFFFF' : brandColor;
  const glyph = light ? brandColor : '#FFFFFF';
  const abacus = kvMixColor(tile, glyph, light ? 0.16 : 0.14);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label={title}
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <clipPath id={clip}>
          <rect width="64" height="64" rx="14" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clip})`}>
        <rect width="64" height="64" fill={tile} />
        <FaintAbacus color={abacus} />
        <path d={path.d} fill={glyph} fillRule="nonzero" />
      </g>
    </svg>
  );
}

/** The glyph alone, centred and scaled by (box − 5.5) / 36, filled and outlined 2.4 wide. */
export function _MarkIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  const path = parseKvBrandOutline(kvBrandGlyphOutline);
  const scale = (size - 5.5) / 36;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path
        d={path.d}
        transform={`translate(${size / 2} ${size / 2}) scale(${scale}) translate(-32 -32.25)`}
        fill={color}
        stroke={color}
        strokeWidth={2.4}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The decorative backdrop of the stock summary: a soft gradient, brand circles and three cartons. */
export function _StackBackdrop() {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        borderRadius: 'inherit',
        background: 'linear-gradient(90deg, #FFFFFF 45%, #EFF2FF 100%)',
        pointerEvents: 'none',
      }}
    >
      {[92, 58].map((r) => (
        <div
          key={r}
          style={{
            position: 'absolute',
            width: r * 2,
            height: r * 2,
            right: 24 - r,
            top: 6 - r,
            borderRadius: '50%',
            background: 'rgb(66 98 255 / 5%)',
          }}
        />
      ))}
      <svg
        aria-hidden="true"
        width="132"
        height="92"
        viewBox="0 0 132 92"
        style={{ position: 'absolute', right: 10, bottom: 4 }}
      >
        <ellipse cx="70" cy="84" rx="56" ry="6" fill="rgb(66 98 255 / 8%)" />
        {/* Two cartons side by side and one on top, each a front face with its top. */}
        {[
          { x: 30, y: 48, w: 40, h: 34 },
          { x: 72, y: 52, w: 34, h: 30 },
          { x: 46, y: 16, w: 36, h: 30 },
        ].map((b) => (
          <g key={`${b.x}-${b.y}`}>
            <path d={`M${b.x} ${b.y} l8 -8 h${b.w} l-8 8 z`} fill="#E4E9FF" />
            <path d={`M${b.x + b.w} ${b.y} l8 -8 v${b.h} l-8 8 z`} fill="#D7DEFF" />
            <rect x={b.x} y={b.y} width={b.w} height={b.h} fill="#C9D3FF" />
            <rect x={b.x + b.w / 2 - 4} y={b.y} width="8" height="10" fill="#E4E9FF" />
          </g>
        ))}
      </svg>
    </div>
  );
}
