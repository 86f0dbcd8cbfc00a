// The computer actions' dealings with one tab: measuring its viewport, capturing it, finding a
// target point, sending mouse and key events, and the password and payment field checks.
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import type { Rectangle } from "../../platform/geometry.js";
import type { EvaluationResult, MouseInput } from "../../platform/page.js";
import { delay } from "../pipeline/delay.js";
import type { TabRecord } from "../tab-record.js";
import { placedSizes } from "../view-placement.js";
import {
  NOT_DRAWN,
  fallbackViewport,
  measuredViewport,
  needsPoint,
  noElement,
  placementPending,
  regionRectangle,
  scaledSize,
  screenshotText,
  type Size,
} from "./computer-texts.js";
import { secretAtPoint, secretFocused } from "./computer-field-check.js";
import { PW_CHECK_WORLD } from "./computer-pw-check.js";
import { keyEvents, parseKeyCombo } from "./keys.js";
import { callArguments, page, type SecretKind } from "./page-call.js";
import { refusePassword } from "./secret-refusal.js";
import type { ToolPane } from "./tool-pane.js";

export type Region = readonly [number, number, number, number];
export type Point = readonly [number, number];

export const JPEG_QUALITY = 70;

export type ComputerPane = Pick<ToolPane, "pageScript" | "activity">;

export type MouseFields = Omit<MouseInput, "type" | "x" | "y">;

export async function mouse(
  tab: TabRecord,
  type: MouseInput["type"],
  x: number,
  y: number,
  fields: MouseFields = {},
): Promise<void> {
  await tab.wc.devtools.mouse({ type, x, y, ...fields });
}

/** The page's layout viewport in its own pixels, which under emulation is the emulated size. */
export async function viewport(tab: TabRecord): Promise<Size> {
  return (await viewportAndScroll(tab, "[innerWidth, innerHeight]")).size;
}

/** How often, and how long at most, a page is measured again while its new placement is on its way. */
const PLACEMENT_POLL_MS = 8;
const PLACEMENT_WAIT_MS = 500;

/**
 * The page's answer to `expression`, read again while the page still has the size of its view's
 * placement before the current one: a call's start can change the placement (the driving frame)
 * just before the call measures the page, and the page learns of it a moment later. One read when
 * nothing is on its way; a page that never takes the new size (hidden) is read as it is in the end.
 */
async function settledAnswer(tab: TabRecord, expression: string): Promise<EvaluationResult> {
  const end = Date.now() + PLACEMENT_WAIT_MS;
  for (;;) {
    const answer = await tab.wc.evaluate(expression, { world: PW_CHECK_WORLD });
    if (tab.popup !== undefined || tab.wc.isDestroyed() || Date.now() >= end) return answer;
    const size = answer.ok ? measuredViewport(answer.value) : undefined;
    if (size === undefined || !placementPending(size, placedSizes(tab.view))) return answer;
    await delay(PLACEMENT_POLL_MS);
  }
}

/**
 * The viewport, and how far the page is scrolled (the engine's capture counts its rectangle from
 * the document's corner), read together where both are needed.
 */
async function viewportAndScroll(
  tab: TabRecord,
  expression: string,
): Promise<{ size: Size; scroll: { x: number; y: number } }> {
  const answer = await settledAnswer(tab, expression);
  const value = answer.ok && Array.isArray(answer.value) ? (answer.value as unknown[]) : undefined;
  const finite = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  const scroll = value === undefined ? { x: 0, y: 0 } : { x: finite(value[2]), y: finite(value[3]) };
  const measured = value === undefined ? undefined : measuredViewport(value.slice(0, 2));
  if (measured !== undefined) return { size: measured, scroll };
  const popup = tab.popup;
  const bounds = popup !== undefined && !popup.isDestroyed() ? popup.getContentBounds() : tab.view.getBounds();
  return { size: fallbackViewport(bounds), scroll };
}

export interface Screenshot {
  text: string;
  /** Base64 JPEG. */
  data: string;
}

