// One running instance per user-data folder. The lock is a listening local socket (a named pipe on
// Windows): while it answers, another instance runs, and a second start tells it to come to the front
// by sending "focus" before it quits. Unlike a lock file, a socket left by a killed instance can be
// told apart from a live one, because nobody answers on it.

import { createHash, randomBytes } from "node:crypto";
import { chmod, link, lstat, mkdir, rmdir, unlink } from "node:fs/promises";
import { lstatSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join, resolve, win32 } from "node:path";
import { tmpdir } from "node:os";
import type { PlatformName } from "../app.js";

const FOCUS_REQUEST = "focus";
const FOCUS_ANSWER = "ok";
/** A second start does not wait longer for the first to confirm; reaching it already proves it runs. */
const ANSWER_WAIT_MS = 1500;
/** A connection to the lock that says nothing useful is dropped after this. */
const IDLE_CONNECTION_MS = 2000;
const MAX_REQUEST_BYTES = 64;
/** sun_path holds 104 bytes on macOS and 108 on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 103;
const TEMP_SUFFIX_BYTES = 9;
const STALE_TURN_MS = 5000;

export interface SingleInstanceLock {
  readonly endpoint: string;
  release(): Promise<void>;
  /** For the process's exit handler, where nothing asynchronous runs any more. */
  releaseSync(): void;
}

export type AcquireResult =
  | { readonly ok: true; readonly lock: SingleInstanceLock }
  | { readonly ok: false; readonly error: "held" | "unavailable" };

export interface AcquireOptions {
  readonly userDataFolder: string;
  readonly platform: PlatformName;
  readonly onSecondStart: () => void;
  /** Per-user runtime folder for a socket whose path in the user-data folder would be too long. */
  readonly runtimeFolder?: string;
}

/** Where the lock of this user-data folder listens. */
export function instanceEndpoint(userDataFolder: string, platform: PlatformName, runtimeFolder?: string): string {
  if (platform === "win32") {
    // Pipe names are global to the machine and case-insensitive, as are Windows paths.
    return `\\\\.\\pipe\\velko-instance-${digest(win32.resolve(userDataFolder).toLowerCase())}`;
  }
  const folder = resolve(userDataFolder);
  const inFolder = join(folder, "instance.sock");
  if (Buffer.byteLength(inFolder) + TEMP_SUFFIX_BYTES <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A deep user-data folder cannot hold a socket; a per-user runtime folder keeps other users out.
  const runtime = runtimeFolder ?? process.env.XDG_RUNTIME_DIR ?? tmpdir();
  const uid = process.getuid?.() ?? 0;
  return join(runtime, `velko-${uid}-${digest(folder).slice(0, 16)}.sock`);
}

export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<AcquireResult> {
  const endpoint = instanceEndpoint(options.userDataFolder, options.platform, options.runtimeFolder);
  try {
    await mkdir(options.userDataFolder, { recursive: true });
  } catch {
    return { ok: false, error: "unavailable" };
  }
  const server = createInstanceServer(options.onSecondStart);
  try {
    return await (options.platform === "win32" ? acquirePipe(server, endpoint) : acquireSocket(server, endpoint));
  } catch {
    await close(server);
    return { ok: false, error: "unavailable" };
  }
}

function createInstanceServer(onSecondStart: () => void): Server {
  const server = createServer((socket) => {
    let received = "";
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      const end = received.indexOf("\n");
      if (end < 0) {
        if (received.length > MAX_REQUEST_BYTES) socket.destroy();
        return;
      }
      if (received.slice(0, end) !== FOCUS_REQUEST) {
        socket.destroy();
        return;
      }
      socket.end(`${FOCUS_ANSWER}\n`);
      try {
        onSecondStart();
      } catch {
        // A failing listener must not take the lock down with it.
      }
    });
  });
  // The lock alone must not keep a quitting process alive.
  server.unref();
  return server;
}

async function acquirePipe(server: Server, endpoint: string): Promise<AcquireResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const listened = await listen(server, endpoint);
    if (listened === "ok") return { ok: true, lock: pipeLock(server, endpoint) };
    if (listened !== "EADDRINUSE") return { ok: false, error: "unavailable" };
    const answer = await knock(endpoint);
    if (answer === "answered") return { ok: false, error: "held" };
    // The holder went away between our two tries: the pipe is free again.
  }
  return { ok: false, error: "unavailable" };
}

/**
 * The socket is bound at a private temporary name and then hard-linked to the shared name: link()
 * never replaces an existing entry, so two starts cannot both take the lock.
 */
