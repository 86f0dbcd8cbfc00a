/*
 * Finds the path of an installed Chromium-family browser, or undefined when there is none. The
 * environment, the platform name and the executable test all come in through the search object, so
 * the lookup itself never reads the host's process state. Candidates are tested one at a time, and
 * the first that passes ends the search.
 */
import { accessSync, constants } from "node:fs";
import { posix, win32 } from "node:path";

/**
 * The empty darwin list is not nullish, so it blocks the fallback to the linux names: on macOS the
 * PATH loop tests nothing and only the app bundles count. A platform without a key, such as
 * freebsd, gets the linux names.
 */
const executableNames: Record<string, string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
  darwin: [],
};

function installLocations(platform: string, env: NodeJS.ProcessEnv): string[] {
  const join = (...parts: string[]): string => (platform === "win32" ? win32.join(...parts) : posix.join(...parts));
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Unset or empty variables must go, because win32.join throws on undefined. With only
    // PROGRAMFILES set, three candidates remain.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/snap/bin/chromium",
  ];
}

export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: string;
  isExecutable(path: string): boolean;
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The setting wins, then PATH, then the usual install locations; users have Chrome, Edge or
 * Chromium in different places and we ship no browser of our own.
 */
export function findBrowser(search: BrowserSearch): string | undefined {
  const configured = search.env.VELKO_DESKTOP_BROWSER;
  // A configured path that fails the test ends the search with undefined; PATH and the install
  // locations are not tried.
  if (configured) return search.isExecutable(configured) ? configured : undefined;
  const join = (...parts: string[]): string =>
    search.platform === "win32" ? win32.join(...parts) : posix.join(...parts);
  const pathDirs = (search.env.PATH ?? search.env.Path ?? "").split(search.platform === "win32" ? ";" : ":");
  // The user's PATH order is their preference; the names are tried within each folder.
  for (const dir of pathDirs) {
    // "/a::/b" splits into "/a", "" and "/b"; joining the empty entry would give a bare
    // "chromium", resolved against the working directory.
    if (!dir) continue;
    for (const name of executableNames[search.platform] ?? executableNames.linux ?? []) {
      const candidate = join(dir, name);
      if (search.isExecutable(candidate)) return candidate;
    }
  }
  return installLocations(search.platform, search.env).find((p) => search.isExecutable(p));
}
