// An empty kit: an open cosmetics pouch with a lipstick, a brush and a dropper bottle peeking
// out, drawn in soft grey lines with a touch of the accent colour.
import Svg, { Ellipse, G, Line, Path, Rect } from 'react-native-svg';

import { colors } from '../resources';

/**
 * Draws a fixed scene in a coordinate space of 529.09 by 572.29, which the Svg scales to the
 * requested size, so no coordinate depends on it. Shapes are painted in source order and later
 * ones cover earlier ones: the pouch body comes after the lipstick, the brush and the bottle to
 * hide their lower ends. The drawing is decorative and kept away from screen readers.
 */
const LINE = '#cfcfcf';
/**
 * Opaque, not "none": each object has to hide the outlines behind it.
 */
const FILL = '#ffffff';
const INSIDE = '#f5f5f5';
const ACCENT = colors.tabIconSelected;

/** A four-pointed sparkle centred on (x, y). */
function sparkle(x: number, y: number, r: number): string {
  // Four curves join the tips, each bent towards the centre, which pinches the sides inward. For
  // (92, 176, 24) the tips are (92, 152), (116, 176), (92, 200) and (68, 176).
  return `M ${x} ${y - r} Q ${x} ${y} ${x + r} ${y} Q ${x} ${y} ${x} ${y + r} Q ${x} ${y} ${x - r} ${y} Q ${x} ${y} ${x} ${y - r} Z`;
}

/**
 * The box is square but the scene is taller than wide, so height sets the scale: at 180 it is
 * about 0.31, and the drawing is some 166 wide, centred.
 */
export function EmptyListPicture({ size = 180 }: { size?: number }) {
  // Widths are in scene units, so 8 shows as about 2.5 at the default size. Where a shape needs a
  // thinner line, its strokeWidth must come after the spread to win.
  const stroke = { stroke: LINE, strokeWidth: 8, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const };
  return (
    <Svg width={size} height={size} viewBox="0 0 529.09 572.29" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Ellipse cx={264.5} cy={551} rx={215} ry={13} fill="#f4f4f4" />

      {/* The pouch's opening, seen from the front. */}
      <Path d="M 95 300 C 160 258, 370 258, 434 300 Z" fill={INSIDE} {...stroke} />

      {/* Lipstick */}
      <Path d="M 160 178 L 160 116 C 160 104, 170 96, 194 86 L 194 178 Z" fill={FILL} {...stroke} />
      <Rect x={150} y={178} width={54} height={126} rx={6} fill={FILL} {...stroke} />
      <Line x1={150} y1={206} x2={204} y2={206} {...stroke} />

      {/* Brush */}
      <G transform="rotate(-10 280 300)">
        <Rect x={270} y={150} width={22} height={156} rx={9} fill={FILL} {...stroke} />
        <Rect x={265} y={112} width={32} height={42} rx={5} fill={FILL} {...stroke} />
        <Path d="M 266 114 C 252 74, 262 34, 281 20 C 300 34, 310 74, 296 114 Z" fill={FILL} {...stroke} />
        <Path d="M 281 40 L 281 96" {...stroke} strokeWidth={5} />
      </G>

      {/* Dropper bottle */}
      <Path d="M 358 168 L 358 132 C 358 112, 388 112, 388 132 L 388 168 Z" fill={FILL} {...stroke} />
      <Rect x={348} y={166} width={50} height={28} rx={5} fill={FILL} {...stroke} />
      <Rect x={330} y={194} width={86} height={112} rx={18} fill={FILL} {...stroke} />
      <Line x1={352} y1={226} x2={352} y2={262} {...stroke} strokeWidth={6} />

      {/* Pouch body with its zip */}
      <Path d="M 95 300 L 434 300 Q 452 300 456 318 L 487 500 Q 492 532 460 532 L 69 532 Q 37 532 42 500 L 73 318 Q 77 300 95 300 Z" fill={FILL} {...stroke} />
      <Line x1={88} y1={322} x2={441} y2={322} stroke={LINE} strokeWidth={7} strokeDasharray="4 14" strokeLinecap="round" />
      <Rect x={436} y={316} width={18} height={46} rx={9} fill={FILL} {...stroke} strokeWidth={6} />
      <Path d="M 132 505 Q 264 520 397 505" {...stroke} strokeWidth={6} fill="none" />

      {/* A heart on the front */}
      <Path
        d="M 264.5 448 C 226 420, 226 384, 248 378 C 258 375, 264.5 382, 264.5 390 C 264.5 382, 271 375, 281 378 C 303 384, 303 420, 264.5 448 Z"
        fill="none"
        stroke={ACCENT}
        strokeOpacity={0.7}
        strokeWidth={8}
        strokeLinejoin="round"
      />

      <Path d={sparkle(92, 176, 24)} fill={ACCENT} fillOpacity={0.55} />
      <Path d={sparkle(452, 120, 18)} fill={ACCENT} fillOpacity={0.4} />
      <Path d={sparkle(470, 232, 12)} fill={LINE} />
      <Path d={sparkle(64, 250, 10)} fill={LINE} />
    </Svg>
  );
}