async function acquireSocket(server: Server, endpoint: string): Promise<AcquireResult> {
  const temporary = `${endpoint}.${randomBytes(4).toString("hex")}`;
  if ((await listen(server, temporary)) !== "ok") return { ok: false, error: "unavailable" };
  let owned = false;
  try {
    // Only the owner may knock; a file system without modes still holds the lock, and the
    // user-data folder it lies in is the user's own.
    await chmod(temporary, 0o600).catch(() => undefined);
    const own = await lstat(temporary);
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(temporary, endpoint);
        owned = true;
        return { ok: true, lock: socketLock(server, endpoint, own.ino, own.dev) };
      } catch (error) {
        if (errorCode(error) !== "EEXIST") return { ok: false, error: "unavailable" };
      }
      // Gone since the link failed: the next attempt takes the name.
      const found = await lstat(endpoint).catch(() => undefined);
      if (!found) continue;
      const knocked = await knock(endpoint);
      if (knocked === "answered") return { ok: false, error: "held" };
      if (knocked === "failed") return { ok: false, error: "unavailable" };
      await removeStale(endpoint, found.ino, found.dev);
    }
    return { ok: false, error: "unavailable" };
  } finally {
    // The private name was ours alone; if it is already gone there is nothing to tidy.
    await unlink(temporary).catch(() => undefined);
    if (!owned) await close(server);
  }
}

/**
 * Removes the entry only while it is still the dead one that was found. Removers take turns through a
 * folder made with mkdir (atomic); meanwhile no one else can remove, and link() cannot replace an
 * entry that exists, so the check and the removal cannot be overtaken.
 */
async function removeStale(endpoint: string, ino: number, dev: number): Promise<void> {
  const turn = `${endpoint}.repair`;
  if (!(await takeTurn(turn))) return;
  try {
    // Absent, or removed by another start between the two calls: either way the dead entry is gone.
    const current = await lstat(endpoint).catch(() => undefined);
    if (current && current.ino === ino && current.dev === dev) await unlink(endpoint).catch(() => undefined);
  } finally {
    // A turn left behind is taken over once stale (takeTurn), so a failed removal blocks no one for long.
    await rmdir(turn).catch(() => undefined);
  }
}

async function takeTurn(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      await mkdir(path);
      return true;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") return false;
    }
    // A turn is held for a few file operations; one this old was left by a killed start.
    // Absent now means the holder just gave it back; a stale one that another start removed first is gone too.
    const held = await lstat(path).catch(() => undefined);
    if (held && Date.now() - held.mtimeMs > STALE_TURN_MS) {
      await rmdir(path).catch(() => undefined);
      continue;
    }
    await new Promise((wake) => setTimeout(wake, 25));
  }
  return false;
}

type Knock = "answered" | "dead" | "failed";

/** Asks whoever listens at the endpoint to come to the front. */
function knock(endpoint: string): Promise<Knock> {
  return new Promise((settle) => {
    let connected = false;
    let done = false;
    const socket: Socket = createConnection(endpoint);
    const finish = (result: Knock): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      settle(result);
    };
    const timer = setTimeout(() => finish(connected ? "answered" : "failed"), ANSWER_WAIT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${FOCUS_REQUEST}\n`);
    });
    socket.on("data", () => finish("answered"));
    socket.on("close", () => finish(connected ? "answered" : "dead"));
    socket.on("error", (error) => {
      const code = errorCode(error);
      if (connected) finish("answered");
      else finish(code === "ECONNREFUSED" || code === "ENOENT" ? "dead" : "failed");
    });
  });
}

function socketLock(server: Server, endpoint: string, ino: number, dev: number): SingleInstanceLock {
  let released = false;
  // Only our own entry is removed: after a stale-lock repair by another start it may not be ours.
  const isOurs = (stats: { ino: number; dev: number } | undefined): boolean =>
    stats !== undefined && stats.ino === ino && stats.dev === dev;
  return {
    endpoint,
    async release() {
      if (released) return;
      released = true;
      // An entry that is gone or not ours is left alone; a later start repairs a stale one by its knock.
      if (isOurs(await lstat(endpoint).catch(() => undefined))) await unlink(endpoint).catch(() => undefined);
      await close(server);
    },
    releaseSync() {
      if (released) return;
      released = true;
      try {
        if (isOurs(lstatSync(endpoint))) unlinkSync(endpoint);
      } catch {
        // Already gone.
      }
      server.close();
    },
  };
}

function pipeLock(server: Server, endpoint: string): SingleInstanceLock {
  let released = false;
  return {
    endpoint,
    async release() {
      if (released) return;
      released = true;
      await close(server);
    },
    releaseSync() {
      if (released) return;
      released = true;
      server.close();
    },
  };
}

/** "ok", or the error code of the failed listen. */
function listen(server: Server, path: string): Promise<string> {
  return new Promise((settle) => {
    const onError = (error: unknown): void => {
      server.off("listening", onListening);
      settle(errorCode(error) ?? "failed");
    };
    const onListening = (): void => {
      server.off("error", onError);
      settle("ok");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

function close(server: Server): Promise<void> {
  return new Promise((settle) => {
    if (!server.listening) return settle();
    server.close(() => settle());
  });
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}
