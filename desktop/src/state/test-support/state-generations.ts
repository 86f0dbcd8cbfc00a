// Numbered state files for the crash test: every generation differs in size and content, and the
// generation can be told from the file itself.
import type { StoredWindow, TeamEntry, TeamsFile, WindowFile } from "../records.js";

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

/** Window geometry that names its generation (below three million), within the sizes the window accepts. */
export function windowGeneration(generation: number): WindowFile {
  return {
    width: 900 + (generation % 3000),
    height: 600 + (Math.floor(generation / 3000) % 1000),
    paneFraction: 0.15 + (generation % 71) / 100,
  };
}

export function windowGenerationOf(record: StoredWindow): number | undefined {
  const { width, height } = record;
  if (typeof width !== "number" || typeof height !== "number") return undefined;
  return (height - 600) * 3000 + (width - 900);
}

/** How many sites the writer's team keeps allowed: each generation allows one and takes back the oldest. */
export const keptSites = 10;

export function siteOf(generation: number): string {
  return `g${generation}.example`;
}

/** The sites allowed just before `generation` is written. */
export function sitesBefore(generation: number): string[] {
  const sites: string[] = [];
  for (let g = Math.max(1, generation - keptSites); g < generation; g++) sites.push(siteOf(g));
  return sites;
}

/**
 * The newest generation among the allowed sites when they form one unbroken run of the length the
 * writer leaves between its two saves (the run is shorter only near the first generation); undefined
 * for any other list.
 */
export function sitesGenerationOf(sites: readonly string[]): number | undefined {
  const generations = sites.map((site) => /^g(\d+)\.example$/.exec(site)?.[1]).map(Number);
  if (generations.some((g) => !Number.isSafeInteger(g) || g < 1)) return undefined;
  generations.sort((a, b) => a - b);
  const newest = generations.at(-1);
  if (newest === undefined) return undefined;
  if (generations.some((g, i) => g !== generations[0]! + i)) return undefined;
  const full = Math.min(newest, keptSites + 1);
  return generations.length === full || generations.length === Math.min(newest, keptSites) ? newest : undefined;
}

export const writerTeamId = "0123456789abcdef";
