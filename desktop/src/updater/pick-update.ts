// Reading the macOS manifests: the feed's latest.json and a team's downloads index. Pure; anything of
// an unexpected shape yields no update.
import { compareVersions, isAcceptedVersion } from "./versions.js";

export interface AvailableUpdate {
  readonly version: string;
  readonly file: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const newer = (version: unknown, current: string): version is string =>
  isAcceptedVersion(version) && compareVersions(version, current) > 0;

export function pickFeedUpdate(manifest: unknown, current: string, architecture: string): AvailableUpdate | undefined {
  if (!isRecord(manifest) || typeof manifest.version !== "string" || !Array.isArray(manifest.files)) return undefined;
  const version = manifest.version;
  if (!newer(version, current)) return undefined;
  const target = architecture === "arm64" ? "mac-arm64" : "mac-x64";
  const entry: unknown = manifest.files.find((item: unknown) => isRecord(item) && item.target === target);
  if (!isRecord(entry) || typeof entry.file !== "string") return undefined;
  return { version, file: entry.file };
}

export function pickTeamUpdate(index: unknown, current: string): AvailableUpdate | undefined {
  if (!isRecord(index) || !Array.isArray(index.items)) return undefined;
  let best: AvailableUpdate | undefined;
  for (const item of index.items as unknown[]) {
    if (!isRecord(item) || item.platform !== "mac" || typeof item.file !== "string") continue;
    if (!newer(item.version, current)) continue;
    // Strictly newer only: between equal versions the earlier entry stays.
    if (best === undefined || compareVersions(item.version, best.version) > 0) {
      best = { version: item.version, file: item.file };
    }
  }
  return best;
}
