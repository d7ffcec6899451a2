/*
 * Draws the small line pictures of the onboarding slides as inline SVG. OnboardingArt looks up a
 * drawing function by id in DRAWINGS and places its result inside one fixed-size canvas. The
 * drawings are put together from raw shapes and five small helpers for captions, ticks, crosses,
 * boxes and arrows. All of them use absolute coordinates on that shared canvas, and later elements
 * paint over earlier ones, so both positions and order matter when editing.
 */
import type { ReactNode } from 'react';
import { SHIELD_PATH } from '../../ui/shield-path.js';
import { SPLASH_WORDMARK } from '../splash/splash-constants.js';
import type { OnboardingArtId } from './onboarding-steps.js';

/**
 * These must stay six-digit hex values: the drawings append two alpha digits, so `${BLUE}1a` means
 * the same blue at about 10% opacity.
 */
const BLUE = '#529EF4';
const GREEN = '#21C78A';
const AMBER = '#F4A952';
const MUTED = '#9AA6B8';

/**
 * Used for both the pixel size and the viewBox, so one unit is one pixel. Changing them alone
 * crops or pads the pictures instead of scaling them, because the drawings have fixed coordinates.
 */
const WIDTH = 152;
const HEIGHT = 116;

/**
 * x is the middle of the text and y its baseline, not the top edge.
 */
function Caption({ x, y, children, color = MUTED }: { x: number; y: number; children: ReactNode; color?: string }) {
  return (
    <text x={x} y={y} textAnchor="middle" fontSize="9" fontWeight="600" fill={color} letterSpacing="0.02em">
      {children}
    </text>
  );
}

function Tick({ cx, cy, r, color = GREEN }: { cx: number; cy: number; r: number; color?: string }) {
  // s is half the width of the mark. With r 15 at (118, 86), s is 6.75: the line starts at x
  // 111.25, dips, then rises to end at x 124.75, so it stays centred inside the circle. The minus
  // sign in the path is literal text, so r must not be negative.
  const s = r * 0.45;
  return (
    <g>
      <circle cx={cx} cy={cy} r={r} fill={`${color}22`} stroke={color} strokeWidth="1.6" />
      <path d={`M${cx - s} ${cy}l${s * 0.7} ${s * 0.7} ${s * 1.3} -${s * 1.4}`} fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </g>
  );
}

/**
 * cx and cy give the centre and s half the side: the call with (80, 29) and s 6 draws its
 * diagonals between 74 and 86 across and 23 and 35 down.
 */
function Cross({ cx, cy, s, color = AMBER }: { cx: number; cy: number; s: number; color?: string }) {
  return (
    <path d={`M${cx - s} ${cy - s}L${cx + s} ${cy + s}M${cx + s} ${cy - s}L${cx - s} ${cy + s}`} stroke={color} strokeWidth="2.2" strokeLinecap="round" />
  );
}

/**
 * x and y are the top left corner. The extra 3.5 on the label lowers its baseline so that size 10
 * text looks vertically centred. Without a label the box stays empty for the caller to draw in, as
 * bypass does with its tick.
 */
function Box({ x, y, w, h, label, color }: { x: number; y: number; w: number; h: number; label?: string; color: string }) {
  return (
    <g>
      <rect x={x} y={y} width={w} height={h} rx="6" fill={`${color}1a`} stroke={color} strokeWidth="1.6" />
      {label && (
        <text x={x + w / 2} y={y + h / 2 + 3.5} textAnchor="middle" fontSize="10" fontWeight="700" fill={color}>
          {label}
        </text>
      )}
    </g>
  );
}

/**
 * Only strokes the given path and adds no arrowhead; a drawing that wants a head has to include it
 * in d.
 */
function Arrow({ d, color, dashed = false }: { d: string; color: string; dashed?: boolean }) {
  return (
    <path
      d={d}
      fill="none"
      stroke={color}
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      strokeDasharray={dashed ? '4 4' : undefined}
    />
  );
}

/**
 * The Record type makes the compiler demand a drawing for each OnboardingArtId. Entries are
 * functions, so only the picture being shown is built.
 */
