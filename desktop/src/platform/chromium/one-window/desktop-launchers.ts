import { readdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, sep } from "node:path";

/**
 * Installing the shell makes the browser add a launcher of the app to the desktop's menu (on Linux
 * a desktop entry and its icons below the user's data folder). The shell is ours to start: that
 * launcher would start the bare browser on our profile, without the client, its proxy or its
 * gates, under the app's invisible name. The entries that start our profile are removed, with the
 * icons they name; the browser makes them only at install, so they stay gone.
 */
export async function removeDesktopLaunchers(
  profileDir: string,
  env: Record<string, string | undefined> = process.env,
  home = homedir(),
): Promise<string[]> {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, ".local", "share");
  const entries = join(dataHome, "applications");
  const removed: string[] = [];
  const names = await readdir(entries).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.endsWith(".desktop")) continue;
    const path = join(entries, name);
    const text = await readFile(path, "utf8").catch(() => "");
    if (!startsProfile(text, profileDir)) continue;
    const icon = /^Icon=(.+)$/mu.exec(text)?.[1]?.trim();
    await rm(path, { force: true });
    removed.push(path);
    // Only an icon file of the browser's own below the same data folder; never anything else.
    if (icon && isAbsolute(icon) && icon.startsWith(`${join(dataHome, "icons")}${sep}`)) {
      await rm(icon, { force: true });
      removed.push(icon);
    }
  }
  return removed;
}

/** Whether a desktop entry starts an app of the browser on exactly this profile folder. */
function startsProfile(text: string, profileDir: string): boolean {
  const args = execArguments(/^Exec=(.*)$/mu.exec(text)?.[1] ?? "");
  return args.some((a) => a.startsWith("--app-id=")) && args.includes(`--user-data-dir=${profileDir}`);
}

/**
 * The arguments of a desktop entry's Exec line: separated by spaces, an argument with a space in
 * it in double quotes, in which a backslash escapes the next character; "%%" is a percent sign.
 */
export function execArguments(line: string): string[] {
  const args: string[] = [];
  let current: string | undefined;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] ?? "";
    if (quoted) {
      if (c === "\\" && i + 1 < line.length) current = `${current ?? ""}${line[++i] ?? ""}`;
      else if (c === '"') quoted = false;
      else current = `${current ?? ""}${c}`;
    } else if (c === '"') {
      quoted = true;
      current ??= "";
    } else if (c === " " || c === "\t") {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === "%" && line[i + 1] === "%") {
      current = `${current ?? ""}%`;
      i++;
    } else {
      current = `${current ?? ""}${c}`;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}
