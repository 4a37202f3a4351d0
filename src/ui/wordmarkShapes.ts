/*
 * Builds the outlines of the word from centre-line strokes. `layout` walks `word` from left to
 * right, asks each letter for its strokes at the current x and adds up the widths;
 * `wordmarkShapes` then fits the result into the view box and turns each stroke into a filled
 * shape. Thickness is applied only in that last step, so letters describe centre lines alone.
 */
import { band, bar, frame, ring, type Shape } from './outlines';

// "Glowkeeper" in a rounded geometric lowercase (capital G), drawn in letter units:
// baseline 66, x-height 36, ascender 20, descender 84, stroke 7. Bars stop half a stroke
// short of those lines because their round ends reach past them.
const T = 7;
const CAP = T / 2;
const XTOP = 36 + CAP;
const BASE = 66 - CAP;
const ASC = 20 + CAP;
const DESC = 84 - CAP;
const MID = 51; // centre of the round x-height letters
const R = 11.5; // centre-line radius of those letters (outer radius 15)
const GAP = 6.5;

type Letter = { width: number; draw: (x: number) => Parts };
type Parts = (
  | { kind: 'bar'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'band'; cx: number; cy: number; r: number; from: number; to: number }
  | { kind: 'ring'; cx: number; cy: number; r: number }
)[];

const G: Letter = {
  width: 46,
  // The band runs clockwise from the right, through bottom and left, to 318 degrees, which leaves
  // the opening at the upper right. The bar starts at x + 42, that is 23 + 19, exactly where the
  // band begins.
  draw: (x) => [
    { kind: 'band', cx: x + 23, cy: 43, r: 19, from: 0, to: 318 },
    { kind: 'bar', x1: x + 42, y1: 43, x2: x + 27, y2: 43 },
  ],
};
const l: Letter = { width: T, draw: (x) => [{ kind: 'bar', x1: x + CAP, y1: ASC, x2: x + CAP, y2: BASE }] };
const o: Letter = { width: 30, draw: (x) => [{ kind: 'ring', cx: x + 15, cy: MID, r: R }] };
const w: Letter = {
  width: 40,
  draw: (x) => {
    const xs = [0, 8, 16, 24, 32].map((dx) => x + CAP + dx);
    // Five points give four joined bars; the middle peak sits 4 units lower than the outer two.
    const ys = [XTOP, BASE, XTOP + 4, BASE, XTOP];
    return xs.slice(1).map((x2, i) => ({ kind: 'bar' as const, x1: xs[i], y1: ys[i], x2, y2: ys[i + 1] }));
  },
};
const k: Letter = {
  width: 27,
  // The leg starts at y 48.5, close to the arm's centre line, which is at about 48 there, so the
  // two strokes overlap without a gap.
  draw: (x) => [
    { kind: 'bar', x1: x + CAP, y1: ASC, x2: x + CAP, y2: BASE },
    { kind: 'bar', x1: x + 23, y1: XTOP, x2: x + CAP + 2, y2: 53 },
    { kind: 'bar', x1: x + 12, y1: 48.5, x2: x + 23, y2: BASE },
  ],
};
const e: Letter = {
  width: 30,
  // The band ends at 360 degrees, on the right end of the crossbar; the stretch from 0 to 74
  // degrees stays open.
  draw: (x) => [
    { kind: 'band', cx: x + 15, cy: MID, r: R, from: 74, to: 360 },
    { kind: 'bar', x1: x + 15 - R, y1: MID, x2: x + 15 + R, y2: MID },
  ],
};
const p: Letter = {
  width: 30,
  draw: (x) => [
    { kind: 'ring', cx: x + 15, cy: MID, r: R },
    { kind: 'bar', x1: x + 15 - R, y1: XTOP, x2: x + 15 - R, y2: DESC },
  ],
};
const r: Letter = {
  width: 22,
  // The band starts at 180 degrees, which is x + `CAP`, so the arm grows out of the stem's centre
  // line.
  draw: (x) => [
    { kind: 'bar', x1: x + CAP, y1: XTOP + 2, x2: x + CAP, y2: BASE },
    { kind: 'band', cx: x + CAP + R, cy: MID, r: R, from: 180, to: 292 },
  ],
};

const word = [G, l, o, w, k, e, e, p, e, r];

function layout(): { parts: Parts; width: number } {
  let x = 0;
  const parts: Parts = [];
  word.forEach((letter, index) => {
    // Gaps go between letters only, so the total width is 292 + 9 × 6.5 = 350.5.
    if (index > 0) x += GAP;
    parts.push(...letter.draw(x));
    x += letter.width;
  });
  return { parts, width: x };
}

/** The wordmark's outlines in a 280 × 100 view box. */
export function wordmarkShapes(): Shape[] {
  const { parts, width } = layout();
  // The natural box spans ascender 20 to descender 84. Width decides the scale: 264 / 350.5 is
  // about 0.75, well under 84 / 64 for the height, so the word is centred vertically with room to
  // spare.
  const f = frame({ left: 0, top: 20, width, height: 64 }, { width: 280, height: 100, padding: 8 });
  const t = f.len(T);
  return parts.map((part) => {
    switch (part.kind) {
      case 'bar':
        return bar(f.x(part.x1), f.y(part.y1), f.x(part.x2), f.y(part.y2), t);
      case 'band':
        return band(f.x(part.cx), f.y(part.cy), f.len(part.r), part.from, part.to, t);
      case 'ring':
        return ring(f.x(part.cx), f.y(part.cy), f.len(part.r), t);
    }
  });
}
