// The text of the two bridge scripts, as the engine places them at the start of every document of
// a view. A packaged build carries them; a build writes them beside the other scripts; a checkout
// without a build bundles them from the sources once per process.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleFromSource } from "../packaging/bundle-from-source.js";
import { prebuilt } from "../packaging/prebuilt.js";

export type BridgeScriptKind = "ui" | "app";

const sources: Record<BridgeScriptKind, string> = {
  ui: fileURLToPath(new URL("./page/ui-bridge.ts", import.meta.url)),
  app: fileURLToPath(new URL("./page/app-bridge.ts", import.meta.url)),
};

/** Where the build writes each script, below the script folder. */
export const builtBridgeScripts: Record<BridgeScriptKind, string> = {
  ui: join("bridge", "ui-bridge.js"),
  app: join("bridge", "app-bridge.js"),
};

const bundled = new Map<BridgeScriptKind, Promise<string>>();

const prebuiltName = { ui: "uiBridge", app: "appBridge" } as const;

export async function bridgeScript(kind: BridgeScriptKind, scriptFolder?: string): Promise<string> {
  const carried = prebuilt.scripts[prebuiltName[kind]];
  if (carried !== undefined) return carried;
  if (scriptFolder !== undefined) {
    try {
      return await readFile(join(scriptFolder, builtBridgeScripts[kind]), "utf8");
    } catch {
      // Not built: fall back to the sources.
    }
  }
  let script = bundled.get(kind);
  if (!script) {
    script = bundleFromSource(sources[kind]);
    bundled.set(kind, script);
    // A failed bundle is not kept, so a later call tries again.
    script.catch(() => bundled.delete(kind));
  }
  return script;
}
