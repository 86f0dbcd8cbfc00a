import { SCREENS_ORIGIN } from "../partition.js";
import { SYNC_BRIDGE_PATH } from "./page-scripts.js";

// The screens forbid every connection ("connect-src 'none'"), yet this engine carries their synchronous
// bridge requests as a same-origin XHR that it answers itself. So the served policy gains exactly that
// one address, and nothing else: a path source matches only that path on the screens' own origin.
const syncBridgeSource = `${SCREENS_ORIGIN}${SYNC_BRIDGE_PATH}`;

/** The screens' content security policy with the engine's synchronous bridge address allowed to connect. */
export function withSyncBridgeAllowed(policy: string): string {
  const directives = policy.split(";").map((directive) => directive.trim());
  let found = false;
  const rewritten = directives.map((directive) => {
    const [name, ...sources] = directive.split(/\s+/);
    if (name?.toLowerCase() !== "connect-src") return directive;
    found = true;
    const kept = sources.filter((source) => source !== "'none'");
    return ["connect-src", ...kept, syncBridgeSource].join(" ");
  });
  // The screens always name their connect-src; a policy without one is left as it was.
  if (!found) return policy;
  return rewritten.filter((directive) => directive !== "").join("; ");
}

/** Applies `withSyncBridgeAllowed` to a header set, whatever the case of the header name. */
export function screensHeadersWithBridge(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) =>
    name.toLowerCase() === "content-security-policy" ? { name, value: withSyncBridgeAllowed(value) } : { name, value },
  );
}
