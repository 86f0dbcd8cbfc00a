// The client's stores killed at random instants while they save the teams list, a team's site
// permissions, the window geometry and the interface language: after every kill each file must read
// back as one complete record, and what a kill leaves behind must not get in the way of the next
// reader or writer.
//
// The writer is a child process running the client's own stores rather than the whole client: a kill
// of the whole client costs a browser start, which would make a thousand of them take many minutes,
// and the files are written by these same stores in the same way whatever else the process runs.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { buildSync } from "esbuild";
import { seededRandom, seedFrom, type SeededRandom } from "../../../testing/seeded-random.js";
import { SitePermissions } from "../site-access/site-permissions.js";
import { stateFileMode, temporaryPathFor } from "./atomic-file.js";
import { serialiseLocaleFile, serialiseTeamsFile, serialiseWindowFile } from "./records.js";
import { StateStore, teamFolderName } from "./state-store.js";
import {
  generationOf,
  siteOf,
  sitesBefore,
  sitesGenerationOf,
  teamsGeneration,
  windowGeneration,
  windowGenerationOf,
  writerTeamId,
} from "./test-support/state-generations.js";

const seedVariable = "VELKO_CRASH_SEED";
const seed = seedFrom(seedVariable);
const replay = `(replay with ${seedVariable}=${seed})`;
const lanes = 8;
const killsPerLane = 125;
/** Kills land this long after the writer's first complete round, at most. */
const longestRunMs = 12;

const roots: string[] = [];
let writerSnapshot = "";
before(() => {
  // Bundled and loaded once into a startup snapshot, so that each of the thousand starts costs little
  // more than a bare node start: neither a compile nor the loading of its modules.
  const folder = mkdtempSync(join(tmpdir(), "state-writer-"));
  roots.push(folder);
  const script = join(folder, "state-writer.cjs");
  writerSnapshot = join(folder, "state-writer.blob");
  buildSync({
    entryPoints: [fileURLToPath(new URL("./test-support/state-writer.ts", import.meta.url))],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "error",
  });
  const built = spawnSync(process.execPath, ["--snapshot-blob", writerSnapshot, "--build-snapshot", script], {
    encoding: "utf8",
  });
  assert.equal(built.status, 0, `the writer's snapshot was not built: ${built.stderr}`);
});
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface KilledWriter {
  readonly pid: number;
  readonly signal: NodeJS.Signals | null;
}

