// Which kind of updating this installation does. Pure.
import type { PlatformName } from "../platform/app.js";

/** "auto-install": download and install in the background; "notice": announce only; "off": never check. */
export type UpdateMode = "auto-install" | "notice" | "off";

const modes: readonly string[] = ["auto-install", "notice", "off"];

/**
 * Windows installations replace themselves; a macOS app cannot, so it only announces; other systems
 * update through their package manager. A development build never updates unless a test asks.
 */
export function updateMode(platform: PlatformName, packaged: boolean, override: string | undefined): UpdateMode {
  if (override !== undefined && modes.includes(override)) return override as UpdateMode;
  if (!packaged) return "off";
  if (platform === "win32") return "auto-install";
  if (platform === "darwin") return "notice";
  return "off";
}

/** The first check's delay: the switch's number when it is one other than 0, else 20 s. */
export function firstCheckDelayMs(text: string | undefined): number {
  const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) && value !== 0 ? Math.max(0, value) : firstCheckDefaultMs;
}

export const firstCheckDefaultMs = 20_000;
export const checkIntervalMs = 4 * 60 * 60 * 1000;
