// Starting the system's helper programs (notifications, the system browser). Always by file and an
// argument list, never through a shell, so that no text of a page or a server is read as a command.

import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { PlatformName } from "../app.js";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  readonly env?: Environment;
  /** The helper is stopped after this long. */
  readonly timeoutMs: number;
}

export interface Finished {
  readonly code: number | null;
  readonly stdout: string;
}

export interface RunningCommand {
  /** False when the program could not be started at all. */
  readonly started: Promise<boolean>;
  readonly finished: Promise<Finished>;
}

export interface CommandRunner {
  run(file: string, args: readonly string[], options: RunOptions): RunningCommand;
  /** Starts a program that outlives us (the system browser) and does not wait for it. */
  launch(file: string, args: readonly string[], env?: Environment): Promise<boolean>;
}

const MAX_OUTPUT_BYTES = 64 * 1024;

export const systemCommandRunner: CommandRunner = {
  run(file, args, options) {
    let markStarted: (started: boolean) => void = () => undefined;
    const started = new Promise<boolean>((settle) => (markStarted = settle));
    const finished = new Promise<Finished>((settle) => {
      try {
        const child = execFile(
          file,
          [...args],
          {
            env: definedOnly(options.env ?? process.env),
            timeout: options.timeoutMs,
            maxBuffer: MAX_OUTPUT_BYTES,
            windowsHide: true,
            shell: false,
            encoding: "utf8",
          },
          (error, stdout) => {
            const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
            settle({ code, stdout: typeof stdout === "string" ? stdout : "" });
          },
        );
        child.once("spawn", () => markStarted(true));
        child.once("error", () => markStarted(false));
      } catch {
        // An argument the system cannot pass (a NUL byte) fails before anything starts.
        markStarted(false);
        settle({ code: null, stdout: "" });
      }
    });
    return { started, finished };
  },

  launch(file, args, env) {
    return new Promise((settle) => {
      try {
        const child = spawn(file, [...args], {
          env: definedOnly(env ?? process.env),
          detached: true,
          stdio: "ignore",
          windowsHide: true,
          shell: false,
        });
        child.once("spawn", () => {
          child.unref();
          settle(true);
        });
        child.once("error", () => settle(false));
      } catch {
        settle(false);
      }
    });
  },
};

function definedOnly(env: Environment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** The program's full path on the search path, or undefined when the system has none of that name. */
export function findExecutable(name: string, platform: PlatformName, env: Environment): string | undefined {
  const candidates = isAbsolute(name)
    ? [name]
    : searchFolders(platform, env).flatMap((folder) => withSuffixes(join(folder, name), platform, env));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, platform === "win32" ? constants.F_OK : constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return undefined;
}

function searchFolders(platform: PlatformName, env: Environment): string[] {
  const path = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  const separator = platform === "win32" ? ";" : delimiter;
  return path.split(separator).filter((folder) => folder !== "" && isAbsolute(folder));
}

function withSuffixes(path: string, platform: PlatformName, env: Environment): string[] {
  if (platform !== "win32") return [path];
  const suffixes = (env.PATHEXT ?? ".EXE;.COM").split(";").filter((suffix) => /^\.(exe|com)$/i.test(suffix));
  return suffixes.map((suffix) => path + suffix);
}