/** Starts a writer, waits until its first round is on disk, lets it run a random moment, then kills it. */
async function killWriterMidway(dir: string, firstGeneration: number, random: SeededRandom): Promise<KilledWriter> {
  const child = spawn(process.execPath, ["--snapshot-blob", writerSnapshot, dir, String(firstGeneration)], {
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
  if (!started) throw new Error(`writer ended before its first round: ${stderr}`);
  await sleep(random.next() * longestRunMs);
  child.kill("SIGKILL");
  const signal = await exited;
  assert.ok(child.pid !== undefined);
  return { pid: child.pid, signal };
}

interface Files {
  readonly teams: string;
  readonly permissions: string;
  readonly window: string;
  readonly locale: string;
}

function pathsOf(files: Files): string[] {
  return [files.teams, files.permissions, files.window, files.locale];
}

function filesOf(root: string): Files {
  return {
    teams: join(root, "teams.json"),
    permissions: join(root, "teams", teamFolderName(writerTeamId), "permissions.json"),
    window: join(root, "window.json"),
    locale: join(root, "ui-locale.json"),
  };
}

/**
 * Reads every file back through the store and checks that each is exactly one record as written
 * (byte for byte), owner-only, and not older than the writer's first round. Answers the newest
 * generation seen.
 */
function checkFiles(store: StateStore, files: Files, firstGeneration: number, kill: string): number {
  for (const path of pathsOf(files)) {
    assert.ok(existsSync(path), `${kill}: ${path} is gone`);
    assert.equal(statSync(path).mode & 0o777, stateFileMode, `${kill}: ${path} lost its owner-only mode`);
  }

  const teams = store.load();
  const teamsAt = generationOf(teams);
  assert.ok(teamsAt !== undefined, `${kill}: teams.json did not read back as a written generation`);
  assert.equal(readFileSync(files.teams, "utf8"), serialiseTeamsFile(teamsGeneration(teamsAt)), `${kill}: teams`);

  const permissionsText = readFileSync(files.permissions, "utf8");
  const permissions = new SitePermissions(store.loadPermissions(writerTeamId)).settings();
  const sitesAt = sitesGenerationOf(permissions.always);
  assert.ok(sitesAt !== undefined, `${kill}: permissions.json holds a list no save wrote: ${permissionsText}`);
  assert.equal(permissionsText, JSON.stringify(permissions, null, 2), `${kill}: permissions`);

  const windowAt = windowGenerationOf(store.loadWindow());
  assert.ok(windowAt !== undefined, `${kill}: window.json did not read back`);
  assert.equal(readFileSync(files.window, "utf8"), serialiseWindowFile(windowGeneration(windowAt)), `${kill}: window`);

  const locale = store.loadLocale();
  assert.ok(locale !== undefined, `${kill}: ui-locale.json did not read back`);
  assert.equal(readFileSync(files.locale, "utf8"), serialiseLocaleFile(locale), `${kill}: locale`);

  // The writer announced its first round, so anything older would be a lost write.
  for (const [name, at] of [
    ["teams", teamsAt],
    ["permissions", sitesAt],
    ["window", windowAt],
  ] as const) {
    assert.ok(at >= firstGeneration, `${kill}: ${name} went back to generation ${at}, before ${firstGeneration}`);
  }
  return Math.max(teamsAt, sitesAt, windowAt);
}

/** What this process writes between kills: the same records a writer would at that generation. */
function writeRound(store: StateStore, generation: number): void {
  assert.deepEqual(store.save(teamsGeneration(generation)), { ok: true });
  const sites = [...sitesBefore(generation), siteOf(generation)];
  const record = { always: sites.sort(), privateAlways: [], siteAccess: "ask", teamAllowsAll: true };
  assert.deepEqual(store.savePermissions(writerTeamId, record), { ok: true });
  assert.deepEqual(store.saveWindow(windowGeneration(generation)), { ok: true });
  assert.deepEqual(store.saveLocale("en"), { ok: true });
}

interface LaneResult {
  readonly kills: number;
  /** Kills that left a temporary file behind, so landed inside a write. */
  readonly insideWrites: number;
}

async function runLane(lane: number, stop: { now: boolean }): Promise<LaneResult> {
  // Each lane has its own sequence, so the moments of one lane do not depend on how the others ran.
  const random = seededRandom((seed + lane * 0x9e3779b9) >>> 0);
  const root = mkdtempSync(join(tmpdir(), "state-crash-"));
  roots.push(root);
  const store = new StateStore(root);
  const files = filesOf(root);
  writeRound(store, 1);
  let newest = 1;
  let insideWrites = 0;
  let kills = 0;
  for (; kills < killsPerLane && !stop.now; kills++) {
    const name = `lane ${lane} kill ${kills} ${replay}`;
    const firstGeneration = newest + 1;
    const writer = await killWriterMidway(root, firstGeneration, random);
    assert.equal(writer.signal, "SIGKILL", `${name}: the writer must die by the kill, not end on its own`);
    newest = checkFiles(store, files, firstGeneration, name);
    const leftovers = pathsOf(files).map((path) => temporaryPathFor(path, writer.pid));
    if (leftovers.some((path) => existsSync(path))) insideWrites++;
    // The next start clears what the killed writer left, and reads the same files.
    checkFiles(new StateStore(root), files, firstGeneration, `${name}, opened again`);
    assert.deepEqual(
      leftovers.filter((path) => existsSync(path)),
      [],
      `${name}: a killed writer's temporary file outlived the next start`,
    );
    if (kills % 5 === 4) {
      // This process writes too, beside whatever the killed writers left behind.
      newest++;
      writeRound(store, newest);
      checkFiles(store, files, newest, `${name}, written by the test`);
    }
  }
  return { kills, insideWrites };
}

describe("the state files under writers killed at random moments", () => {
  it(`read back whole after each of ${lanes * killsPerLane} kills`, async (t) => {
    t.diagnostic(`seed ${seed} ${replay}`);
    // One failing lane stops the others, and all have ended before their folders are removed.
    const stop = { now: false };
    const settled = await Promise.allSettled(
      Array.from({ length: lanes }, (_, lane) =>
        runLane(lane, stop).catch((error: unknown) => {
          stop.now = true;
          throw error;
        }),
      ),
    );
    const failure = settled.find((r) => r.status === "rejected");
    if (failure) throw failure.reason;
    const results = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const kills = results.reduce((sum, r) => sum + r.kills, 0);
    const inside = results.reduce((sum, r) => sum + r.insideWrites, 0);
    t.diagnostic(`${kills} kills, ${inside} of them inside a write (a temporary file left behind)`);
    assert.equal(kills, lanes * killsPerLane);
    // Without kills inside a write, this test proved nothing about them.
    assert.ok(inside > 0, `no kill landed inside a write ${replay}`);
  });
});
