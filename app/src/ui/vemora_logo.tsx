/*
 * Draws a round SVG logo in a 100-unit box that scales to the requested size. Rods and beads are
 * placed from a small table, turned and shrunk about the centre and clipped to a circle. The ring
 * is painted last on that same circle, so its stroke covers the clipped edge.
 */
import { useId } from 'react';

const RING = '#1F6F32';
const BEAD_TOP = '#4CC466';
const BEAD_BOTTOM = '#248A3C';
const GOLD_TOP = '#FFD24D';
const GOLD_BOTTOM = '#E0A100';

/**
 * Beads stack upwards from y 64 in steps of 11, so three sit at 64, 53 and 42.
 */
const RODS = [
  { x: 32, beads: 1 },
  { x: 50, beads: 2 },
  { x: 68, beads: 3 },
] as const;

/**
 * Two trapezoids meet at y: 16 wide there, 9.2 at both ends and 9.2 high, which leaves a 1.8 gap
 * between stacked beads.
 */
function Bead({ x, y, top, bottom }: { x: number; y: number; top: string; bottom: string }) {
  const w = 8;
  const inner = 4.6;
  const h = 4.6;
  return (
    <g>
      <path d={`M${x - inner} ${y - h} H${x + inner} L${x + w} ${y} H${x - w} Z`} fill={top} />
      <path d={`M${x - w} ${y} H${x + w} L${x + inner} ${y + h} H${x - inner} Z`} fill={bottom} />
    </g>
  );
}

/** The small round logo: a green abacus turned 16° inside a dark green ring; transparent around it. */
export function VemoraLogo({ size = 24, title = 'Vemora' }: { size?: number; title?: string }) {
  // Ids are document-wide, so each logo needs its own for its clip reference.
  const clip = useId();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label={title}
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <clipPath id={clip}>
          <circle cx="50" cy="50" r="41.5" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clip})`}>
        <g transform="rotate(-16 50 50) translate(50 50) scale(0.86) translate(-50 -50)">
          <path d="M20 27 H80 M20 73 H80" stroke={RING} strokeWidth="4" strokeLinecap="round" />
          {RODS.map((rod, r) => (
            <g key={rod.x}>
              <path d={`M${rod.x} 27 V73`} stroke={RING} strokeWidth="2.6" />
              {Array.from({ length: rod.beads }, (_, b) => {
                // Only the top bead of the third rod is gold.
                const gold = r === 2 && b === rod.beads - 1;
                return (
                  <Bead
                    key={b}
                    x={rod.x}
                    y={64 - b * 11}
                    top={gold ? GOLD_TOP : BEAD_TOP}
                    bottom={gold ? GOLD_BOTTOM : BEAD_BOTTOM}
                  />
                );
              })}
            </g>
          ))}
        </g>
      </g>
      <circle cx="50" cy="50" r="41.5" fill="none" stroke={RING} strokeWidth="5" />
    </svg>
  );
}
