// A product without a picture of its own: a cream jar and a tube in soft grey lines on a pale
// ground, so a product added by hand does not show an empty square.
import Svg, { Path, Rect } from 'react-native-svg';

const GROUND = '#f6f1f3';
const LINE = '#c9bfc3';
const FILL = '#ffffff';

export function ProductPlaceholder({ size }: { size: number }) {
  const stroke = { stroke: LINE, strokeWidth: 3, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const };
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="product-placeholder"
    >
      <Rect x={0} y={0} width={100} height={100} fill={GROUND} />
      {/* Tube, cap down, leaning behind the jar. */}
      <Path d="M 58 18 L 80 18 L 76 64 L 62 64 Z" fill={FILL} {...stroke} />
      <Rect x={61} y={64} width={16} height={10} rx={2} fill={FILL} {...stroke} />
      <Path d="M 58 24 L 80 24" {...stroke} />
      {/* Jar with its lid. */}
      <Rect x={18} y={44} width={44} height={12} rx={4} fill={FILL} {...stroke} />
      <Path d="M 21 56 L 21 76 C 21 82, 26 84, 40 84 C 54 84, 59 82, 59 76 L 59 56 Z" fill={FILL} {...stroke} />
      <Path d="M 30 68 L 50 68" {...stroke} />
    </Svg>
  );
}
