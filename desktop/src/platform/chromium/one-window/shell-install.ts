import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { CdpConnection } from "../cdp-connection.js";
import { unlessGone } from "../dropped-failures.js";

/** What the user-data folder remembers of the installed shell: its origin follows from the id. */
export interface ShellRecord {
  webBundleId: string;
  port: number;
}

export function parseShellRecord(text: string): ShellRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<ShellRecord>;
    if (typeof value.webBundleId !== "string" || !/^[a-z2-7]{56}$/u.test(value.webBundleId)) return undefined;
    if (typeof value.port !== "number" || !Number.isInteger(value.port) || value.port < 1 || value.port > 65535)
      return undefined;
    return { webBundleId: value.webBundleId, port: value.port };
  } catch {
    return undefined;
  }
}

export async function readShellRecord(path: string): Promise<ShellRecord | undefined> {
  // No record (a first start, or one removed) means the app is to be installed.
  const text = await readFile(path, "utf8").catch(() => undefined);
  return text === undefined ? undefined : parseShellRecord(text);
}

export async function writeShellRecord(path: string, record: ShellRecord): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
  await rename(temporary, path);
}

export function shellManifestId(webBundleId: string): string {
  return `isolated-app://${webBundleId}/`;
}

type InstallAnswer = { ok: true; webBundleId: string } | { ok: false; error: string };

/**
 * Installs the shell app from our loopback server through the browser's own developer page for
 * isolated apps, the one way this browser accepts an app of ours without a store (the protocol's
 * install command and the command-line install of a signed bundle both install nothing here).
 * The page opens off-screen and is closed again; it is used only at the first start.
 */
export async function installShell(connection: CdpConnection, shellOrigin: string): Promise<InstallAnswer> {
  const { targetId } = await connection.send("Target.createTarget", {
    url: "about:blank",
    newWindow: true,
    left: -32000,
    top: -32000,
    width: 400,
    height: 300,
  });
  try {
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    await connection
      .send("Runtime.runIfWaitingForDebugger", {}, sessionId)
      .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
    await connection.send("Page.enable", {}, sessionId);
    await connection.send("Page.navigate", { url: "chrome://iwa-dev" }, sessionId);
    const script = `(async () => {
      for (let i = 0; i < 100 && !document.querySelector("iwa-dev-app")?.browserProxy_?.handler; i++)
        await new Promise((r) => setTimeout(r, 50));
      const handler = document.querySelector("iwa-dev-app")?.browserProxy_?.handler;
      if (!handler) return { error: "the developer page has no installer" };
      const origin = ${JSON.stringify(shellOrigin)};
      const answer = await handler.installAppFromDevProxy(origin);
      const installed = (await handler.getInstalledAppsInfo()).apps ?? [];
      const url = new URL(origin);
      const app = installed.find((a) => a.source?.proxyOrigin?.host === url.hostname && String(a.source.proxyOrigin.port) === url.port);
      return app ? { webBundleId: app.webBundleId } : { error: JSON.stringify(answer ?? null).slice(0, 300) };
    })()`;
    const result = await connection.send(
      "Runtime.evaluate",
      { expression: script, awaitPromise: true, returnByValue: true, timeout: 60000 },
      sessionId,
    );
    if (result.exceptionDetails) return { ok: false, error: result.exceptionDetails.text };
    const value = result.result.value as { webBundleId?: unknown; error?: unknown } | undefined;
    if (typeof value?.webBundleId === "string") return { ok: true, webBundleId: value.webBundleId };
    return { ok: false, error: typeof value?.error === "string" ? value.error : "the shell was not installed" };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    await connection.send("Target.closeTarget", { targetId }).catch(unlessGone("Target.closeTarget"));
  }
}
