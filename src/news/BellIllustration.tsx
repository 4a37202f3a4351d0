// The empty notifications picture: a tilted dark bell among small outlined rings and faint
// green sparkles (150 × 177 units).
import Svg, { Circle, G, Path } from 'react-native-svg';

const BELL = '#313e3c';
const SPARKLE = '#9fd8b4';

/**
 * Two crosses around the centre (x, y), with `size` as the arm length. For x 118, y 66 and size 7
 * the upright one spans 111 to 125 across and 59 to 73 down; the diagonal one reaches 4.2 units
 * each way. Its opacity multiplies with the group's: 0.6 × 0.7 = 0.42.
 */
function Sparkle({ x, y, size }: { x: number; y: number; size: number }) {
  return (
    <G stroke={SPARKLE} strokeWidth={2} strokeLinecap="round" opacity={0.7}>
      <Path d={`M${x - size} ${y}H${x + size}M${x} ${y - size}V${y + size}`} />
      <Path d={`M${x - size * 0.6} ${y - size * 0.6}L${x + size * 0.6} ${y + size * 0.6}M${x + size * 0.6} ${y - size * 0.6}L${x - size * 0.6} ${y + size * 0.6}`} opacity={0.6} />
    </G>
  );
}

/**
 * Only the width is chosen and the height keeps the proportions: 150 gives 177, 75 gives 88.5. The
 * viewBox stays fixed, so the shapes keep their coordinates at any size. The bell comes last and
 * so lies over the rings and sparkles, turned 16 degrees anticlockwise around (75, 92).
 */
export function BellIllustration({ width = 150 }: { width?: number }) {
  return (
    <Svg width={width} height={(width * 177) / 150} viewBox="0 0 150 177" accessibilityLabel="Cloche" role="img">
      <Circle cx={22} cy={40} r={7} fill="#ffffff" stroke="#f48fb1" strokeWidth={2.5} />
      <Circle cx={128} cy={30} r={5} fill="#ffffff" stroke="#4dd0e1" strokeWidth={2.5} />
      <Circle cx={136} cy={118} r={8} fill="#ffffff" stroke="#5c8df6" strokeWidth={2.5} opacity={0.6} />
      <Circle cx={16} cy={132} r={5} fill="#ffffff" stroke="#4dd0e1" strokeWidth={2} opacity={0.5} />
      <Circle cx={104} cy={162} r={4} fill="#ffffff" stroke="#f48fb1" strokeWidth={2} opacity={0.55} />
      <Circle cx={40} cy={12} r={3.5} fill="#ffffff" stroke="#5c8df6" strokeWidth={2} />
      <Sparkle x={118} y={66} size={7} />
      <Sparkle x={30} y={92} size={6} />
      <Sparkle x={78} y={14} size={5} />
      <G transform="rotate(-16 75 92)">
        <Path d="M75 36c-3.6 0-6.5 2.9-6.5 6.5v3.1C50.8 48.6 40 64 40 82v22l-9 14v5h88v-5l-9-14V82c0-18-10.8-33.4-28.5-36.4v-3.1C81.5 38.9 78.6 36 75 36z" fill={BELL} />
        <Path d="M62 127h26c0 7.2-5.8 13-13 13s-13-5.8-13-13z" fill={BELL} />
        <Path d="M52 78c1-10 6.5-18 14-21" stroke="#ffffff" strokeWidth={3} strokeLinecap="round" opacity={0.35} fill="none" />
      </G>
    </Svg>
  );
}
