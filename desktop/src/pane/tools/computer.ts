// The computer tool: mouse, keyboard and eyes on one pane tab. Nothing a click, a text or a key
// could put into a password or payment card field is sent to the page.
import type { ToolInput } from "../../../../shared/src/browser/tool-catalogue.js";
import {
  ToolError,
  okResult,
  type ToolImageItem,
  type ToolResult,
} from "../../../../shared/src/browser/tool-result.js";
import type { CallContext } from "../../base/call-context.js";
import { STOPPED } from "../pipeline/call-texts.js";
import { delay } from "../pipeline/delay.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import {
  click,
  key,
  mouse,
  passwordFocused,
  point,
  pointKind,
  refuseSecret,
  release,
  screenshot,
  viewport,
  type ComputerPane,
} from "./computer-page.js";
import {
  DRAG_NEEDS_POINTS,
  SCROLL_TO_NEEDS_REF,
  SHARED_IMAGE_NOTE,
  TYPE_NEEDS_TEXT,
  ZOOM_NEEDS_REGION,
  clickText,
  draggedText,
  hoverText,
  pressedText,
  scrolledText,
  scrolledToText,
  typedText,
  waitedText,
} from "./computer-texts.js";
import { modifierBits, planKeys } from "./keys.js";
import { refuseHeldTyping, releaseTyping, typingHeld } from "./secret-refusal.js";
import { typeWhileChecked } from "./computer-field-check.js";
import { needTab } from "./tool-pane.js";

export type ComputerInput = ToolInput<"computer">;

const WHEEL_PIXELS_PER_TICK = 100;
const DRAG_STEPS = 12;
/** Gives the page time to draw what the wheel brought into view. */
const AFTER_WHEEL_MS = 250;
const CLICK_COUNTS: Readonly<Record<string, number>> = { double_click: 2, triple_click: 3 };

async function clickAction(pane: ComputerPane, tab: TabRecord, input: ComputerInput): Promise<ToolResult> {
  const at = await point(pane, tab, input);
  refuseSecret(pane, tab, await pointKind(tab, at.x, at.y));
  const button = input.action === "right_click" ? "right" : "left";
  await click(pane, tab, at, button, CLICK_COUNTS[input.action] ?? 1, modifierBits(input.modifiers));
  // The AI chose where the focus goes: what it types next goes there.
  releaseTyping(tab);
  return okResult(clickText(input.action, at.x, at.y, at.name));
}

async function typeAction(pane: ComputerPane, tab: TabRecord, input: ComputerInput): Promise<ToolResult> {
  if (typeof input.text !== "string") throw new ToolError(TYPE_NEEDS_TEXT);
  const characters = [...input.text];
  // A secret field refuses before held typing does; without a hold, the first character's own check comes first.
  if (typingHeld(tab) || characters.length === 0) refuseSecret(pane, tab, await passwordFocused(tab));
  refuseHeldTyping(tab);
  // One character at a time, each after its own check: a page that moves the focus while the text
  // goes in (as fields that advance by themselves do) moves it before the next character, not past
  // the check. Where the pane's own world sees the focused field whole, it checks and types there;
  // elsewhere the engine looks (frames, shadow trees, editable elements) before each character.
  let at = 0;
  let inWorld = true;
  while (at < characters.length) {
    if (inWorld) {
      const stretch = await typeWhileChecked(tab, characters.slice(at).join(""));
      at += stretch.typed;
      refuseSecret(pane, tab, stretch.secret);
      if (at >= characters.length) break;
      if (stretch.look === "again" && stretch.typed > 0) continue;
      // A page without the focus gets it with the next character typed by the engine; then the world goes on.
      inWorld = stretch.look === "unfocused" || stretch.look === "again";
    }
    refuseSecret(pane, tab, await passwordFocused(tab));
    await tab.wc.devtools.insertText(characters[at] ?? "");
    at++;
  }
  return okResult(typedText(input.text));
}

async function keyAction(
  pane: ComputerPane,
  context: CallContext,
  tab: TabRecord,
  input: ComputerInput,
): Promise<ToolResult> {
  const repeat = input.repeat ?? 1;
  planKeys(input.text, repeat);
  refuseSecret(pane, tab, await passwordFocused(tab));
  refuseHeldTyping(tab);
  const combos = (input.text ?? "").trim().split(/\s+/);
  let first = true;
  for (let round = 0; round < repeat; round++) {
    for (const combo of combos) {
      if (context.cancelled) throw new ToolError(STOPPED);
      // Every key, Tab and Enter included: each one's events go to the focused element, and the
      // key before it may have moved the focus into a secret field.
      if (!first) refuseSecret(pane, tab, await passwordFocused(tab));
      first = false;
      await key(pane, tab, combo);
    }
  }
  return okResult(pressedText(input.text ?? "", repeat));
}

