// The installable client: how big the packages are, and how fast the packaged build starts against
// running from the sources (through tsx), side by side in one run. Both starts open the same
// remembered team on a stand-in team server; "team opened" is the main process's own log line, "web
// app shown" is the browser fetching the web app's script.
// Run: npx tsx bench/package.bench.ts
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandinServer } from "../standin-team-server/index.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const STARTS = 5;
/**
 * The version must match the one the packaging script puts in its file names, because the .deb,
 * the tarball and the tarball's top folder are all located by it.
 */
const { version } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string };

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. With
 * five values it takes index 2, the middle one; an even count would give the upper of the two
 * middle values, and an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Takes the number before the first whitespace of what du prints. Empty output would convert to 0,
 * so `|| NaN` turns it into a visibly missing figure rather than a size of zero.
 */
const folderBytes = (folder: string): number =>
  Number(spawnSync("du", ["-sb", folder], { encoding: "utf8" }).stdout.split(/\s/)[0]) || NaN;

function mustRun(command: string, args: string[]): void {
  // A command that cannot be launched or is killed by a signal has status null, which also counts
  // as a failure here. Its error output still reaches the terminal.
  const result = spawnSync(command, args, { cwd: repo, stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

interface StartTimes {
  teamOpened: number;
  webAppShown: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velko-package-bench-"));
  // Shared by all starts: the server callback appends to it and each start empties it. Times come
  // from performance.now(), the same clock as `began`, so the two can be subtracted.
  const seen: Array<{ path: string; at: number; chrome: boolean }> = [];
  const team = await startStandinServer({
    onRequest: (request) =>
      seen.push({ path: request.path, at: performance.now(), chrome: request.userAgent.includes("Chrome/") }),
  });
  try {
    const packagedAt = performance.now();
    mustRun(process.execPath, ["scripts/package.mjs", "--out", join(work, "out")]);
    const packagingMs = performance.now() - packagedAt;
    mustRun(process.execPath, ["scripts/build.mjs"]);
    const deb = join(work, "out", `velko-clinic_${version}_amd64.deb`);
    const tarball = join(work, "out", `velko-clinic-${version}-linux-x64.tar.gz`);
    const unpacked = join(work, "unpacked");
    mkdirSync(unpacked);
    mustRun("tar", ["-xzf", tarball, "-C", unpacked]);
    const tree = join(unpacked, `velko-clinic-${version}-linux-x64`);

    // Makes one cold start with its own user data folder, so nothing saved by an earlier run
    // carries over. Both returned times count from just before the spawn.
    const start = async (kind: "packaged" | "source", run: number): Promise<StartTimes> => {
      const userData = join(work, `data-${kind}-${run}`);
      mkdirSync(userData);
      const id = "0123456789abcdef";
      writeFileSync(
        join(userData, "teams.json"),
        JSON.stringify({
          version: 1,
          teams: [
            {
              id,
              origin: team.origin,
              label: "Bench",
              addedAt: "2026-12-24T09:00:00.000Z",
              lastOpenedAt: null,
              direct: null,
            },
          ],
          lastTeamId: id,
        }),
      );
      // The source start needs the repository as its working directory, because its entry path is
      // relative; the packaged one has an absolute path and runs outside the repository.
      const [command, args, cwd] =
        kind === "packaged"
          ? [join(tree, "velko-clinic"), [], work]
          : [process.execPath, ["--import", "tsx", "desktop/src/main.ts"], repo];
      // Emptied in place because the server callback holds this same array. A script request left
      // from the previous start would otherwise match at once and give a negative time.
      seen.length = 0;
      const began = performance.now();
      const client = spawn(command, args, {
        cwd,
        env: {
          ...process.env,
          VELKO_DESKTOP_USER_DATA: userData,
          VELKO_DESKTOP_DEBUG: "1",
          VELKO_DESKTOP_HEADLESS: "1",
          VELKO_DESKTOP_BROWSER: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let teamOpened = NaN;
      // NaN means "not seen yet", so only the first matching output sets the time. If the line
      // never appears the figure stays NaN, and the start does not fail for it.
      client.stdout.on("data", (chunk: Buffer) => {
        if (Number.isNaN(teamOpened) && chunk.toString().includes("[desktop] open team"))
          teamOpened = performance.now() - began;
      });
      // Listens before the polling begins, so an exit during the loop is not missed; otherwise the
      // later await would never settle.
      const exited = new Promise<void>((settle) => client.once("exit", () => settle()));
      const end = performance.now() + 60_000;
      let shown: number | undefined;
      while (shown === undefined && performance.now() < end && client.exitCode === null) {
        // Uses the time recorded when the request arrived, not when this poll noticed it, so the
        // 10 ms polling interval is not added to the result.
        shown = seen.find(
          (request) => request.chrome && request.path.startsWith("/assets/") && request.path.endsWith(".js"),
        )?.at;
        if (shown === undefined) await new Promise((settle) => setTimeout(settle, 10));
      }
      // Waits for the old client to be gone before returning or throwing, so that two starts do
      // not overlap and the work folder is not removed under a running client.
      client.kill("SIGTERM");
      await exited;
      if (shown === undefined) throw new Error(`the ${kind} client did not show the web app`);
      return { teamOpened, webAppShown: shown - began };
    };

    const packaged: StartTimes[] = [];
    const source: StartTimes[] = [];
    // Alternating, so that a machine that slows down over the run weighs on both alike.
    for (let run = 0; run < STARTS; run++) {
      packaged.push(await start("packaged", run));
      source.push(await start("source", run));
    }

    const sizes = {
      deb: statSync(deb).size,
      tarball: statSync(tarball).size,
      unpacked: folderBytes(tree),
      runtime: statSync(join(tree, "runtime/node")).size,
      bundle: statSync(join(tree, "app/main.mjs")).size,
      scripts: folderBytes(join(tree, "app/dist")),
    };
    console.log(`package (${version}), built in ${(packagingMs / 1000).toFixed(1)} s`);
    console.log(`  .deb                ${mib(sizes.deb)}`);
    console.log(`  .tar.gz             ${mib(sizes.tarball)}  (${(sizes.tarball / sizes.deb).toFixed(2)}x the .deb)`);
    console.log(
      `  unpacked            ${mib(sizes.unpacked)}: runtime ${mib(sizes.runtime)} (${((100 * sizes.runtime) / sizes.unpacked).toFixed(0)} %), main bundle ${mib(sizes.bundle)}, script folder ${mib(sizes.scripts)}`,
    );
    // Takes the median of each figure on its own, so the two rows may rest on different runs. A
    // ratio below 1 means the packaged build was faster: 400 ms against 800 ms prints 0.50.
    const row = (label: string, pick: (times: StartTimes) => number): void => {
      const p = median(packaged.map(pick));
      const s = median(source.map(pick));
      console.log(
        `  ${label.padEnd(18)} packaged ${p.toFixed(0).padStart(5)} ms   from source ${s.toFixed(0).padStart(5)} ms   packaged/source ${(p / s).toFixed(2)}`,
      );
    };
    console.log(`start-up, median of ${STARTS} (headless, spawn to event):`);
    row("team opened", (times) => times.teamOpened);
    row("web app shown", (times) => times.webAppShown);
  } finally {
    await team.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
