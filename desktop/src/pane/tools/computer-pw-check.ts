// The password and payment field check, as the script text evaluated in the pane's isolated world.
// It is bundled from the page script's own field rules, once per process, so a change to those
// rules reaches this check without a second copy to keep in step.
import { fileURLToPath } from "node:url";

/** The pane engine's own script world, out of reach of the page's scripts. */
export const PW_CHECK_WORLD = 1201;

const ENTRY = fileURLToPath(new URL("./computer-pw-check-entry.ts", import.meta.url));
const GLOBAL = "__velkoFieldCheck";

let bundled: Promise<string> | undefined;

async function bundle(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: GLOBAL,
    target: "chrome120",
    platform: "browser",
    minify: true,
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("the field check did not build");
  // Wrapped so that its one global stays a local: the check leaves nothing behind in the world.
  return `(() => { ${file.text}; return ${GLOBAL}; })()`;
}

/** `PW_CHECK`: an expression whose value has the entries `focused()` and `point(x, y)`. */
export function pwCheck(): Promise<string> {
  if (bundled === undefined) {
    const pending = bundle();
    bundled = pending;
    // A failed bundle is not kept, so the next action tries again.
    pending.catch(() => {
      if (bundled === pending) bundled = undefined;
    });
  }
  return bundled;
}

/** The text that evaluates one entry, with its numbers written out. */
export async function pwCheckCall(
  entry: { kind: "focused" } | { kind: "point"; x: number; y: number },
): Promise<string> {
  const script = await pwCheck();
  return entry.kind === "focused" ? `${script}.focused()` : `${script}.point(${String(entry.x)}, ${String(entry.y)})`;
}
