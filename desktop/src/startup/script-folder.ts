import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** The page script that every pane page receives; the build writes it into the script folder. */
export const pageScriptFileName = "page-script.js";

export interface ScriptFolderInputs {
  /** The application folder (where the installation or the checkout keeps its code). */
  readonly appDir: string;
  /** The start script as named on the command line, if any; relative names count from `cwd`. */
  readonly startScript?: string | undefined;
  readonly cwd: string;
  /** Whether a regular file exists at the path; defaults to a real file-system check. */
  readonly fileExists?: (path: string) => boolean;
  readonly pageScript?: string;
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The one folder that holds every file shipped beside the code. Candidates are tried in a fixed order
 * so a packaged build (code in `dist`), a flat installation and a checkout started through some other
 * script all find their page script; when none has it, `dist` is still the place a later read reports.
 */
export function chooseScriptFolder(inputs: ScriptFolderInputs): string {
  const exists = inputs.fileExists ?? isRegularFile;
  const pageScript = inputs.pageScript ?? pageScriptFileName;
  const fallback = join(inputs.appDir, "dist");
  const candidates = [fallback, inputs.appDir];
  if (inputs.startScript) candidates.push(dirname(resolve(inputs.cwd, inputs.startScript)));
  return candidates.find((folder) => exists(join(folder, pageScript))) ?? fallback;
}
