// The state files of the user-data folder. Reads never fail: whatever cannot be read, or does not fit
// its record, reads as that record's default. Writes report their outcome as a record.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { normaliseLocale, type InterfaceLanguage } from "../edition/locale.js";
import {
  nodeWriteCalls,
  readJsonFile,
  removeDeadWritersTemporaries,
  writeFileAtomically,
  type WriteCalls,
  type WriteResult,
} from "./atomic-file.js";
import {
  asJsonObject,
  emptyTeamsFile,
  parseTeamsFile,
  serialiseLocaleFile,
  serialiseTeamsFile,
  serialiseWindowFile,
  type StoredWindow,
  type TeamsFile,
  type WindowFile,
} from "./records.js";

export type SaveResult =
  | WriteResult
  // The record would not read back (too many teams, a bad id, a long label…), so the file is left as it was.
  | { readonly ok: false; readonly error: "invalidTeamsFile" }
  // The id has no character a team folder may be named with.
  | { readonly ok: false; readonly error: "badTeamId" };

export type RemoveResult =
  { readonly ok: true } | { readonly ok: false; readonly error: "removeFailed"; readonly message: string };

/** A failed save as the debug log gives it: its kind, and for a failed write the system's reason (a full disk…). */
export function saveFailure(result: SaveResult): string {
  if (result.ok) return "saved";
  return "message" in result ? `${result.error}: ${result.message}` : result.error;
}

/** The name of a team's folder: the id with every character other than 0-9 and a-f removed. */
export function teamFolderName(id: string): string {
  return id.replace(/[^0-9a-f]/g, "");
}

export class StateStore {
  readonly userDataDir: string;
  private readonly calls: WriteCalls;

  /** `calls` are the real file-system calls but in tests of a full disk or a read-only folder. */
  constructor(userDataDir: string, calls: WriteCalls = nodeWriteCalls) {
    this.userDataDir = userDataDir;
    this.calls = calls;
    try {
      calls.mkdir(userDataDir);
    } catch {
      // Reads then give the defaults and every write reports its failure; the client still starts.
    }
    this.removeDeadWritersTemporaries();
  }

  /** What earlier runs that were killed mid-write left beside the state files, here and in each team's folder. */
  private removeDeadWritersTemporaries(): void {
    removeDeadWritersTemporaries(this.userDataDir, ["teams.json", "window.json", "ui-locale.json"], this.calls);
    const teams = join(this.userDataDir, "teams");
    let folders: string[];
    try {
      folders = readdirSync(teams);
    } catch {
      // No team has saved anything yet.
      return;
    }
    for (const folder of folders) removeDeadWritersTemporaries(join(teams, folder), ["permissions.json"], this.calls);
  }

  private write(path: string, text: string): WriteResult {
    return writeFileAtomically(path, text, this.calls);
  }

  private path(name: string): string {
    return join(this.userDataDir, name);
  }

  load(): TeamsFile {
    return parseTeamsFile(readJsonFile(this.path("teams.json"))) ?? emptyTeamsFile;
  }

  /**
   * Writes `teams.json` whole. When this fails, the caller keeps the changed file in memory and goes on
   * with it: nothing the user did is lost for this run, and because every save writes the whole list,
   * the next save that succeeds carries this change too. Meanwhile the disk keeps the last complete
   * file. A file that would not read back is refused before anything is written, so the record in
   * memory can never stop later saves from working while the disk still holds a good list.
   */
  save(file: TeamsFile): SaveResult {
    const text = serialiseTeamsFile(file);
    if (text === undefined) return { ok: false, error: "invalidTeamsFile" };
    return this.write(this.path("teams.json"), text);
  }

  newTeamId(): string {
    return randomBytes(8).toString("hex");
  }

  /**
   * The path `teams/{id}`, created when missing; undefined for an id without a single usable
   * character, whose folder would be the one shared by every team.
   */
  teamDir(id: string): string | undefined {
    const dir = this.teamDirPath(id);
    if (dir === undefined) return undefined;
    try {
      this.calls.mkdir(dir);
    } catch {
      // The write into it reports the failure.
    }
    return dir;
  }

  private teamDirPath(id: string): string | undefined {
    const name = teamFolderName(id);
    return name === "" ? undefined : join(this.userDataDir, "teams", name);
  }

  /** The parsed `permissions.json` of the team; an empty record when it is missing, not JSON or not an object. */
  loadPermissions(id: string): Readonly<Record<string, unknown>> {
    const dir = this.teamDirPath(id);
    if (dir === undefined) return {};
    return asJsonObject(readJsonFile(join(dir, "permissions.json"))) ?? {};
  }

  savePermissions(id: string, record: Readonly<Record<string, unknown>>): SaveResult {
    const dir = this.teamDir(id);
    if (dir === undefined) return { ok: false, error: "badTeamId" };
    let text: string | undefined;
    try {
      text = JSON.stringify(record, null, 2);
    } catch (error) {
      return { ok: false, error: "writeFailed", message: error instanceof Error ? error.message : String(error) };
    }
    if (text === undefined) return { ok: false, error: "writeFailed", message: "not a JSON value" };
    return this.write(join(dir, "permissions.json"), text);
  }

  /** Deletes `teams/{id}` with everything in it; a folder that is not there is no error. */
  removeTeamFiles(id: string): RemoveResult {
    // Never the shared teams folder itself: that would take every other team's files along.
    const dir = this.teamDirPath(id);
    if (dir === undefined) return { ok: true };
    try {
      rmSync(dir, { recursive: true, force: true });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: "removeFailed", message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The parsed `window.json` when it is a JSON object, unchecked beyond that; an empty record otherwise. */
  loadWindow(): StoredWindow {
    return asJsonObject(readJsonFile(this.path("window.json"))) ?? {};
  }

  saveWindow(record: WindowFile): WriteResult {
    return this.write(this.path("window.json"), serialiseWindowFile(record));
  }

  /** The saved interface language, or undefined when there is no usable saved choice. */
  loadLocale(): InterfaceLanguage | undefined {
    return normaliseLocale(asJsonObject(readJsonFile(this.path("ui-locale.json")))?.locale);
  }

  saveLocale(code: string): WriteResult {
    return this.write(this.path("ui-locale.json"), serialiseLocaleFile(code));
  }
}
