// The two storage partitions of a team: the web app's (its sign-in cookie, page storage, cache) and
// the browser pane's. Both persist until the team is removed.

export type TeamPartitionKind = "app" | "browser";

export function teamPartition(id: string, kind: TeamPartitionKind): string {
  return kind === "app" ? `persist:team-${id}` : `persist:team-${id}-browser`;
}
