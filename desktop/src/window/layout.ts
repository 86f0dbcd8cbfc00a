// The window's geometry as plain arithmetic: the size it opens at, the pane's share of the width,
// where each view goes, and what the splitter makes of a pointer position.
import type { Rectangle } from "../platform/geometry.js";
import type { StoredWindow } from "../state/records.js";
import type { WindowMode } from "../../../common/window-mode.js";

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 900;
export const MAX_WIDTH = 4000;
export const MIN_HEIGHT = 600;
export const MAX_HEIGHT = 3000;
export const DEFAULT_PANE_FRACTION = 0.45;
export const MIN_PANE_FRACTION = 0.15;
export const MAX_PANE_FRACTION = 0.85;
export const MIN_PANE_WIDTH = 360;
export const MIN_APP_WIDTH = 420;

export interface WindowGeometry {
  width: number;
  height: number;
  paneFraction: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The saved fraction only when strictly inside its bounds; anything else, a bound itself included, reads as the default. */
export function readPaneFraction(value: unknown): number {
  return isNumber(value) && value > MIN_PANE_FRACTION && value < MAX_PANE_FRACTION ? value : DEFAULT_PANE_FRACTION;
}

export function clampPaneFraction(value: number): number {
  return clamp(value, MIN_PANE_FRACTION, MAX_PANE_FRACTION);
}

/** What the window opens at, from whatever `window.json` held. */
export function initialGeometry(saved: StoredWindow): WindowGeometry {
  const width = isNumber(saved.width) ? saved.width : DEFAULT_WIDTH;
  const height = isNumber(saved.height) ? saved.height : DEFAULT_HEIGHT;
  return {
    width: Math.round(clamp(width, MIN_WIDTH, MAX_WIDTH)),
    height: Math.round(clamp(height, MIN_HEIGHT, MAX_HEIGHT)),
    paneFraction: readPaneFraction(saved.paneFraction),
  };
}

/** The pane's width for a content width: all of it when both sides cannot fit their minimum. */
export function paneWidth(contentWidth: number, paneFraction: number, paneOpen: boolean): number {
  if (!paneOpen) return 0;
  if (contentWidth < MIN_PANE_WIDTH + MIN_APP_WIDTH) return contentWidth;
  // Math.round rounds halves upwards, as wanted for positive widths.
  return clamp(Math.round(contentWidth * paneFraction), MIN_PANE_WIDTH, contentWidth - MIN_APP_WIDTH);
}

export interface LayoutInput {
  mode: WindowMode;
  hasApp: boolean;
  paneOpen: boolean;
  paneFraction: number;
  width: number;
  height: number;
}

/** Rectangles inside the content area; null means the view is not placed (the pane: told it has no bounds). */
export interface LayoutPlan {
  shell: Rectangle | null;
  app: Rectangle | null;
  pane: Rectangle | null;
}

export function planLayout(input: LayoutInput): LayoutPlan {
  const { width, height } = input;
  if (input.mode !== "team" || !input.hasApp) {
    return { shell: { x: 0, y: 0, width, height }, app: null, pane: null };
  }
  const pane = paneWidth(width, input.paneFraction, input.paneOpen);
  return {
    shell: null,
    app: { x: 0, y: 0, width: Math.max(0, width - pane), height },
    pane: input.paneOpen ? { x: width - pane, y: 0, width: pane, height } : null,
  };
}

/**
 * The pane's new fraction when its left edge is dragged to `screenX`, given the content area's left
 * edge and width on the screen; undefined (keep the fraction) when there is no width to share.
 */
export function paneFractionFromScreenX(screenX: number, contentX: number, contentWidth: number): number | undefined {
  if (!isNumber(screenX) || !isNumber(contentX) || !isNumber(contentWidth) || contentWidth <= 0) return undefined;
  const pane = clamp(
    contentX + contentWidth - screenX,
    MIN_PANE_WIDTH,
    Math.max(MIN_PANE_WIDTH, contentWidth - MIN_APP_WIDTH),
  );
  return clampPaneFraction(pane / contentWidth);
}
