// resize_window: the page shown as a phone, a tablet or a custom size would show it, in light or
// dark. The pane itself keeps its size; the engine emulates the viewport for the one tab.
import type { ToolInput } from "../../../../shared/src/browser/tool-catalogue.js";
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { ViewportEmulation } from "../../platform/page.js";
import type { TabRecord } from "../tab-record.js";
import { OWN_USER_AGENT_TOKEN } from "../user-agent.js";
import { needTab } from "./tool-pane.js";

export type ResizeInput = ToolInput<"resize_window">;

export const VIEWPORT_PRESETS = {
  mobile: { width: 375, height: 812, mobile: true },
  tablet: { width: 768, height: 1024, mobile: false },
  desktop: "clear",
} as const;

/** Below this width a custom size is a phone. */
const MOBILE_BELOW = 768;
const PHONE_TOUCH_POINTS = 5;

export const MOBILE_USER_AGENT = `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36 ${OWN_USER_AGENT_TOKEN}`;

export const SIZE_NEEDS_BOTH = "Custom sizes need both width and height.";
export const NOTHING_TO_RESIZE = "Pass a preset, width and height, or colorScheme.";

/** One emulation step of a call; a user agent of undefined is the pane's own again. */
export type EmulationStep =
  | { kind: "color-scheme"; scheme: "light" | "dark" }
  | { kind: "viewport"; viewport: ViewportEmulation | undefined }
  | { kind: "touch"; maxTouchPoints: number }
  | { kind: "user-agent"; userAgent: string | undefined };

export interface ResizePlan {
  /** Taken in this order. */
  steps: EmulationStep[];
  notes: string[];
}

type Target = { width: number; height: number; mobile: boolean } | "clear" | undefined;

function targetOf(input: ResizeInput): Target {
  if (input.preset !== undefined) return VIEWPORT_PRESETS[input.preset];
  if (input.width === undefined || input.height === undefined) return undefined;
  return { width: input.width, height: input.height, mobile: input.width < MOBILE_BELOW };
}

/**
 * The steps and notes of one call. A custom size with one side missing is refused after the
 * colour scheme, which is then already part of the plan: the caller sends that much first.
 */
export function planResize(input: ResizeInput): ResizePlan & { error?: string } {
  const steps: EmulationStep[] = [];
  const notes: string[] = [];
  if (input.colorScheme !== undefined) {
    steps.push({ kind: "color-scheme", scheme: input.colorScheme });
    notes.push(`prefers-color-scheme: ${input.colorScheme}`);
  }
  const oneSide = input.preset === undefined && (input.width === undefined) !== (input.height === undefined);
  if (oneSide) return { steps, notes, error: SIZE_NEEDS_BOTH };

  const target = targetOf(input);
  if (target === "clear") {
    steps.push(
      { kind: "viewport", viewport: undefined },
      { kind: "touch", maxTouchPoints: 0 },
      { kind: "user-agent", userAgent: undefined },
    );
    notes.push("viewport back to the pane size");
  } else if (target !== undefined) {
    const { width, height, mobile } = target;
    steps.push(
      { kind: "viewport", viewport: { width, height, mobile } },
      { kind: "touch", maxTouchPoints: mobile ? PHONE_TOUCH_POINTS : 0 },
    );
    if (mobile) steps.push({ kind: "user-agent", userAgent: MOBILE_USER_AGENT });
    notes.push(
      `viewport ${width}x${height}${mobile ? " (mobile device: touch + Android user agent; reload so load-time checks re-run)" : ""}`,
    );
  }
  if (notes.length === 0) return { steps, notes, error: NOTHING_TO_RESIZE };
  return { steps, notes };
}

export function resizedText(tabId: string, notes: readonly string[]): string {
  return `Tab ${tabId}: ${notes.join("; ")}.`;
}

async function take(tab: TabRecord, step: EmulationStep): Promise<void> {
  const devtools = tab.wc.devtools;
  switch (step.kind) {
    case "color-scheme":
      return devtools.emulateColorScheme(step.scheme);
    case "viewport":
      return devtools.emulateViewport(step.viewport);
    case "touch":
      return devtools.emulateTouch(step.maxTouchPoints);
    case "user-agent":
      // The page owns its user agent: a device's agent is set there, over the partition's.
      return tab.wc.setUserAgentOverride(step.userAgent);
  }
}

export async function resize(tab: TabRecord, input: ResizeInput): Promise<string> {
  const plan = planResize(input);
  for (const step of plan.steps) await take(tab, step);
  if (plan.error !== undefined) throw new ToolError(plan.error);
  return resizedText(tab.id, plan.notes);
}

export function resizeWindowRunner(): ToolRunner<TabRecord, "resize_window"> {
  return async (_context, target, input) => okResult(await resize(needTab(target), input));
}
