import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { CdpConnection } from "./cdp-connection.js";
import { turnOffTranslateOffer, writeProfilePreferences } from "./profile-preferences.js";
import { browserSwitches, type LaunchSettings } from "./switches.js";
import { unlessGone } from "./dropped-failures.js";

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  /** The browser's product ("Chrome/150.0.7871.0") and user agent, as its protocol first answered. */
  readonly version: { product: string; userAgent: string };
  /** `Browser.close` first: it is the only stop that writes the cookie store (SIGTERM lost cookies in trials). */
  close(timeoutMs?: number): Promise<void>;
  /**
   * Ends what is left of a browser whose main process went (its helper processes may outlive it for
   * a while, holding the profile's files), and resolves once none of its group remains.
   */
  endRemains(): Promise<void>;
}

/**
 * Starts the browser and resolves once its protocol answers. `spawned` is told as soon as the process
 * exists, before that answer: the browser's own start takes longer than anything of ours, so work
 * that would hold up the spawn is better done then.
 */
export async function launchBrowser(
  executable: string,
  settings: LaunchSettings,
  spawned?: () => void,
): Promise<BrowserProcess> {
  await mkdir(settings.userDataDir, { recursive: true });
  // Headless draws no bubbles; a profile that cannot take the preference still starts (the offer
  // is only a bubble the user can close).
  if (!settings.headless) await turnOffTranslateOffer(settings.userDataDir).catch(() => undefined);
  // The WebRTC policy holds only as a profile preference: the switch of that name is accepted and
  // ignored by this browser (measured: STUN still reached 127.0.0.1 with it). A profile that cannot
  // take it does not start, since its pages would send UDP past the proxy.
  if (settings.webRtcIpPolicy !== undefined) {
    const set = await writeProfilePreferences(settings.userDataDir, {
      webrtc: { ip_handling_policy: settings.webRtcIpPolicy },
    }).catch(() => false);
    if (!set) throw new Error("the profile's WebRTC policy could not be set");
  }
  const child = spawn(executable, browserSwitches(settings), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group, so an end of the browser never takes ours along and ours can end all of its children.
    detached: process.platform !== "win32",
  });
  try {
    spawned?.();
  } catch {
    // The listener's fault is not the launch's.
  }
  const stderrTail: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail.push(chunk.toString("utf8"));
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const connection = CdpConnection.fromProcess(child);
  let version = { product: "", userAgent: "" };
  try {
    await Promise.race([
      connection.send("Browser.getVersion").then((answer) => void (version = answer)),
      exited.then(() => {
        throw new Error(`the browser exited at start: ${stderrTail.join("").slice(-500)}`);
      }),
    ]);
  } catch (error) {
    killGroup(child);
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = (timeoutMs = 5000): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      connection.send("Browser.close").catch(unlessGone("Browser.close"));
      const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), timeoutMs).unref());
      if ((await Promise.race([exited.then(() => "done" as const), timer])) === "late") {
        killGroup(child);
        await exited;
      }
    })();
    return closing;
  };
  const endRemains = async (): Promise<void> => {
    killGroup(child, true);
    for (let i = 0; i < 200 && groupAlive(child); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  };
  return { connection, child, exited, version, close, endRemains };
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined || process.platform === "win32") return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, evenAfterExit = false): void {
  if (child.pid === undefined || (child.exitCode !== null && !evenAfterExit)) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}
