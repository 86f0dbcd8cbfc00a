// Host names of the remembered teams (their addresses and their office-network routes): the pane
// must never open any of them.
import type { TeamsFile } from "../state/records.js";

function bareHost(name: string): string {
  let host = name.trim().toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  while (host.endsWith(".")) host = host.slice(0, -1);
  return host;
}

export function teamHosts(file: TeamsFile): Set<string> {
  const hosts = new Set<string>();
  for (const team of file.teams) {
    try {
      hosts.add(bareHost(new URL(team.origin).hostname));
    } catch {
      // An origin that does not parse names no host.
    }
    for (const host of team.direct?.hosts ?? []) {
      const bare = bareHost(host);
      if (bare !== "") hosts.add(bare);
    }
  }
  return hosts;
}
