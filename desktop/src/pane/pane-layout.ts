// Where the pane's views go: the toolbar over the whole pane rectangle, the active tab's page below
// the toolbar strip, inset by the driving frame so the toolbar's colour shows around the page.
import type { Rectangle } from "../platform/geometry.js";

export const DEFAULT_TOOLBAR_HEIGHT = 76;
export const MIN_TOOLBAR_HEIGHT = 40;
export const MAX_TOOLBAR_HEIGHT = 600;
export const DRIVING_FRAME = 3;

export interface PaneLayoutInput {
  /** The pane's rectangle in the content area, or undefined when not placed. */
  bounds: Rectangle | undefined;
  open: boolean;
  toolbarHeight: number;
  driving: boolean;
}

export interface PaneLayoutPlan {
  /** undefined: the toolbar view is removed. */
  toolbar: Rectangle | undefined;
  /** undefined: no tab view is placed. */
  page: Rectangle | undefined;
}

export function planPaneLayout(input: PaneLayoutInput): PaneLayoutPlan {
  const r = input.open ? input.bounds : undefined;
  if (r === undefined || !(r.width > 0)) return { toolbar: undefined, page: undefined };
  const frame = input.driving ? DRIVING_FRAME : 0;
  return {
    toolbar: { ...r },
    page: {
      x: r.x + frame,
      y: r.y + input.toolbarHeight + frame,
      width: Math.max(0, r.width - 2 * frame),
      height: Math.max(0, r.height - input.toolbarHeight - 2 * frame),
    },
  };
}

/** The toolbar reports its own height; a bad report must not hide the page or the toolbar. */
export function clampToolbarHeight(pixels: number): number {
  return Math.min(MAX_TOOLBAR_HEIGHT, Math.max(MIN_TOOLBAR_HEIGHT, Math.round(pixels)));
}