export async function screenshot(tab: TabRecord, region: Region | undefined, scale = 1): Promise<Screenshot> {
  const { size, scroll: offset } = await viewportAndScroll(tab, "[innerWidth, innerHeight, scrollX, scrollY]");
  const rect: Rectangle =
    region !== undefined ? regionRectangle(region, size) : { x: 0, y: 0, width: size.width, height: size.height };
  // A region keeps its captured size (it is the magnified view); the whole viewport comes out at
  // exactly one image pixel per coordinate unit, or that scaled down.
  const target = scaledSize(region !== undefined ? rect : size, scale);
  const capture = await tab.wc.capture({
    rect: { ...rect, x: rect.x + offset.x, y: rect.y + offset.y },
    scale: Math.min(target.width / rect.width, target.height / rect.height),
    format: "jpeg",
    quality: JPEG_QUALITY,
  });
  if (capture.empty) throw new ToolError(NOT_DRAWN);
  return { text: screenshotText(size, region, scale), data: capture.data.toString("base64") };
}

export interface TargetPoint {
  x: number;
  y: number;
  /** Set when the point came from a reference. */
  name?: string;
}

/** Where an action lands: an element's centre (scrolled into view first) or the given coordinate. */
export async function point(
  pane: ComputerPane,
  tab: TabRecord,
  input: { action: string; ref?: string | undefined; coordinate?: Point | undefined },
): Promise<TargetPoint> {
  if (input.ref !== undefined && input.ref !== "") {
    const answer = (await page(tab, pane.pageScript, `center(${callArguments(input.ref)})`)) as
      { x?: unknown; y?: unknown; name?: unknown } | null | undefined;
    // The page answers once it has drawn an element it scrolled to.
    if (typeof answer?.x !== "number" || typeof answer.y !== "number") throw new ToolError(noElement(input.ref));
    return { x: answer.x, y: answer.y, name: typeof answer.name === "string" ? answer.name : "" };
  }
  if (input.coordinate === undefined) throw new ToolError(needsPoint(input.action));
  return { x: input.coordinate[0], y: input.coordinate[1] };
}

export type ClickButton = "left" | "right";

/** Outside the page: the engine gives a release there to the document element, never to a field. */
const NOWHERE = -1;

/**
 * Releases the button at a point checked once more: the page may have moved a secret field under
 * the pointer when it saw the press. The button still has to come up, so then it comes up nowhere.
 */
export async function release(
  pane: ComputerPane,
  tab: TabRecord,
  x: number,
  y: number,
  fields: MouseFields,
): Promise<void> {
  const kind = await pointKind(tab, x, y);
  if (kind !== undefined) {
    await mouse(tab, "mouseReleased", NOWHERE, NOWHERE, fields);
    refuseSecret(pane, tab, kind);
  }
  await mouse(tab, "mouseReleased", x, y, fields);
}

export async function click(
  pane: ComputerPane,
  tab: TabRecord,
  at: TargetPoint,
  button: ClickButton,
  count: number,
  modifiers: number,
): Promise<void> {
  await mouse(tab, "mouseMoved", at.x, at.y, { modifiers });
  const buttons = button === "left" ? 1 : 2;
  for (let i = 1; i <= count; i++) {
    // Looked at again before every press: the page may have moved a secret field under the pointer
    // when it saw the pointer arrive or the click before.
    refuseSecret(pane, tab, await pointKind(tab, at.x, at.y));
    await mouse(tab, "mousePressed", at.x, at.y, { button, clickCount: i, modifiers, buttons });
    await release(pane, tab, at.x, at.y, { button, clickCount: i, modifiers });
  }
}

/**
 * Presses one combo such as "shift+Tab": key down, then key up. The key-up goes to whatever has the
 * focus after the key-down (Tab moves it), so it is checked again in between; a refused key-up is
 * not sent at all, which leaves the page nothing held down.
 */
export async function key(pane: ComputerPane, tab: TabRecord, combo: string): Promise<void> {
  const [down, up] = keyEvents(parseKeyCombo(combo));
  await tab.wc.devtools.key(down);
  refuseSecret(pane, tab, await passwordFocused(tab));
  await tab.wc.devtools.key(up);
}

/** The kind of field a click at a viewport point would land on, in any frame or shadow root. */
export async function pointKind(tab: TabRecord, x: number, y: number): Promise<SecretKind | undefined> {
  return secretAtPoint(tab, x, y);
}

/** The kind of the field the next key or text would reach, in any frame or shadow root. */
export async function passwordFocused(tab: TabRecord): Promise<SecretKind | undefined> {
  return secretFocused(tab);
}

/** Refuses the action when a kind was found; nothing has reached the page by then. */
export function refuseSecret(pane: ComputerPane, tab: TabRecord, kind: SecretKind | undefined): void {
  if (kind !== undefined) refusePassword(pane, tab, kind);
}
