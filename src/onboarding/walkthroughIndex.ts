// The walkthrough page that a swipe came to rest on.

/**
 * The nearest whole page to the offset, kept within the pages. Offsets are fractional on web
 * and on high-density screens (e.g. 779.5 for page 2 of 390), so rounding down would pick the
 * page before.
 */
export function pageAtRest(offset: number, pageWidth: number, pageCount: number): number {
  if (!(pageWidth > 0) || !Number.isFinite(offset) || pageCount < 1) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offset / pageWidth)));
}
