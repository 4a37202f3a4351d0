import Svg, { Path } from 'react-native-svg';

export interface LogoIconProps {
  /** Width and height at once; `width`/`height` win when given. */
  size?: number;
  width?: number;
  height?: number;
  /** Fill and outline colour; white by default. */
  color?: string;
}

/** Rounded rectangle with its own top and bottom corner radii, as path data. */
function roundedBox(x: number, y: number, w: number, h: number, top: number, bottom: number): string {
  return (
    `M${x + top} ${y} H${x + w - top} Q${x + w} ${y} ${x + w} ${y + top} ` +
    `V${y + h - bottom} Q${x + w} ${y + h} ${x + w - bottom} ${y + h} ` +
    `H${x + bottom} Q${x} ${y + h} ${x} ${y + h - bottom} V${y + top} Q${x} ${y} ${x + top} ${y} Z`
  );
}

/** Four-pointed sparkle with curved sides, centred on (cx, cy). */
function sparkle(cx: number, cy: number, r: number): string {
  return (
    `M${cx} ${cy - r} Q${cx} ${cy} ${cx + r} ${cy} Q${cx} ${cy} ${cx} ${cy + r} ` +
    `Q${cx} ${cy} ${cx - r} ${cy} Q${cx} ${cy} ${cx} ${cy - r} Z`
  );
}

// A cream jar (lid and pot) with a drop cut out of the pot, in a 300 × 300 box.
const LID = roundedBox(78, 100, 128, 30, 10, 8);
const POT = roundedBox(64, 138, 156, 106, 10, 32);
const DROP = 'M142 158 C136 168 123 184 123 200 A19 19 0 0 0 161 200 C161 184 148 168 142 158 Z';
const JAR = `${LID} ${POT} ${DROP}`;

const SPARKLES = [
  { d: sparkle(256, 120, 12), opacity: 0.4 },
  { d: sparkle(228, 80, 21), opacity: 0.55 },
  { d: sparkle(194, 50, 10), opacity: 0.3 },
];

/** The app's icon: a cosmetics jar with sparkles, in one colour. */
export function LogoIcon({ size = 100, width, height, color = '#fff' }: LogoIconProps) {
  return (
    <Svg
      width={width ?? size}
      height={height ?? size}
      viewBox="0 0 300 300"
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="Glowkeeper"
    >
      <Path d={JAR} fill={color} fillRule="evenodd" stroke={color} strokeWidth={0.75} />
      {SPARKLES.map((item) => (
        <Path key={item.d} d={item.d} fill={color} fillOpacity={item.opacity} />
      ))}
    </Svg>
  );
}
