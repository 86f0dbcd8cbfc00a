// The records kept in the user-data folder and the rules a file must meet to be read back.
import * as z from "zod";

/** At most this many remembered teams; a longer list does not read back. */
export const maxTeams = 100;
export const maxLabelLength = 200;
const teamIdPattern = /^[0-9a-f]{12,32}$/;

export interface DirectRoute {
  /** The team server's own team id, from its connect-info answer. */
  readonly teamId: string;
  /** SHA-256 of the office-network certificate, colon-separated upper-case hexadecimal pairs. */
  readonly fingerprint: string;
  readonly port: number;
  /** In the server's order. */
  readonly hosts: readonly string[];
  readonly checkedAt: string;
}

export interface TeamEntry {
  readonly id: string;
  readonly origin: string;
  readonly label: string;
  readonly addedAt: string;
  readonly lastOpenedAt: string | null;
  readonly direct: DirectRoute | null;
}

export interface TeamsFile {
  readonly version: 1;
  readonly teams: readonly TeamEntry[];
  readonly lastTeamId: string | null;
}

export interface WindowFile {
  readonly width: number;
  readonly height: number;
  readonly paneFraction: number;
}

/** What `window.json` reads as: any JSON object; the window applies its own bounds and defaults. */
export type StoredWindow = Readonly<Partial<Record<keyof WindowFile, unknown>>> & Readonly<Record<string, unknown>>;

export interface LocaleFile {
  readonly locale: string;
}

export const emptyTeamsFile: TeamsFile = Object.freeze({ version: 1, teams: Object.freeze([]), lastTeamId: null });

export function isTeamId(value: unknown): value is string {
  return typeof value === "string" && teamIdPattern.test(value);
}

// Unknown keys are stripped (zod's default for objects), at every level.
const directRouteSchema = z.object({
  teamId: z.string(),
  fingerprint: z.string(),
  port: z.number().int(),
  hosts: z.array(z.string()),
  checkedAt: z.string(),
});

const teamEntrySchema = z.object({
  id: z.string().regex(teamIdPattern),
  origin: z.string(),
  label: z.string().max(maxLabelLength),
  addedAt: z.string(),
  lastOpenedAt: z.string().nullable(),
  // Files written before routes were learned have no such field.
  direct: directRouteSchema.nullable().optional(),
});

const teamsFileSchema = z.object({
  version: z.literal(1),
  teams: z.array(teamEntrySchema).max(maxTeams),
  lastTeamId: z.string().nullable(),
});

/** The teams file a parsed value stands for, or undefined when it breaks any rule (one bad entry spoils it all). */
export function parseTeamsFile(value: unknown): TeamsFile | undefined {
  const result = teamsFileSchema.safeParse(value);
  if (!result.success) return undefined;
  return orderedTeamsFile(result.data);
}

function orderedDirectRoute(route: DirectRoute): DirectRoute {
  return {
    teamId: route.teamId,
    fingerprint: route.fingerprint,
    port: route.port,
    hosts: [...route.hosts],
    checkedAt: route.checkedAt,
  };
}

function orderedTeamEntry(entry: Omit<TeamEntry, "direct"> & { readonly direct?: DirectRoute | null }): TeamEntry {
  return {
    id: entry.id,
    origin: entry.origin,
    label: entry.label,
    addedAt: entry.addedAt,
    lastOpenedAt: entry.lastOpenedAt,
    direct: entry.direct ? orderedDirectRoute(entry.direct) : null,
  };
}

/** A copy holding only the named fields, each record's fields in the order they are written. */
function orderedTeamsFile(file: z.infer<typeof teamsFileSchema>): TeamsFile {
  return { version: 1, teams: file.teams.map(orderedTeamEntry), lastTeamId: file.lastTeamId };
}

/** The text of `teams.json`, or undefined for a file that would not read back. */
export function serialiseTeamsFile(file: TeamsFile): string | undefined {
  const checked = parseTeamsFile(file);
  return checked === undefined ? undefined : JSON.stringify(checked, null, 2);
}

export function serialiseWindowFile(record: WindowFile): string {
  return JSON.stringify({ width: record.width, height: record.height, paneFraction: record.paneFraction });
}

export function serialiseLocaleFile(code: string): string {
  const record: LocaleFile = { locale: code };
  return JSON.stringify(record);
}

/** A parsed JSON value that is an object (not an array, not null), or undefined. */
export function asJsonObject(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
