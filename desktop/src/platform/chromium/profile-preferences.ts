import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Preference sections, each with the entries to set in it. */
export type PreferenceChanges = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/**
 * The profile's preferences with the given entries set, every other entry kept. Undefined: nothing
 * to write, because every entry already holds or the file is not one we can read (a profile's file
 * is never replaced on a guess).
 */
export function withPreferences(existing: string | undefined, changes: PreferenceChanges): string | undefined {
  let preferences: Record<string, unknown> = {};
  if (existing !== undefined) {
    try {
      const parsed: unknown = JSON.parse(existing);
      if (!isRecord(parsed)) return undefined;
      preferences = parsed;
    } catch {
      return undefined;
    }
  }
  let changed = false;
  const next = { ...preferences };
  for (const [section, entries] of Object.entries(changes)) {
    const current = isRecord(preferences[section]) ? preferences[section] : {};
    if (Object.entries(entries).every(([key, value]) => current[key] === value)) continue;
    next[section] = { ...current, ...entries };
    changed = true;
  }
  return changed ? JSON.stringify(next) : undefined;
}

/**
 * The offer to translate a page turned off: drawn, it is a bubble of the browser's own over a view,
 * and no switch turns it off in current browsers (the feature name once did), only this preference.
 */
export function withTranslateOffered(existing: string | undefined, offered: boolean): string | undefined {
  return withPreferences(existing, { translate: { enabled: offered } });
}

/**
 * Sets preferences in the profile before its browser starts (the browser reads the file at start
 * only). False when the file exists but cannot be read as preferences, so nothing was set.
 */
export async function writeProfilePreferences(userDataDir: string, changes: PreferenceChanges): Promise<boolean> {
  const file = join(userDataDir, "Default", "Preferences");
  const existing = await readFile(file, "utf8").then(
    (text) => ({ text }),
    (error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? { text: undefined } : undefined),
  );
  if (!existing) return false;
  const next = withPreferences(existing.text, changes);
  // Nothing to write: either every entry holds already, or the file is not preferences at all.
  if (next === undefined) return isReadable(existing.text);
  await mkdir(dirname(file), { recursive: true });
  // Written aside and moved over, so that a stop halfway never leaves a partition a broken profile.
  const aside = `${file}.velko-${process.pid}`;
  await writeFile(aside, next, "utf8");
  await rename(aside, file);
  return true;
}

function isReadable(text: string | undefined): boolean {
  if (text === undefined) return true;
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Sets the translate preference in the profile before its browser starts. */
export async function turnOffTranslateOffer(userDataDir: string): Promise<void> {
  await writeProfilePreferences(userDataDir, { translate: { enabled: false } });
}
