// Our own drawing of an open jar: its lid lifted and tilted by 30 degrees above the body,
// grey outline on white. It only illustrates the PAO.
import Svg, { G, Path, Rect } from 'react-native-svg';

const GREY = '#979797';

export function PaoJarIcon({ width = 40, height = 25 }: { width?: number; height?: number }) {
  return (
    <Svg width={width} height={height} viewBox="0 0 40 25" accessibilityLabel="Pot ouvert">
      {/* body of the jar */}
      <Path d="M9 12.5 H27 V21.5 Q27 23.5 25 23.5 H11 Q9 23.5 9 21.5 Z" fill="#ffffff" stroke={GREY} strokeWidth={1.2} strokeLinejoin="round" />
      <Path d="M8 12.5 H28" stroke={GREY} strokeWidth={1.2} strokeLinecap="round" />
      {/* the lid, lifted off the right rim and tilted by 30 degrees */}
      <G transform="rotate(30 30 8)">
        <Rect x={19} y={4} width={20} height={4.5} rx={1.2} fill="#ffffff" stroke={GREY} strokeWidth={1.2} />
        <Path d="M23 4 V2.6 H35 V4" fill="none" stroke={GREY} strokeWidth={1.2} strokeLinejoin="round" />
      </G>
    </Svg>
  );
}
