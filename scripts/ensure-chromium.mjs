// Finds a Chromium for the end-to-end tests, installing Debian's package when we are root and it is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Tried in this order, first match wins. The names go unquoted into a shell command, so an entry
 * must be a plain command name.
 */
const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/**
 * A configured path that does not exist is passed over, and the search goes on through PATH.
 */
export function findChromium() {
  const configured = process.env.VELKO_DESKTOP_BROWSER;
  if (configured && existsSync(configured)) return configured;
  for (const name of candidates) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return undefined;
}

/**
 * Returns a path or ends the process with status 1, so callers need not handle undefined. A
 * failing apt-get makes execFileSync throw before the closing message.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium package…");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    // Searches again because the install yields no path.
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "No Chromium, Chrome or Edge was found. Install one (on Debian: apt-get install chromium) or point VELKO_DESKTOP_BROWSER at it.",
  );
  process.exit(1);
}
