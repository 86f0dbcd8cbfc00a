// What the computer actions tell the AI, and the arithmetic of viewports, regions and image sizes.
import type { Rectangle } from "../../platform/geometry.js";

export const ZOOM_NEEDS_REGION = "zoom needs region [x0, y0, x1, y1].";
export const TYPE_NEEDS_TEXT = "type needs text.";
export const SCROLL_TO_NEEDS_REF = "scroll_to needs ref.";
export const DRAG_NEEDS_POINTS = "left_click_drag needs start_coordinate and coordinate.";
/**
 * The end-to-end test for a background tab compares this sentence word for word with its own copy,
 * so a change here has to be made there too.
 */
export const NOT_DRAWN =
  "The tab is not being drawn (it is in the background or the pane is hidden). Front it with tabs_select, or read it with read_page / get_page_text.";
export const SHARED_IMAGE_NOTE = "The image is shown to the user in the chat.";

export function needsPoint(action: string): string {
  return `${action} needs coordinate [x, y] or ref.`;
}

export function noElement(ref: string): string {
  return `No element ${ref} on the page (it may have changed). Call read_page or find again.`;
}

/** Halves go up, also below zero. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Rounds for display only; the click itself is not affected. A point of (100.5, 20.4) is printed
 * as (101, 20).
 */
const at = (x: number, y: number): string => `(${roundHalfUp(x)}, ${roundHalfUp(y)})`;
const onName = (word: string, name: string | undefined): string => (name === undefined ? "" : ` ${word} "${name}"`);

/**
 * With a string pattern, replace changes just the first underscore: "left_click" becomes "left
 * click". The name part is left out when name is undefined, but an empty name would still print as
 * on "".
 */
export function clickText(action: string, x: number, y: number, name?: string): string {
  return `${action.replace("_", " ")} at ${at(x, y)}${onName("on", name)}`;
}

export function hoverText(x: number, y: number, name?: string): string {
  return `Hovered at ${at(x, y)}${onName("over", name)}`;
}

export function typedText(text: string): string {
  return `Typed ${JSON.stringify(text)}`;
}

/**
 * Trims the ends but keeps the spacing between keys, and shows a count from 2 up: "Enter x" with
 * repeat 2 gives "Pressed Enter x ×2".
 */
export function pressedText(text: string, repeat: number): string {
  return `Pressed ${text.trim()}${repeat > 1 ? ` ×${repeat}` : ""}`;
}

export function scrolledText(direction: string, amount: number, x: number, y: number): string {
  return `Scrolled ${direction} ${amount} ticks at ${at(x, y)}`;
}

export function scrolledToText(ref: string, x: number, y: number): string {
  return `Scrolled ${ref} into view; it is now at ${at(x, y)}.`;
}

/**
 * Prints the points as they were passed, without the rounding that the click and hover texts
 * apply.
 */
export function draggedText(from: readonly [number, number], to: readonly [number, number]): string {
  return `Dragged from (${from[0]}, ${from[1]}) to (${to[0]}, ${to[1]})`;
}

export function waitedText(seconds: number): string {
  return `Waited ${seconds}s`;
}

export const MOST_VIEWPORT_SIDE = 16384;

export interface Size {
  width: number;
  height: number;
}

/** The page's own measure of its viewport, when it is believable. */
export function measuredViewport(answer: unknown): Size | undefined {
  if (!Array.isArray(answer) || answer.length < 2) return undefined;
  const [width, height] = answer as unknown[];
  // The range is checked before rounding, so an accepted side can't round down to 0. NaN,
  // infinities and numeric strings are turned down, and both limits are themselves allowed.
  const fits = (side: unknown): side is number =>
    typeof side === "number" && Number.isFinite(side) && side >= 1 && side <= MOST_VIEWPORT_SIDE;
  if (!fits(width) || !fits(height)) return undefined;
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * The page still has the size its view had before the current placement, which has not reached it
 * yet. A page of any other size (emulated, zoomed, or already placed) is taken as it is.
 */
export function placementPending(page: Size, placed: { now: Size; before: Size | undefined }): boolean {
  const same = (a: Size, b: Size): boolean =>
    Math.round(a.width) === Math.round(b.width) && Math.round(a.height) === Math.round(b.height);
  return placed.before !== undefined && same(page, placed.before) && !same(page, placed.now);
}

/** The size of the view that shows the page, when the page could not tell. */
export function fallbackViewport(bounds: Size): Size {
  // A view with no width or height still gives a size of 1, so later arithmetic never starts from
  // a zero side.
  return { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, Math.round(value)));

/** A zoom region in either corner order, kept inside the viewport and at least one pixel large. */
export function regionRectangle(region: readonly [number, number, number, number], viewport: Size): Rectangle {
  const [x0, y0, x1, y1] = region;
  const { width: w, height: h } = viewport;
  // The near edges stop one pixel short of the far side. In a 600 wide viewport, a region from
  // 5000 to 6000 gets left 599 and right 600, which leaves one pixel to capture.
  const left = clamp(Math.min(x0, x1), 0, Math.max(1, w - 1));
  const top = clamp(Math.min(y0, y1), 0, Math.max(1, h - 1));
  const right = clamp(Math.max(x0, x1), 0, Math.max(1, w));
  const bottom = clamp(Math.max(y0, y1), 0, Math.max(1, h));
  // The outer Math.max covers regions whose two edges round to the same pixel, such as 10.1 to
  // 10.3.
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** A screenshot's size at a scale below 1. */
export function scaledSize(size: Size, scale: number): Size {
  // Written as a negation so that NaN also takes this way out. At 1 or above the same object comes
  // back, not a copy.
  if (!(scale < 1)) return size;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

export function screenshotText(
  viewport: Size,
  region: readonly [number, number, number, number] | undefined,
  scale: number,
): string {
  // The region is quoted as the caller gave it, before any swapping of corners or clamping.
  const what =
    region !== undefined ? `region (${region.join(", ")}) magnified` : `viewport ${viewport.width}x${viewport.height}`;
  // Reminds the reader of a reduced image that points are still given in viewport pixels: at scale
  // 0.5, a spot seen at 100 in the image is 200 in a call.
  const scaled =
    scale < 1
      ? ` · image scaled to ${roundHalfUp(scale * 100)}%; coordinates stay in the ${viewport.width}x${viewport.height} frame`
      : "";
  return `Screenshot · ${what}${scaled}`;
}
