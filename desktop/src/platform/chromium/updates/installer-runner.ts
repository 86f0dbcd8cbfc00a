// The last step of an update: handing over to the verified installer. Kept apart so that tests on any
// system can see exactly how the installer would be started.
import { spawn } from "node:child_process";
import { chmod } from "node:fs/promises";

export type InstallerRunResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** Starts the installer at `file` with `args`; it must outlive this process. */
export type InstallerRunner = (file: string, args: readonly string[]) => Promise<InstallerRunResult>;

/** The installer runs without windows or questions. */
export const silentInstallArguments: readonly string[] = ["/S"];
/** After installing, the installer starts the application again. */
export const relaunchArgument = "--force-run";

export function installerArguments(restart: boolean): string[] {
  return restart ? [...silentInstallArguments, relaunchArgument] : [...silentInstallArguments];
}

/** Detached from us and our terminal: the installer replaces our files only after we have exited. */
export const spawnDetachedInstaller: InstallerRunner = async (file, args) => {
  try {
    // The download is written without execute permission; it gets it only once its hash has matched.
    if (process.platform !== "win32") await chmod(file, 0o700);
    const child = spawn(file, [...args], { detached: true, stdio: "ignore", windowsHide: false });
    return await new Promise<InstallerRunResult>((settle) => {
      child.once("spawn", () => {
        child.unref();
        settle({ ok: true });
      });
      child.once("error", (error) => settle({ ok: false, message: error.message }));
    });
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
};
