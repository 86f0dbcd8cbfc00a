/*
 * Exercises the single-instance lock at three levels: whole child processes started from a fixture
 * program, the lock acquired directly inside the test process, and the pure computation of the
 * endpoint name. The process tests read what each child prints on stdout and its exit code, so the
 * printed words act as the protocol between fixture and test. Each test works in a temporary
 * folder of its own, which keeps locks of different tests apart. The first two groups are skipped
 * on Windows.
 */
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createConnection, createServer } from "node:net";
import { link } from "node:fs/promises";
import { acquireSingleInstanceLock, instanceEndpoint, type AcquireResult } from "./single-instance.js";

const program = fileURLToPath(new URL("./fixtures/instance-program.ts", import.meta.url));
const folders: string[] = [];
const started: ChildProcess[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "velko-lock-"));
  folders.push(folder);
  return folder;
}

// Children are killed before their folders are removed. A child ended by a signal keeps a null
// exitCode, so signalCode has to be null too before it counts as still running.
after(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Instance {
  readonly child: ChildProcess;
  readonly lines: string[];
  waitFor(line: string): Promise<void>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(folder: string): Instance {
  const child = spawn(process.execPath, ["--import", "tsx", program, folder], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    // A chunk can end in the middle of a line, so the unfinished tail is held back: "loc" followed
    // by "ked\n" yields the single line "locked".
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    // splice empties the list while handing out the callbacks, so a waiter that goes round its
    // loop again registers anew for later output.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listening starts at spawn, so exited() also settles when it is first called after the child
  // has gone.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) =>
    child.once("exit", (code, signal) => settle({ code, signal })),
  );
  return {
    child,
    lines,
    exited: () => exit,
    // Looks through everything printed so far, so a line that arrived before the call counts at
    // once, and waiting twice for the same text does not wait for a second occurrence.
    async waitFor(line) {
      const deadline = Date.now() + 15_000;
      while (!lines.includes(line)) {
        if (child.exitCode !== null || Date.now() > deadline) {
          assert.fail(`expected "${line}", saw ${JSON.stringify(lines)} (exit ${child.exitCode})`);
        }
        await new Promise<void>((wake) => {
          waiters.push(wake);
          // Without this timer a silent child would never wake the loop, and neither its exit nor
          // the deadline would be noticed.
          setTimeout(wake, 100);
        });
      }
    },
  };
}

describe("a second start", { skip: process.platform === "win32" }, () => {
  it("focuses the first instance and exits with code 0", async () => {
    const folder = freshFolder();
    const first = start(folder);
    await first.waitFor("locked");

    const second = start(folder);
    const { code } = await second.exited();
    assert.equal(code, 0);
    assert.deepEqual(second.lines, ["held"]);
    await first.waitFor("second-start");
    assert.equal(first.child.exitCode, null, "the first instance keeps running");

    first.child.kill("SIGTERM");
    assert.equal((await first.exited()).code, 0);
  });

  it("is not blocked by the lock of a killed instance, and the new holder locks out the next start", async () => {
    const folder = freshFolder();
    const crashed = start(folder);
    await crashed.waitFor("locked");
    // SIGKILL cannot be caught, so the instance gets no chance to remove its socket. The file left
    // behind is the precondition for the rest of this test.
    crashed.child.kill("SIGKILL");
    await crashed.exited();
    assert.ok(existsSync(instanceEndpoint(folder, "linux")), "a killed instance leaves its socket behind");

    const next = start(folder);
    await next.waitFor("locked");
    const third = start(folder);
    assert.equal((await third.exited()).code, 0);
    assert.deepEqual(third.lines, ["held"]);
    await next.waitFor("second-start");
    next.child.kill("SIGTERM");
    await next.exited();
  });

  it("leaves no socket behind after an orderly quit", async () => {
    const folder = freshFolder();
    const first = start(folder);
    await first.waitFor("locked");
    first.child.kill("SIGTERM");
    assert.equal((await first.exited()).code, 0);
    assert.equal(existsSync(instanceEndpoint(folder, "linux")), false);
  });
});

describe("the single-instance lock", { skip: process.platform === "win32" }, () => {
  // Runs in the test process, with the platform fixed to "linux" so that the socket form of the
  // endpoint is used on macOS as well.
  const acquire = (folder: string, onSecondStart: () => void = () => undefined, runtimeFolder?: string) =>
    acquireSingleInstanceLock({ userDataFolder: folder, platform: "linux", onSecondStart, runtimeFolder });

  it("lets exactly one of several simultaneous starts win over a stale socket", async () => {
    const folder = freshFolder();
    const endpoint = instanceEndpoint(folder, "linux");
    // A socket entry nobody listens on, as a killed instance leaves it.
    const dead = createServer();
    await new Promise<void>((settle) => dead.listen(join(folder, "dead.sock"), settle));
    // Closing a server removes the path it listened on. The second hard link survives that,
    // leaving a socket file at the endpoint with no listener.
    await link(join(folder, "dead.sock"), endpoint);
    await new Promise<void>((settle) => dead.close(() => settle()));

    const results: AcquireResult[] = await Promise.all([1, 2, 3, 4, 5].map(() => acquire(folder)));
    const winners = results.filter((result) => result.ok);
    assert.equal(winners.length, 1);
    // The filter does not narrow the type, so the inner check is there for the compiler; its empty
    // string is never produced.
    assert.deepEqual(
      results.filter((result) => !result.ok).map((result) => (result.ok ? "" : result.error)),
      ["held", "held", "held", "held"],
    );
    for (const result of winners) if (result.ok) await result.lock.release();
  });

  it("reports a folder the lock cannot live in as unavailable", async () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails whatever
    // rights the user has.
    const file = join(freshFolder(), "not-a-folder");
    writeFileSync(file, "");
    assert.deepEqual(await acquire(join(file, "user-data")), { ok: false, error: "unavailable" });
  });

  it("ignores a connection that does not ask for focus", async () => {
    const folder = freshFolder();
    let focused = 0;
    const result = await acquire(folder, () => focused++);
    assert.ok(result.ok);
    // The client never ends the connection itself, so the promise settles only once the lock's
    // side drops it or the socket fails. The empty error listener keeps a reset from being thrown
    // as an unhandled event.
    const closed = await new Promise<boolean>((settle) => {
      const socket = createConnection(instanceEndpoint(folder, "linux"), () => socket.write("quit\n"));
      socket.on("close", () => settle(true));
      socket.on("error", () => undefined);
    });
    assert.ok(closed);
    assert.equal(focused, 0);
    await result.lock.release();
  });

  it("moves the socket of a user-data folder too deep for a socket path to the runtime folder", async () => {
    const runtime = freshFolder();
    // The two names and their separators add 122 characters to the temporary folder, more than a
    // Unix socket address can hold (108 bytes on Linux, 104 on macOS).
    const deep = join(freshFolder(), "a".repeat(60), "b".repeat(60));
    const endpoint = instanceEndpoint(deep, "linux", runtime);
    assert.ok(endpoint.startsWith(runtime));
    const first = await acquire(deep, undefined, runtime);
    assert.ok(first.ok);
    // Being refused here shows that both calls arrive at the same socket in the runtime folder.
    const second = await acquire(deep, undefined, runtime);
    assert.deepEqual(second, { ok: false, error: "held" });
    await first.lock.release();
  });
});

describe("instanceEndpoint", () => {
  it("names one pipe per folder on Windows, whatever the letter case", () => {
    const lower = instanceEndpoint("C:\\Users\\ana\\AppData\\Roaming\\Velko Clinic", "win32");
    const upper = instanceEndpoint("C:\\USERS\\ANA\\AppData\\Roaming\\Velko Clinic", "win32");
    const other = instanceEndpoint("C:\\Users\\bo\\AppData\\Roaming\\Velko Clinic", "win32");
    assert.match(lower, /^\\\\\.\\pipe\\velko-instance-[0-9a-f]{32}$/);
    assert.equal(lower, upper);
    assert.notEqual(lower, other);
  });

  it("puts the socket inside a user-data folder of ordinary depth", () => {
    assert.equal(
      instanceEndpoint("/home/ana/.config/Velko Clinic", "linux"),
      "/home/ana/.config/Velko Clinic/instance.sock",
    );
  });
});
