// The pane's placements of its views, remembered per view: a page learns of a new placement some
// time after it is made (another process lays the page out again), and until then it still has the
// size of the placement before. Whoever measures the page can tell the two apart by this record.
import type { Rectangle } from "../platform/geometry.js";
import type { View } from "../platform/window.js";

type Size = Pick<Rectangle, "width" | "height">;

/** The size each view had before its current one; absent until its size first changes. */
const earlier = new WeakMap<View, Size>();

/** Places the view, remembering the size it leaves. */
export function placeView(view: View, bounds: Rectangle): void {
  const now = view.getBounds();
  if (now.width !== bounds.width || now.height !== bounds.height)
    earlier.set(view, { width: now.width, height: now.height });
  view.setBounds(bounds);
}

/** The view's size now and the one it had before (undefined: never changed through the pane). */
export function placedSizes(view: View): { now: Size; before: Size | undefined } {
  const { width, height } = view.getBounds();
  return { now: { width, height }, before: earlier.get(view) };
}
