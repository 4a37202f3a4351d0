/*
 * Renders the precomputed letter outlines as one SVG, scaled to fit the requested size without
 * distortion.
 */
import Svg, { G, Path } from 'react-native-svg';

import { wordmarkShapes } from './wordmarkShapes';

export interface LogoWordmarkProps {
  width?: number;
  height?: number;
}

/**
 * Computed once when the module loads, since the outlines depend on no prop; each render reuses
 * the same array.
 */
const SHAPES = wordmarkShapes();

/** The name "Glowkeeper" drawn as white outlines in a 280 × 100 box. */
export function LogoWordmark({ width = 250, height = 89 }: LogoWordmarkProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 280 100" preserveAspectRatio="xMidYMid meet" role="img" aria-label="Glowkeeper">
      <G fill="#ffffff" stroke="#ffffff" strokeWidth={3} strokeLinejoin="round">
        {SHAPES.map((shape) => (
          <Path key={shape.d} d={shape.d} fillRule={shape.evenOdd ? 'evenodd' : 'nonzero'} />
        ))}
      </G>
    </Svg>
  );
}
