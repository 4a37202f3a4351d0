// Our own five-pointed star on a 165-unit grid: an outline of the given colour, each half
// filled with it or left white, so marks can show half stars.
import Svg, { Path } from 'react-native-svg';

const GRID = 165;
const CENTRE_X = GRID / 2;
const CENTRE_Y = 90;
const OUTER = 78;
const INNER = OUTER * 0.4;

/** The ten corners clockwise from the top point; corner 5 is the bottom inner corner. */
const CORNERS = Array.from({ length: 10 }, (_unused, k) => {
  const angle = (-90 + k * 36) * (Math.PI / 180);
  const radius = k % 2 === 0 ? OUTER : INNER;
  return [CENTRE_X + radius * Math.cos(angle), CENTRE_Y + radius * Math.sin(angle)] as const;
});

const pathOf = (corners: readonly (readonly [number, number])[]) =>
  corners.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`).join(' ') + ' Z';

const WHOLE = pathOf(CORNERS);
/** The top point, the right corners, down to the bottom inner corner. */
const RIGHT_HALF = pathOf(CORNERS.slice(0, 6));
/** The bottom inner corner, the left corners, up to the top point. */
const LEFT_HALF = pathOf([...CORNERS.slice(5), CORNERS[0]]);

export type RatingStarProps = {
  size: number;
  color: string;
  /** Left half filled. */
  firstHalf: boolean;
  /** Right half filled. */
  secondHalf: boolean;
};

export function RatingStar({ size, color, firstHalf, secondHalf }: RatingStarProps) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${GRID} ${GRID}`}>
      <Path d={WHOLE} fill="#ffffff" />
      {firstHalf && secondHalf ? (
        // One shape for a full star, so no seam shows down its middle.
        <Path d={WHOLE} fill={color} />
      ) : (
        <>
          {firstHalf ? <Path d={LEFT_HALF} fill={color} /> : null}
          {secondHalf ? <Path d={RIGHT_HALF} fill={color} /> : null}
        </>
      )}
      <Path d={WHOLE} fill="none" stroke={color} strokeWidth={5} strokeLinejoin="round" />
    </Svg>
  );
}
