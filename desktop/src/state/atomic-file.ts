// Whole-file reads and writes of the state files. A writer that dies at any instant leaves the
// target holding either its old or its new content, never a part of either.
import {
  closeSync,
  fsyncSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

export type WriteResult =
  { readonly ok: true } | { readonly ok: false; readonly error: "writeFailed"; readonly message: string };

/** Owner read and write only: the files name the user's teams and sites. */
export const stateFileMode = 0o600;

/** The file's text, or undefined when it cannot be read for any reason (missing, a folder, no permission). */
export function readTextFile(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The parsed JSON of the file, or undefined when it cannot be read or is not JSON. */
export function readJsonFile(path: string): unknown {
  const text = readTextFile(path);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function temporaryPathFor(target: string, processId: number = process.pid): string {
  return `${target}.${processId}.tmp`;
}

/** Whether a process of that id runs (and so may still be writing); a process we may not signal runs too. */
export function processRuns(processId: number): boolean {
  try {
    process.kill(processId, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Removes the temporary files that writers which died mid-write left beside the named files of the
 * folder; each would otherwise stay for good, one per crash. A writer that still runs keeps its own,
 * and so does this process (its next write starts afresh anyway). Answers how many were removed.
 */
export function removeDeadWritersTemporaries(
  folder: string,
  names: readonly string[],
  calls: WriteCalls = nodeWriteCalls,
  runs: (processId: number) => boolean = processRuns,
): number {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    // No folder, no leftovers.
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = /^(.+)\.(\d+)\.tmp$/.exec(entry);
    if (!match || !names.includes(match[1]!)) continue;
    const writer = Number(match[2]);
    if (writer === process.pid || runs(writer)) continue;
    try {
      calls.unlink(join(folder, entry));
      removed++;
    } catch {
      // Gone already, or not ours to remove: it stands in nobody's way.
    }
  }
  return removed;
}

/**
 * The file-system calls a write is made of. The client uses the real ones; a test gives calls that
 * fail as a full disk or a read-only folder would, which it could not otherwise bring about reliably
 * (root writes into a folder of mode 0500, and mounting a small file system needs privileges).
 */
export interface WriteCalls {
  mkdir(path: string): void;
  /** Creates the file, failing when it exists. */
  create(path: string, mode: number): number;
  chmod(fd: number, mode: number): void;
  write(fd: number, bytes: Buffer, offset: number, length: number): number;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export const nodeWriteCalls: WriteCalls = {
  mkdir: (path) => void mkdirSync(path, { recursive: true }),
  create: (path, mode) => openSync(path, "wx", mode),
  chmod: (fd, mode) => fchmodSync(fd, mode),
  write: (fd, bytes, offset, length) => writeSync(fd, bytes, offset, length),
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

export function writeFileAtomically(target: string, text: string, calls: WriteCalls = nodeWriteCalls): WriteResult {
  const temporary = temporaryPathFor(target);
  let fd: number | undefined;
  try {
    calls.mkdir(dirname(target));
    // A leftover of an earlier process that had our process id would keep its own mode through
    // the rename; starting from a fresh file makes 0600 hold whatever was there.
    removeIfPresent(calls, temporary);
    fd = calls.create(temporary, stateFileMode);
    // The creation mode passes through the umask; the owner's bits must survive any umask.
    calls.chmod(fd, stateFileMode);
    writeAll(calls, fd, Buffer.from(text, "utf8"));
    // Without this, a power cut soon after the rename can leave the target empty on some file systems.
    calls.fsync(fd);
    calls.close(fd);
    fd = undefined;
    calls.rename(temporary, target);
    return { ok: true };
  } catch (error) {
    if (fd !== undefined) closeQuietly(calls, fd);
    // The target was not touched; the half-written temporary file is of no use to anyone.
    removeQuietly(calls, temporary);
    return { ok: false, error: "writeFailed", message: error instanceof Error ? error.message : String(error) };
  }
}

function writeAll(calls: WriteCalls, fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += calls.write(fd, bytes, written, bytes.length - written);
}

function removeIfPresent(calls: WriteCalls, path: string): void {
  try {
    calls.unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function removeQuietly(calls: WriteCalls, path: string): void {
  try {
    calls.unlink(path);
  } catch {
    // Nothing there, or not ours to remove: a later write starts afresh either way.
  }
}

function closeQuietly(calls: WriteCalls, fd: number): void {
  try {
    calls.close(fd);
  } catch {
    // Already closed by the failure itself.
  }
}
