// Whole-file reads and writes of the state files. A writer that dies at any instant leaves the
// target holding either its old or its new content, never a part of either.
import {
  closeSync,
  fsyncSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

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

export function writeFileAtomically(target: string, text: string): WriteResult {
  const temporary = temporaryPathFor(target);
  let fd: number | undefined;
  try {
    mkdirSync(dirname(target), { recursive: true });
    // A leftover of an earlier process that had our process id would keep its own mode through
    // the rename; starting from a fresh file makes 0600 hold whatever was there.
    removeIfPresent(temporary);
    fd = openSync(temporary, "wx", stateFileMode);
    // The creation mode passes through the umask; the owner's bits must survive any umask.
    fchmodSync(fd, stateFileMode);
    writeAll(fd, Buffer.from(text, "utf8"));
    // Without this, a power cut soon after the rename can leave the target empty on some file systems.
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
    return { ok: true };
  } catch (error) {
    if (fd !== undefined) closeQuietly(fd);
    // The target was not touched; the half-written temporary file is of no use to anyone.
    removeQuietly(temporary);
    return { ok: false, error: "writeFailed", message: error instanceof Error ? error.message : String(error) };
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing there, or not ours to remove: a later write starts afresh either way.
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed by the failure itself.
  }
}
