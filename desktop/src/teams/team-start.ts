// The team a window opens by itself, and its web app's browser started ahead of its view: the start
// then runs beside the screens' own instead of after them.
import type { WebEngine } from "../platform/engine.js";
import type { Partition, PartitionResult } from "../platform/partition.js";
import type { TeamEntry, TeamsFile } from "../state/records.js";
import { findTeam, sortTeams } from "../state/teams-operations.js";
import { teamPartition } from "./team-partitions.js";

/** The team a window opens when nothing else is asked for: the last one opened, else the first in order. */
export function teamOpenedFirst(file: TeamsFile): TeamEntry | undefined {
  return findTeam(file, file.lastTeamId) ?? sortTeams(file)[0];
}

/** What the web app's partition must hold from its browser's start: no UDP past the proxy. */
export function fixTeamAppPolicy(partition: Partition): PartitionResult {
  return partition.setWebRtcIpPolicy("disable_non_proxied_udp");
}

/**
 * Starts the team web app's browser before its view is asked for. Nothing starts without the
 * policy; the rest of the session (permissions, pins) is set when the team opens, before any page
 * of it exists. A failure is the view's to meet again.
 */
export function prepareTeamApp(engine: WebEngine, teamId: string, log: (event: string, detail: string) => void): void {
  const partition = engine.partition(teamPartition(teamId, "app"));
  const policy = fixTeamAppPolicy(partition);
  if (!policy.ok) return;
  partition.prepare().catch((error: unknown) => log("team app not prepared", String(error)));
}