const DRAWINGS: Record<OnboardingArtId, () => ReactNode> = {
  // The group transform lines the shield up with the rings: the letter sits at x 32, and 42.4 + 32
  // × 1.05 is 76, the rings' centre. The letter is the first character of the splash wordmark, so
  // it follows any change there.
  shield: () => (
    <>
      <circle cx="76" cy="58" r="52" fill="none" stroke={BLUE} strokeOpacity="0.22" strokeWidth="1.4" />
      <circle cx="76" cy="58" r="41" fill="none" stroke={BLUE} strokeOpacity="0.45" strokeWidth="1.4" strokeDasharray="3 5" />
      <g transform="translate(42.4 22.1) scale(1.05)">
        <path d={SHIELD_PATH} fill={`${BLUE}24`} stroke={BLUE} strokeWidth="1.8" strokeLinejoin="round" />
        <text x="32" y="41" textAnchor="middle" fontSize="20" fontWeight="800" fill="#DCEBFF">
          {SPLASH_WORDMARK.charAt(0)}
        </text>
      </g>
      <circle cx="112" cy="28" r="4" fill={GREEN} />
      <circle cx="40" cy="88" r="3" fill="#FF5F6D" fillOpacity="0.8" />
    </>
  ),
  // The dashed link runs from 55 to 91, two units clear of the circles, whose edges are at 53 and
  // 93. The amber arrow makes its own head: it reaches (142, 92), strokes up 9, moves back, and
  // strokes left 9.
  route: () => (
    <>
      <Caption x={76} y={16}>
        вход → выход
      </Caption>
      <circle cx="34" cy="62" r="19" fill={`${BLUE}1a`} stroke={BLUE} strokeWidth="1.6" />
      <text x="34" y="66" textAnchor="middle" fontSize="11" fontWeight="700" fill={BLUE}>
        RU
      </text>
      <Arrow d="M55 62H91" color={MUTED} dashed />
      <circle cx="112" cy="62" r="19" fill={`${GREEN}1a`} stroke={GREEN} strokeWidth="1.6" />
      <text x="112" y="66" textAnchor="middle" fontSize="11" fontWeight="700" fill={GREEN}>
        DE
      </text>
      <Arrow d="M126 76l16 16m0 0v-9m0 9h-9" color={AMBER} />
    </>
  ),
  'key-kinds': () => (
    <>
      <Caption x={36} y={14} color={AMBER}>
        TCP
      </Caption>
      <Caption x={116} y={14} color={GREEN}>
        HY2 · UDP
      </Caption>
      <rect x="14" y="24" width="44" height="9" rx="3" fill={`${AMBER}33`} stroke={AMBER} strokeWidth="1.4" />
      <Cross cx={36} cy={28.5} s={3} />
      {[38, 52, 66, 80].map((y) => (
        <rect key={y} x="14" y={y} width="44" height="9" rx="3" fill="none" stroke={MUTED} strokeOpacity="0.55" strokeWidth="1.2" strokeDasharray="3 3" />
      ))}
      {[
        [24, 44],
        [38, 30],
        [52, 40],
        [66, 24],
        [80, 36],
      ].map(([y, w]) => (
        <rect key={y} x="96" y={y} width={w} height="9" rx="3" fill={`${GREEN}33`} stroke={GREEN} strokeWidth="1.4" />
      ))}
      {/* Two short lines each, so the two captions cannot be read as one phrase. */}
      <Caption x={36} y={102} color={AMBER}>
        очередь
      </Caption>
      <Caption x={36} y={112} color={AMBER}>
        встала
      </Caption>
      <Caption x={116} y={102} color={GREEN}>
        идут
      </Caption>
      <Caption x={116} y={112} color={GREEN}>
        независимо
      </Caption>
    </>
  ),
  // Pieces start 13 units apart and are 9 wide, leaving gaps of 4. The i % 2 term drops every
  // second one by 3 units, so they alternate between y 42 and 45 and look separate. The filter
  // line at x 76 stands between the whole block, which ends at 58, and the first piece at 92.
  fragments: () => (
    <>
      <Caption x={76} y={14} color={AMBER}>
        фильтр
      </Caption>
      <Arrow d="M76 22V92" color={AMBER} dashed />
      <rect x="12" y="42" width="46" height="28" rx="5" fill={`${BLUE}26`} stroke={BLUE} strokeWidth="1.6" />
      {[92, 105, 118, 131].map((x, i) => (
        <rect key={x} x={x} y={42 + (i % 2) * 3} width="9" height="25" rx="3" fill={`${GREEN}26`} stroke={GREEN} strokeWidth="1.5" />
      ))}
      <Caption x={35} y={90}>
        целиком
      </Caption>
      <Caption x={116} y={90}>
        по частям
      </Caption>
    </>
  ),
  // The cross lies close to the midpoint of the upper curve, so moving that curve means moving the
  // cross too. The green route stops at x 104, two units before the box.
  fallback: () => (
    <>
      <circle cx="18" cy="58" r="9" fill={`${BLUE}1a`} stroke={BLUE} strokeWidth="1.6" />
      <Arrow d="M27 52C52 30 88 24 134 26" color={MUTED} dashed />
      <Cross cx={80} cy={29} s={6} />
      <Arrow d="M27 64C52 84 78 84 104 78" color={GREEN} />
      <Box x={106} y={64} w={34} h={26} label="LV" color={GREEN} />
      <Caption x={70} y={104} color={GREEN}>
        запасной
      </Caption>
    </>
  ),
  // The arrow runs at y 56, the middle of both boxes. The amber barrier ends at y 50 and its
  // dashed arm tilts upward, which leaves the arrow's way open. The tick is drawn after the
  // unlabelled box so that it lies on top.
  bypass: () => (
    <>
      <Box x={4} y={42} w={36} h={28} label="ПК" color={BLUE} />
      <Arrow d="M40 56H110" color={GREEN} />
      <path d="M66 50V22" stroke={AMBER} strokeWidth="4" strokeLinecap="round" />
      <path d="M66 26L92 10" stroke={AMBER} strokeWidth="4" strokeLinecap="round" strokeDasharray="6 5" />
      <path d="M58 50h16" stroke={AMBER} strokeWidth="2" strokeLinecap="round" />
      <Box x={112} y={42} w={36} h={28} color={GREEN} />
      <path d="M122 56l5 5 10-10" fill="none" stroke={GREEN} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <Caption x={22} y={90}>
        без VPN
      </Caption>
      <Caption x={130} y={90} color={GREEN}>
        открыто
      </Caption>
    </>
  ),
  // The padlock reads as open because its shackle rises from the body at y 54 on the left but ends
  // at about (57.5, 45.5), well above the body on the right.
  unlock: () => (
    <>
      <rect x="10" y="22" width="80" height="62" rx="7" fill={`${BLUE}14`} stroke={BLUE} strokeWidth="1.6" />
      <path d="M10 34H90" stroke={BLUE} strokeWidth="1.4" strokeOpacity="0.6" />
      {[18, 25, 32].map((x) => (
        <circle key={x} cx={x} cy="28" r="1.8" fill={BLUE} fillOpacity="0.7" />
      ))}
      <rect x="38" y="54" width="24" height="19" rx="4" fill={`${AMBER}26`} stroke={AMBER} strokeWidth="1.6" />
      <path d="M44 54v-6a7 7 0 0 1 13.5 -2.5" fill="none" stroke={AMBER} strokeWidth="1.6" strokeLinecap="round" />
      <Arrow d="M98 53H116m0 0l-5 -5m5 5l-5 5" color={MUTED} />
      <Tick cx={134} cy={53} r={13} />
    </>
  ),
  // Each branch ends two units before its box and at the box's mid-height: y 28 for the upper one
  // (16 + 12) and y 90 for the lower one (78 + 12). Resizing a box therefore means adjusting its
  // path.
  split: () => (
    <>
      <circle cx="24" cy="58" r="13" fill={`${BLUE}1a`} stroke={BLUE} strokeWidth="1.6" />
      <circle cx="24" cy="58" r="4" fill={BLUE} />
      <Arrow d="M36 52C58 34 74 28 94 28" color={BLUE} />
      <Arrow d="M36 64C56 84 70 90 84 90" color={AMBER} />
      <Box x={96} y={16} w={48} h={24} label="VPN" color={BLUE} />
      <Box x={86} y={78} w={62} h={24} label="напрямую" color={AMBER} />
    </>
  ),
  // The dot repeats the last point of the polyline, (96, 30), so the two must move together. The
  // tick overlaps the window's lower right corner, and its translucent fill lets the outline show
  // through.
  repair: () => (
    <>
      <rect x="12" y="18" width="96" height="70" rx="7" fill={`${BLUE}14`} stroke={BLUE} strokeWidth="1.6" />
      <path d="M22 76H100" stroke={MUTED} strokeOpacity="0.4" strokeWidth="1" />
      <polyline points="22,70 40,60 54,64 72,44 96,30" fill="none" stroke={GREEN} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="96" cy="30" r="3" fill={GREEN} />
      <Tick cx={118} cy={86} r={15} />
    </>
  ),
  // The laptop base has its narrow edge at y 78, exactly where the screen rectangle ends (24 +
  // 54), so the two parts join without a gap.
  devices: () => (
    <>
      <rect x="14" y="24" width="82" height="54" rx="5" fill={`${BLUE}14`} stroke={BLUE} strokeWidth="1.6" />
      <path d="M4 86h102l-6 -8H10z" fill={`${BLUE}1a`} stroke={BLUE} strokeWidth="1.6" strokeLinejoin="round" />
      <rect x="112" y="30" width="32" height="58" rx="6" fill={`${GREEN}14`} stroke={GREEN} strokeWidth="1.6" />
      <path d="M123 82h10" stroke={GREEN} strokeWidth="1.6" strokeLinecap="round" />
      <circle cx="55" cy="51" r="9" fill="none" stroke={AMBER} strokeWidth="1.6" />
      <path d="M51 51l3 3 5-6" fill="none" stroke={AMBER} strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="128" cy="54" r="6" fill="none" stroke={GREEN} strokeWidth="1.6" />
    </>
  ),
};

/** A slide's small line drawing. */
export function OnboardingArt({ art }: { art: OnboardingArtId }) {
  // The drawing is called as a plain function, not mounted as a component, so a hook inside one
  // would belong to OnboardingArt and break when art changes. The picture is hidden from screen
  // readers, so the slide's meaning has to be carried by its text.
  return (
    <svg className="zv-onboarding__art" width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true">
      {DRAWINGS[art]()}
    </svg>
  );
}
