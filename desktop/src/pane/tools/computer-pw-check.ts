// The password and payment field check, as the script text evaluated in the pane's isolated world.
// It is bundled from the page script's own field rules, once per process, so a change to those
// rules reaches this check without a second copy to keep in step. A packaged build carries it
// bundled ahead of time.
import { fileURLToPath } from "node:url";
import { bundleFromSource } from "../../packaging/bundle-from-source.js";
import { prebuilt } from "../../packaging/prebuilt.js";

/** The pane engine's own script world, out of reach of the page's scripts. */
export const PW_CHECK_WORLD = 1201;

const ENTRY = fileURLToPath(new URL("./computer-pw-check-entry.ts", import.meta.url));
const GLOBAL = "__velkoFieldCheck";

let bundled: Promise<string> | undefined;

async function bundle(): Promise<string> {
  const text = prebuilt.scripts.pwCheck ?? (await bundleFromSource(ENTRY, { globalName: GLOBAL, minify: true }));
  // Wrapped so that its one global stays a local: the check leaves nothing behind in the world.
  return `(() => { ${text}; return ${GLOBAL}; })()`;
}

/** The bundled check before its wrapping, as the packaging step stores it. */
export function pwCheckBundle(): Promise<string> {
  return bundleFromSource(ENTRY, { globalName: GLOBAL, minify: true });
}

/** `PW_CHECK`: an expression whose value has the entries `pointKind(node)`, `focusedKind(node)` and `activeIn(container)`. */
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
