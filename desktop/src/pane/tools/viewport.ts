// resize_window: the page shown as a phone, a tablet or a custom size would show it, in light or
// dark. The pane itself keeps its size; the engine emulates the viewport for the one tab.
import type { ToolInput } from "../../../../shared/src/browser/tool-catalogue.js";
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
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

/** Stands in for the pane partition's own user agent until it is read. */
export const PANE_USER_AGENT = Symbol("pane user agent");

export interface EmulationCommand {
  method: string;
  params: Record<string, unknown>;
}

export interface ResizePlan {
  /** Sent in this order; a `userAgent` of `PANE_USER_AGENT` is filled in when it is sent. */
  commands: EmulationCommand[];
  notes: string[];
}

type Target = { width: number; height: number; mobile: boolean } | "clear" | undefined;

function targetOf(input: ResizeInput): Target {
  if (input.preset !== undefined) return VIEWPORT_PRESETS[input.preset];
  if (input.width === undefined || input.height === undefined) return undefined;
  return { width: input.width, height: input.height, mobile: input.width < MOBILE_BELOW };
}

/**
 * The commands and notes of one call. A custom size with one side missing is refused after the
 * colour scheme, which is then already part of the plan: the caller sends that much first.
 */
export function planResize(input: ResizeInput): ResizePlan & { error?: string } {
  const commands: EmulationCommand[] = [];
  const notes: string[] = [];
  if (input.colorScheme !== undefined) {
    commands.push({
      method: "Emulation.setEmulatedMedia",
      params: { features: [{ name: "prefers-color-scheme", value: input.colorScheme }] },
    });
    notes.push(`prefers-color-scheme: ${input.colorScheme}`);
  }
  const oneSide = input.preset === undefined && (input.width === undefined) !== (input.height === undefined);
  if (oneSide) return { commands, notes, error: SIZE_NEEDS_BOTH };

  const target = targetOf(input);
  if (target === "clear") {
    commands.push(
      { method: "Emulation.clearDeviceMetricsOverride", params: {} },
      { method: "Emulation.setTouchEmulationEnabled", params: { enabled: false } },
      { method: "Emulation.setUserAgentOverride", params: { userAgent: PANE_USER_AGENT } },
    );
    notes.push("viewport back to the pane size");
  } else if (target !== undefined) {
    const { width, height, mobile } = target;
    commands.push(
      // Scale factor 0 keeps the screen's own.
      { method: "Emulation.setDeviceMetricsOverride", params: { width, height, deviceScaleFactor: 0, mobile } },
      {
        method: "Emulation.setTouchEmulationEnabled",
        params: { enabled: mobile, maxTouchPoints: mobile ? PHONE_TOUCH_POINTS : 1 },
      },
    );
    if (mobile) commands.push({ method: "Emulation.setUserAgentOverride", params: { userAgent: MOBILE_USER_AGENT } });
    notes.push(
      `viewport ${width}x${height}${mobile ? " (mobile device: touch + Android user agent; reload so load-time checks re-run)" : ""}`,
    );
  }
  if (notes.length === 0) return { commands, notes, error: NOTHING_TO_RESIZE };
  return { commands, notes };
}

export function resizedText(tabId: string, notes: readonly string[]): string {
  return `Tab ${tabId}: ${notes.join("; ")}.`;
}

export async function resize(tab: TabRecord, input: ResizeInput): Promise<string> {
  const plan = planResize(input);
  for (const command of plan.commands) {
    const params =
      command.params.userAgent === PANE_USER_AGENT
        ? { ...command.params, userAgent: await tab.wc.partition.getUserAgent() }
        : command.params;
    await tab.wc.devtools.cdp(command.method, params);
  }
  if (plan.error !== undefined) throw new ToolError(plan.error);
  return resizedText(tab.id, plan.notes);
}

export function resizeWindowRunner(): ToolRunner<TabRecord, "resize_window"> {
  return async (_context, target, input) => okResult(await resize(needTab(target), input));
}
