// Changes to the remembered teams as plain functions: each returns a new file and leaves its input as it was.
import { isTeamId, maxLabelLength, maxTeams, type TeamEntry, type TeamsFile } from "./records.js";

export type AddOrFindTeamResult =
  | { readonly ok: true; readonly file: TeamsFile; readonly entry: TeamEntry; readonly existed: boolean }
  // tooManyTeams: the list is full, and a longer one would not read back.
  // badTeamId: the new id breaks the id rule or is taken, so the file could never be saved.
  | { readonly ok: false; readonly error: "tooManyTeams" | "badTeamId" };

/** Every field of an entry but its id, which names the entry and never changes. */
export type TeamPatch = Partial<Omit<TeamEntry, "id">>;

export function findTeam(file: TeamsFile, id: string | null | undefined): TeamEntry | undefined {
  if (!id) return undefined;
  return file.teams.find((entry) => entry.id === id);
}

export function addOrFindTeam(
  file: TeamsFile,
  origin: string,
  label: string,
  newId: string,
  now: Date,
): AddOrFindTeamResult {
  const existing = file.teams.find((entry) => entry.origin === origin);
  if (existing) return { ok: true, file, entry: existing, existed: true };
  if (file.teams.length >= maxTeams) return { ok: false, error: "tooManyTeams" };
  if (!isTeamId(newId) || findTeam(file, newId)) return { ok: false, error: "badTeamId" };
  const entry: TeamEntry = {
    id: newId,
    origin,
    label: label.slice(0, maxLabelLength),
    addedAt: now.toISOString(),
    lastOpenedAt: null,
    direct: null,
  };
  return { ok: true, file: { ...file, teams: [...file.teams, entry] }, entry, existed: false };
}

export function removeTeamEntry(file: TeamsFile, id: string): TeamsFile {
  if (!findTeam(file, id)) return file;
  return {
    version: 1,
    teams: file.teams.filter((entry) => entry.id !== id),
    lastTeamId: file.lastTeamId === id ? null : file.lastTeamId,
  };
}

export function patchTeam(file: TeamsFile, id: string, fields: TeamPatch): TeamsFile {
  if (!findTeam(file, id)) return file;
  return { ...file, teams: file.teams.map((entry) => (entry.id === id ? patchedEntry(entry, fields) : entry)) };
}

// Only the named fields are taken, whatever else the caller's object carries, and a label keeps
// the bound it has at reading: an entry that breaks it would make every later save fail.
function patchedEntry(entry: TeamEntry, fields: TeamPatch): TeamEntry {
  return {
    id: entry.id,
    origin: fields.origin ?? entry.origin,
    label: (fields.label ?? entry.label).slice(0, maxLabelLength),
    addedAt: fields.addedAt ?? entry.addedAt,
    lastOpenedAt: fields.lastOpenedAt !== undefined ? fields.lastOpenedAt : entry.lastOpenedAt,
    direct: fields.direct !== undefined ? fields.direct : entry.direct,
  };
}

export function markTeamOpened(file: TeamsFile, id: string, now: Date): TeamsFile {
  if (!findTeam(file, id)) return file;
  return { ...patchTeam(file, id, { lastOpenedAt: now.toISOString() }), lastTeamId: id };
}

// The user's system collation; created once because building a collator is costly.
const systemCollator = new Intl.Collator();

/**
 * The entries in display order: newest `lastOpenedAt` first (compared by code unit, never opened
 * counting as the empty text), then by label in the system's collation; ties keep their file order.
 */
export function sortTeams(
  file: TeamsFile,
  compareLabels: (a: string, b: string) => number = systemCollator.compare,
): TeamEntry[] {
  return [...file.teams].sort((a, b) => {
    const openedA = a.lastOpenedAt ?? "";
    const openedB = b.lastOpenedAt ?? "";
    if (openedA !== openedB) return openedA < openedB ? 1 : -1;
    return compareLabels(a.label, b.label);
  });
}
