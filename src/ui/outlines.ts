// Outline geometry for the wordmark, built from strokes (straight bars and circular bands with
// round ends), so each letter is a filled shape.

export interface Shape {
  d: string;
  /** Holes (the inside of a ring) need the even-odd rule. */
  evenOdd?: boolean;
}

const round = (n: number) => Math.round(n * 100) / 100;
const pt = (x: number, y: number) => `${round(x)} ${round(y)}`;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** A bar of thickness `t` from (x1, y1) to (x2, y2) with round ends. */
export function bar(x1: number, y1: number, x2: number, y2: number, t: number): Shape {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / length) * (t / 2);
  const ny = ((x2 - x1) / length) * (t / 2);
  const h = round(t / 2);
  return {
    d:
      `M${pt(x1 + nx, y1 + ny)} L${pt(x2 + nx, y2 + ny)} A${h} ${h} 0 0 0 ${pt(x2 - nx, y2 - ny)} ` +
      `L${pt(x1 - nx, y1 - ny)} A${h} ${h} 0 0 0 ${pt(x1 + nx, y1 + ny)} Z`,
  };
}

/**
 * A circular band of thickness `t` along the circle (cx, cy, r), from angle `from` to `to`
 * in degrees (0 = right, 90 = down), clockwise, with round ends. Less than a full turn.
 */
export function band(cx: number, cy: number, r: number, from: number, to: number, t: number): Shape {
  const outer = r + t / 2;
  const inner = r - t / 2;
  const at = (radius: number, angle: number) => pt(cx + radius * Math.cos(rad(angle)), cy + radius * Math.sin(rad(angle)));
  const large = to - from > 180 ? 1 : 0;
  const h = round(t / 2);
  return {
    d:
      `M${at(outer, from)} A${round(outer)} ${round(outer)} 0 ${large} 1 ${at(outer, to)} ` +
      `A${h} ${h} 0 0 1 ${at(inner, to)} A${round(inner)} ${round(inner)} 0 ${large} 0 ${at(inner, from)} ` +
      `A${h} ${h} 0 0 1 ${at(outer, from)} Z`,
  };
}

/** A closed ring of thickness `t` along the circle (cx, cy, r). */
export function ring(cx: number, cy: number, r: number, t: number): Shape {
  const circle = (radius: number) =>
    `M${pt(cx + radius, cy)} A${round(radius)} ${round(radius)} 0 1 1 ${pt(cx - radius, cy)} ` +
    `A${round(radius)} ${round(radius)} 0 1 1 ${pt(cx + radius, cy)} Z`;
  return { d: `${circle(r + t / 2)} ${circle(r - t / 2)}`, evenOdd: true };
}

/** Maps a drawing made in its own units into a box, scaling and centring it. */
export interface Frame {
  x: (value: number) => number;
  y: (value: number) => number;
  len: (value: number) => number;
}

export function frame(
  natural: { left: number; top: number; width: number; height: number },
  box: { width: number; height: number; padding: number },
): Frame {
  const scale = Math.min((box.width - 2 * box.padding) / natural.width, (box.height - 2 * box.padding) / natural.height);
  const offsetX = (box.width - natural.width * scale) / 2 - natural.left * scale;
  const offsetY = (box.height - natural.height * scale) / 2 - natural.top * scale;
  return { x: (v) => offsetX + v * scale, y: (v) => offsetY + v * scale, len: (v) => v * scale };
}