async function scrollAction(context: CallContext, tab: TabRecord, input: ComputerInput): Promise<ToolResult> {
  const size = await viewport(tab);
  const [x, y] = input.coordinate ?? [size.width / 2, size.height / 2];
  const direction = input.scroll_direction ?? "down";
  const amount = input.scroll_amount ?? 3;
  const distance = amount * WHEEL_PIXELS_PER_TICK;
  const deltaX = direction === "left" ? -distance : direction === "right" ? distance : 0;
  const deltaY = direction === "up" ? -distance : direction === "down" ? distance : 0;
  await mouse(tab, "mouseWheel", x, y, { deltaX, deltaY });
  await delay(AFTER_WHEEL_MS, context.abort.signal);
  return okResult(scrolledText(direction, amount, x, y));
}

async function dragAction(pane: ComputerPane, tab: TabRecord, input: ComputerInput): Promise<ToolResult> {
  const from = input.start_coordinate;
  const to = input.coordinate;
  if (from === undefined || to === undefined) throw new ToolError(DRAG_NEEDS_POINTS);
  // The press lands where the drag starts and the drop where it ends (dragged text is typed there).
  refuseSecret(pane, tab, await pointKind(tab, from[0], from[1]));
  refuseSecret(pane, tab, await pointKind(tab, to[0], to[1]));
  await mouse(tab, "mouseMoved", from[0], from[1]);
  refuseSecret(pane, tab, await pointKind(tab, from[0], from[1]));
  await mouse(tab, "mousePressed", from[0], from[1], { button: "left", clickCount: 1, buttons: 1 });
  for (let k = 1; k <= DRAG_STEPS; k++) {
    const x = from[0] + ((to[0] - from[0]) * k) / DRAG_STEPS;
    const y = from[1] + ((to[1] - from[1]) * k) / DRAG_STEPS;
    await mouse(tab, "mouseMoved", x, y, { buttons: 1 });
  }
  await release(pane, tab, to[0], to[1], { button: "left", clickCount: 1 });
  return okResult(draggedText(from, to));
}

async function imageAction(tab: TabRecord, input: ComputerInput): Promise<ToolResult> {
  const region = input.action === "zoom" ? input.region : undefined;
  if (input.action === "zoom" && region === undefined) throw new ToolError(ZOOM_NEEDS_REGION);
  const shot = await screenshot(tab, region, input.scale ?? 1);
  const share = input.save_to_disk === true;
  const image: ToolImageItem = { type: "image", data: shot.data, mimeType: "image/jpeg" };
  if (share) image.share = true;
  return okResult(share ? `${shot.text}\n${SHARED_IMAGE_NOTE}` : shot.text, [image]);
}

/** One computer action on a tab; refusals and bad arguments are raised as `ToolError`. */
export async function computer(
  pane: ComputerPane,
  context: CallContext,
  tab: TabRecord,
  input: ComputerInput,
): Promise<ToolResult> {
  switch (input.action) {
    case "left_click":
    case "right_click":
    case "double_click":
    case "triple_click":
      return clickAction(pane, tab, input);
    case "hover": {
      const at = await point(pane, tab, input);
      await mouse(tab, "mouseMoved", at.x, at.y);
      return okResult(hoverText(at.x, at.y, at.name));
    }
    case "type":
      return typeAction(pane, tab, input);
    case "key":
      return keyAction(pane, context, tab, input);
    case "scroll":
      return scrollAction(context, tab, input);
    case "scroll_to": {
      if (input.ref === undefined || input.ref === "") throw new ToolError(SCROLL_TO_NEEDS_REF);
      const at = await point(pane, tab, input);
      return okResult(scrolledToText(input.ref, at.x, at.y));
    }
    case "left_click_drag":
      return dragAction(pane, tab, input);
    case "wait": {
      const seconds = input.duration ?? 1;
      await delay(seconds * 1000, context.abort.signal);
      return okResult(waitedText(seconds));
    }
    case "screenshot":
    case "zoom":
      return imageAction(tab, input);
  }
}

export function computerRunner(pane: ComputerPane): ToolRunner<TabRecord, "computer"> {
  return (context, target, input) => computer(pane, context, needTab(target), input);
}
