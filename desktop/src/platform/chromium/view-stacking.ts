import type { Rectangle } from "../geometry.js";

/** Whether two rectangles share any area (an empty one covers nothing). */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  if (a.width <= 0 || a.height <= 0 || b.width <= 0 || b.height <= 0) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Whether a view that had the focus may take it back after views above it were raised: raising a
 * window through the protocol also focuses it, so taking the focus back raises the view again,
 * which changes nothing on screen only when none of the views above covers any of it (and there is
 * something above it to give the focus back from).
 */
export function mayRefocus(focused: Rectangle, above: Rectangle[]): boolean {
  return above.length > 0 && !above.some((view) => overlaps(view, focused));
}
