import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The profile's preferences with the offer to translate a page turned off: drawn, it is a bubble of
 * the browser's own over a view, and no switch turns it off in current browsers (the feature name
 * once did), only this preference. Undefined: nothing to write, because the preference is already
 * off or the file is not one we can read (a profile's file is never replaced on a guess).
 */
export function withTranslateOffered(existing: string | undefined, offered: boolean): string | undefined {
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
  const translate = isRecord(preferences.translate) ? preferences.translate : {};
  if (translate.enabled === offered) return undefined;
  return JSON.stringify({ ...preferences, translate: { ...translate, enabled: offered } });
}

/** Sets the preference in the profile before its browser starts (the browser reads the file at start only). */
export async function turnOffTranslateOffer(userDataDir: string): Promise<void> {
  const file = join(userDataDir, "Default", "Preferences");
  const existing = await readFile(file, "utf8").then(
    (text) => ({ text }),
    (error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? { text: undefined } : undefined),
  );
  if (!existing) return;
  const next = withTranslateOffered(existing.text, false);
  if (next === undefined) return;
  await mkdir(dirname(file), { recursive: true });
  // Written aside and moved over, so that a stop halfway never leaves a partition a broken profile.
  const aside = `${file}.velko-${process.pid}`;
  await writeFile(aside, next, "utf8");
  await rename(aside, file);
}
