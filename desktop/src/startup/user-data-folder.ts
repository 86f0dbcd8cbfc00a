import { posix, win32 } from "node:path";
import { brandSettings, type BrandSettings } from "../edition/settings.js";
import type { EnvironmentVariables, StartupEnvironment } from "./environment.js";

export interface UserDataFolderInputs {
  readonly environment: Pick<StartupEnvironment, "userDataDir">;
  /** `process.platform`. */
  readonly platform: NodeJS.Platform;
  /** The process environment, for the system's application-data variables. */
  readonly env: EnvironmentVariables;
  readonly homeDir: string;
  readonly cwd: string;
  readonly brand?: Pick<BrandSettings, "desktopDataDir">;
}

/** The system's per-user application-data folder. */
export function applicationDataFolder(platform: NodeJS.Platform, env: EnvironmentVariables, homeDir: string): string {
  if (platform === "win32") return env.APPDATA || win32.join(homeDir, "AppData", "Roaming");
  if (platform === "darwin") return posix.join(homeDir, "Library", "Application Support");
  // The base-directory convention says a relative value is invalid and must be ignored.
  const configHome = env.XDG_CONFIG_HOME;
  return configHome && posix.isAbsolute(configHome) ? configHome : posix.join(homeDir, ".config");
}

/** The folder for the state files and the engine's partitions. */
export function chooseUserDataFolder(inputs: UserDataFolderInputs): string {
  const path = inputs.platform === "win32" ? win32 : posix;
  const override = inputs.environment.userDataDir;
  // Resolved now, because the engine and the state files must agree on one folder whatever the
  // working directory is later.
  if (override) return path.resolve(inputs.cwd, override);
  const brand = inputs.brand ?? brandSettings;
  return path.join(applicationDataFolder(inputs.platform, inputs.env, inputs.homeDir), brand.desktopDataDir);
}
