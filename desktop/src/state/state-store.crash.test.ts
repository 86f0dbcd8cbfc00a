// A writer killed at random instants must leave teams.json as one complete generation, and what it
// leaves behind must not get in the way of the next reader or writer.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { temporaryPathFor } from "./atomic-file.js";
import { serialiseTeamsFile } from "./records.js";
import { StateStore } from "./state-store.js";
import { generationOf, teamsGeneration } from "./test-support/teams-generations.js";

const writerScript = fileURLToPath(new URL("./test-support/teams-writer.ts", import.meta.url));
const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));
const lanes = 8;
const killsPerLane = 26;

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface KilledWriter {
  readonly pid: number;
  readonly signal: NodeJS.Signals | null;
}

/** Starts a writer, waits until its first save is on disk, lets it run a random moment, then kills it. */
async function killWriterMidway(dir: string, firstGeneration: number): Promise<KilledWriter> {
  const child = spawn(process.execPath, ["--import", "tsx", writerScript, dir, String(firstGeneration)], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  const ready = new Promise<boolean>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve(true);
    });
    child.once("exit", () => resolve(false));
  });
  // A writer that never gets going must not hang the run.
  const startLimit = setTimeout(() => child.kill("SIGKILL"), 15_000);
  const started = await ready;
  clearTimeout(startLimit);
  if (!started) throw new Error(`writer ended before its first save: ${stderr}`);
  await sleep(Math.random() * 20);
  child.kill("SIGKILL");
  const signal = await exited;
  assert.ok(child.pid !== undefined);
  return { pid: child.pid, signal };
}

async function runLane(stop: { now: boolean }): Promise<{ kills: number; staleTemporaries: number }> {
  const root = mkdtempSync(join(tmpdir(), "state-crash-"));
  roots.push(root);
  const store = new StateStore(root);
  const target = join(root, "teams.json");
  assert.deepEqual(store.save(teamsGeneration(0)), { ok: true });
  let lastSeen = 0;
  let staleTemporaries = 0;
  for (let kill = 0; kill < killsPerLane && !stop.now; kill++) {
    const firstGeneration = lastSeen + 1;
    const writer = await killWriterMidway(root, firstGeneration);
    assert.equal(writer.signal, "SIGKILL", "the writer must die by the kill, not end on its own");

    const text = readFileSync(target, "utf8");
    const file = store.load();
    const generation = generationOf(file);
    assert.ok(generation !== undefined, `kill ${kill}: teams.json did not read back as a written generation`);
    assert.equal(text, serialiseTeamsFile(teamsGeneration(generation)), `kill ${kill}: not generation ${generation}`);
    assert.deepEqual(file, teamsGeneration(generation));
    // The writer announced its first save, so an older generation would mean a lost write.
    assert.ok(generation >= firstGeneration, `kill ${kill}: generation ${generation} is older than ${firstGeneration}`);
    lastSeen = generation;
    if (existsSync(temporaryPathFor(target, writer.pid))) staleTemporaries++;

    if (kill % 5 === 4) {
      // This process writes too, beside whatever the killed writers left behind.
      lastSeen++;
      assert.deepEqual(store.save(teamsGeneration(lastSeen)), { ok: true });
      assert.deepEqual(store.load(), teamsGeneration(lastSeen));
    }
  }
  return { kills: killsPerLane, staleTemporaries };
}

describe("teams.json under a writer killed at random moments", () => {
  it(`reads back whole after ${lanes * killsPerLane} kills`, async (t) => {
    // One failing lane stops the others, and all have ended before their folders are removed.
    const stop = { now: false };
    const settled = await Promise.allSettled(
      Array.from({ length: lanes }, () =>
        runLane(stop).catch((error: unknown) => {
          stop.now = true;
          throw error;
        }),
      ),
    );
    const failure = settled.find((r) => r.status === "rejected");
    if (failure) throw failure.reason;
    const results = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const kills = results.reduce((sum, r) => sum + r.kills, 0);
    const stale = results.reduce((sum, r) => sum + r.staleTemporaries, 0);
    t.diagnostic(`${kills} kills, ${stale} of them inside a write (a temporary file left behind)`);
    assert.ok(kills >= 200);
    // Kills that left a temporary file behind landed inside a write; without any, this test proved nothing.
    assert.ok(stale > 0, "no kill landed inside a write");
  });
});
