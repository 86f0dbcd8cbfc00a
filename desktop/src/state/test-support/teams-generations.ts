// Numbered teams files for the crash test: every generation differs in size and content, and the
// generation can be told from the file itself.
import type { TeamEntry, TeamsFile } from "../records.js";

export function teamsGeneration(generation: number): TeamsFile {
  const count = 1 + ((generation * 37) % 100);
  const teams: TeamEntry[] = Array.from({ length: count }, (_, i) => ({
    id: generation.toString(16).padStart(8, "0") + i.toString(16).padStart(8, "0"),
    origin: `https://g${generation}-t${i}.example`,
    label: `generation ${generation} team ${i} `.padEnd(20 + ((generation + i) % 150), "x"),
    addedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: i % 3 === 0 ? null : `2026-02-${String(1 + (i % 28)).padStart(2, "0")}T00:00:00.000Z`,
    direct:
      i % 4 === 0
        ? {
            teamId: `team-${generation}`,
            fingerprint: "AB:CD",
            port: 8443,
            hosts: ["10.0.0.2"],
            checkedAt: "2026-03-01T00:00:00.000Z",
          }
        : null,
  }));
  return { version: 1, teams, lastTeamId: teams[0]!.id };
}

/** The generation a file produced by `teamsGeneration` belongs to, or undefined for any other file. */
export function generationOf(file: TeamsFile): number | undefined {
  if (file.lastTeamId === null) return undefined;
  const generation = Number.parseInt(file.lastTeamId.slice(0, 8), 16);
  return Number.isSafeInteger(generation) ? generation : undefined;
}
