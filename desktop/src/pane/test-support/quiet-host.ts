// A pane host for tests and benchmarks that listen to only some of what the pane reports: every callback
// is a no-op unless the caller hands its own.
import type { PaneHost } from "../pane-host.js";

export function quietPaneHost(
  parts: Pick<PaneHost, "win" | "chrome"> & Partial<Omit<PaneHost, "win" | "chrome">>,
): PaneHost {
  return {
    onOpenChange: () => {},
    onState: () => {},
    onPrompts: () => {},
    onActivity: () => {},
    onSavePermissions: () => {},
    teamHosts: () => new Set<string>(),
    ...parts,
  };
}
