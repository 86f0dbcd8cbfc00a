// The client's start and weight against a bare browser of the same binary, in the one-window drawing
// and the app windows, on the whole client and the stand-in team server, printed side by side:
// - start to first paint of the remembered team's page, counted from the moment the process is
//   started: the client run from a bundle made ahead of time (as `npm start` and the installed
//   client run it) and from the sources through tsx (compiled at every start), against a bare
//   browser started and pointed at the same page;
// - total PSS of every process with the team signed in, the pane closed and the pane on 5 tabs,
//   against a bare browser with the same pages open (the team's page signed in, and the 5 tabs).
// Each client runs in a child process of its own (bench/client-child.ts), so that its memory is the
// client's alone.
// Run: VELKO_DESKTOP_HEADLESS=1 npx tsx bench/one-window.bench.ts  (BENCH_STARTS=…, BENCH_MEMORY_RUNS=… to change 3)
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandinServer, type StandinServer } from "../standin-team-server/index.js";
import { Workspace } from "../desktop/e2e/harness.js";
import { launchBrowser, type BrowserProcess } from "../desktop/src/platform/chromium/browser-process.js";
import { bundleMain } from "../scripts/main-bundle.mjs";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../desktop/src/window/layout.js";
import {
  firstPaintScript,
  signedInScript,
  signInScript,
  until,
  type ChildJob,
  type ChildReport,
  type Mode,
} from "./client-child.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
/** "memory" or "start" runs that part alone; unset runs both. */
const ONLY = process.env.BENCH_ONLY;
/** Lists every process of the median runs with its PSS, for finding where the weight is. */
const DETAIL = process.env.BENCH_DETAIL === "1";
/** The clients to weigh, by name ("one", "apps", "one, tsx"); unset weighs all three. */
const WEIGHED = process.env.BENCH_CLIENTS?.split(";").map((name) => name.trim());
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const TAB_HOSTS = ["tab-a.test", "tab-b.test", "tab-c.test", "tab-d.test", "tab-e.test"];
const CHILD_TIMEOUT_MS = 120_000;
const SETTLE_MS = 3_000;
const childSource = fileURLToPath(new URL("./client-child.ts", import.meta.url));

/** How the client's code is loaded: a bundle made ahead of time, or the sources compiled at start. */
type Loading = "bundle" | "tsx";

const sleep = (ms: number) => new Promise((settle) => setTimeout(settle, ms));
/** A time-out that does not hold the run open once everything else has ended. */
const deadline = (ms: number) => new Promise<void>((settle) => setTimeout(settle, ms).unref());

// ---- the parent: processes found by their parent links, PSS summed over them

interface Proc {
  pid: number;
  /** Start time in clock ticks, so that a reused PID is never taken for one of ours. */
  start: string;
}

function statOf(pid: number): { ppid: number; start: string; zombie: boolean } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), start: fields[19] ?? "", zombie: fields[0] === "Z" };
  } catch {
    return undefined;
  }
}

function processTree(root: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const tree: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    const stat = statOf(pid);
    if (!stat) continue;
    tree.push({ pid, start: stat.start });
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** What a process is: the Node process, a browser's main process, or the kind its --type= switch names. */
function kindOf(pid: number): string {
  try {
    // A browser's child rewrites its command line as one string, so the switch is found in the text.
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (type) return type;
    const program = line.split(" ")[0]?.split("/").at(-1) ?? "?";
    return /chrom/.test(program) ? "browser" : program;
  } catch {
    return "gone";
  }
}

function kinds(procs: Proc[]): string {
  const counts = new Map<string, number>();
  for (const proc of procs) counts.set(kindOf(proc.pid), (counts.get(kindOf(proc.pid)) ?? 0) + 1);
  return [...counts].map(([kind, count]) => `${count} ${kind}`).join(", ");
}

/** A process's own switches, without those every child of a browser carries alike. */
function switchesOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    return line
      .split(" ")
      .slice(1)
      .filter((part) => /^--/.test(part))
      .filter(
        (part) =>
          !/^--(type|field-trial-handle|metrics-shmem-handle|shared-files|lang|num-raster-threads|enable-main-frame-before-activation|renderer-client-id|time-ticks-at-unix-epoch|launch-time-ticks|change-stack-guard-on-fork|user-data-dir|crashpad-handler-pid|enable-crash-reporter|noerrdialogs|headless|no-sandbox|disable-gpu|use-angle|use-gl|ozone-platform|database|monitor-self-annotation|url|annotation)/.test(
            part,
          ),
      )
      .join(" ")
      .slice(0, 300);
  } catch {
    return "";
  }
}

function detailOf(procs: Proc[]): string[] {
  return procs
    .map((proc) => ({ proc, kiB: pssKiB(proc.pid) }))
    .sort((x, y) => y.kiB - x.kiB)
    .map(
      ({ proc, kiB }) =>
        `${String(proc.pid).padStart(8)} ${mib(kiB).padStart(10)}  ${kindOf(proc.pid).padEnd(10)} ${switchesOf(proc.pid)}`,
    );
}

function rollupKiB(pid: number, fields: string[]): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return fields.reduce(
      (sum, field) => sum + Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0),
      0,
    );
  } catch {
    return 0;
  }
}

function pssKiB(pid: number): number {
  return rollupKiB(pid, ["Pss"]);
}

/**
 * What the process alone holds (its private pages). PSS also carries a share of every page mapped by
 * other processes too, the browser's code above all, and that share shrinks as other browsers run on
 * the machine; the private pages do not depend on what else runs.
 */
function ussKiB(pid: number): number {
  return rollupKiB(pid, ["Private_Clean", "Private_Dirty"]);
}

function killLeftovers(procs: Iterable<Proc>): number {
  let killed = 0;
  for (const proc of procs) {
    const now = statOf(proc.pid);
    if (now?.start !== proc.start || now.zombie) continue;
    try {
      process.kill(proc.pid, "SIGKILL");
      killed += 1;
    } catch {
      // already gone
    }
  }
  return killed;
}

interface ChildRun {
  report: ChildReport;
  /** When the parent started the process, epoch milliseconds. */
  forkedAt: number;
  /** The processes by kind, read with the PSS. */
  kinds: string;
  /** The child's processes, read while it holds its state. */
  tree: Proc[];
  pssKiB: number;
  /** The private pages of the same processes. */
  ussKiB: number;
  /** The client's Node process alone. */
  nodeKiB: number;
  /** Each process with its PSS, read with the total. */
  detail: string[];
}

/** Starts one client in a child, measures it once it reports, quits it, and removes whatever it left. */
async function runClient(job: ChildJob, loading: Loading, bundle: string): Promise<ChildRun> {
  const args = ["--child", JSON.stringify(job)];
  const options = { stdio: ["ignore", "ignore", "pipe", "ipc"] as ("ignore" | "pipe" | "ipc")[] };
  const forkedAt = Date.now();
  const child: ChildProcess =
    loading === "bundle"
      ? fork(bundle, args, { ...options, execArgv: [] })
      : fork(childSource, args, { ...options, execArgv: ["--import", "tsx"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
  const exited = new Promise<void>((settle) => child.once("exit", () => settle()));
  // Every process the client ever had, so that one orphaned on the way out is still found.
  const seen = new Map<string, Proc>();
  const note = (procs: Proc[]) => procs.forEach((proc) => seen.set(`${proc.pid}:${proc.start}`, proc));
  const watch = setInterval(() => child.pid !== undefined && note(processTree(child.pid)), 500);
  try {
    const report = await Promise.race([
      new Promise<ChildReport>((settle) => child.once("message", (m) => settle(m as ChildReport))),
      exited.then((): ChildReport => ({ ok: false, error: `the client exited: ${stderr.trim().split("\n").at(-1)}` })),
      deadline(CHILD_TIMEOUT_MS).then((): ChildReport => ({ ok: false, error: "timed out" })),
    ]);
    if (report.ok && job.kind === "memory") await sleep(SETTLE_MS);
    const tree = child.pid !== undefined ? processTree(child.pid) : [];
    note(tree);
    const pss = tree.reduce((sum, proc) => sum + pssKiB(proc.pid), 0);
    const uss = tree.reduce((sum, proc) => sum + ussKiB(proc.pid), 0);
    const byKind = kinds(tree);
    const nodeKiB = child.pid !== undefined ? pssKiB(child.pid) : 0;
    const detail = DETAIL ? detailOf(tree) : [];
    if (child.connected) child.send("quit");
    const quitOnItsOwn = await Promise.race([exited.then(() => true), deadline(20_000).then(() => false)]);
    if (!quitOnItsOwn) console.error(`(the ${job.mode} client did not quit within 20 s)`);
    return { report, forkedAt, tree, kinds: byKind, pssKiB: pss, ussKiB: uss, nodeKiB, detail };
  } finally {
    clearInterval(watch);
    if (child.exitCode === null) child.kill("SIGKILL");
    await Promise.race([exited, deadline(5_000)]);
    await sleep(500);
    const left = killLeftovers(seen.values());
    if (left > 0) console.error(`(removed ${left} process(es) a ${job.mode} client left behind)`);
  }
}

/** A bare browser of the same binary on a fresh profile, its first tab pointed at the page. */
async function bareBrowser(root: string, name: string): Promise<BrowserProcess> {
  return launchBrowser(browserPath, {
    userDataDir: join(root, `bare-${name}`),
    headless,
    runningAsRoot: process.getuid?.() === 0,
    proxy: undefined,
    disabledFeatures: [],
  });
}

/** A tab of the bare browser: its first one, or a new one; its session for evaluations. */
async function bareTab(bare: BrowserProcess, fresh: boolean): Promise<string> {
  const c = bare.connection;
  const targetId = fresh
    ? (await c.send("Target.createTarget", { url: "about:blank" })).targetId
    : await until(async () => {
        const { targetInfos } = await c.send("Target.getTargets");
        return targetInfos.find((t) => t.type === "page")?.targetId;
      }, "the bare browser's tab");
  const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
  return sessionId;
}

async function bareEvaluate(bare: BrowserProcess, sessionId: string, expression: string): Promise<unknown> {
  const answer = await bare.connection.send("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
  return answer.result.value as unknown;
}

async function bareLoad(bare: BrowserProcess, sessionId: string, url: string): Promise<void> {
  await bare.connection.send("Page.navigate", { url }, sessionId);
  await until(
    async () =>
      (await bareEvaluate(
        bare,
        sessionId,
        `location.href.startsWith(${JSON.stringify(url)}) && document.readyState === "complete"`,
      )) === true
        ? true
        : undefined,
    `the bare browser's ${url}`,
  );
}

/** Start of a bare browser to the first paint of the page in its first tab. */
async function bareFirstPaint(root: string, run: number, url: string): Promise<number> {
  const started = Date.now();
  const bare = await bareBrowser(root, `paint-${run}`);
  try {
    const sessionId = await bareTab(bare, false);
    await bare.connection.send("Page.navigate", { url }, sessionId);
    const paintedAt = await until(async () => {
      const value = await bareEvaluate(
        bare,
        sessionId,
        `location.href.startsWith(${JSON.stringify(url)}) ? ${firstPaintScript} : null`,
      );
      return typeof value === "number" ? value : undefined;
    }, "the bare browser's first paint");
    return paintedAt - started;
  } finally {
    await bare.close();
  }
}

/**
 * A bare browser with the team's page signed in and the tabs open: its total PSS. Its window is the
 * browser's own default size, or, with `clientSized`, the size the client's window opens at (the
 * drawing's memory grows with the area drawn).
 */
async function bareMemory(
  root: string,
  name: string,
  team: string,
  tabUrls: string[],
  clientSized: boolean,
): Promise<ChildRun> {
  const bare = await bareBrowser(root, name);
  try {
    const sessionId = await bareTab(bare, false);
    if (clientSized) {
      const { windowId } = await bare.connection.send("Browser.getWindowForTarget", {}, sessionId);
      await bare.connection.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
      });
    }
    await bareLoad(bare, sessionId, `${team}/`);
    await bareEvaluate(bare, sessionId, signInScript);
    await until(
      async () =>
        (await bareEvaluate(bare, sessionId, signedInScript).catch(() => false)) === true ? true : undefined,
      "the bare browser's signed-in web app",
    );
    for (const url of tabUrls) await bareLoad(bare, await bareTab(bare, true), url);
    await sleep(SETTLE_MS);
    const pid = bare.child.pid ?? 0;
    const tree = processTree(pid);
    const pss = tree.reduce((sum, proc) => sum + pssKiB(proc.pid), 0);
    const uss = tree.reduce((sum, proc) => sum + ussKiB(proc.pid), 0);
    return {
      report: { ok: true, drawnAs: "bare", startDesktopAt: 0 },
      forkedAt: 0,
      tree,
      kinds: kinds(tree),
      pssKiB: pss,
      ussKiB: uss,
      nodeKiB: 0,
      detail: DETAIL ? detailOf(tree) : [],
    };
  } finally {
    await bare.close();
  }
}

/** A user-data folder that remembers the team, as a later start of the installed client finds it. */
function rememberingTeam(userData: string, team: string): string {
  mkdirSync(userData, { recursive: true });
  const id = "0123456789abcdef";
  const entry = {
    id,
    origin: team,
    label: "Bench",
    addedAt: "2026-12-24T09:00:00.000Z",
    lastOpenedAt: null,
    direct: null,
  };
  writeFileSync(join(userData, "teams.json"), JSON.stringify({ version: 1, teams: [entry], lastTeamId: id }));
  return userData;
}

/** The bare browser with its window at the size the client's window opens at. */
const BARE_CLIENT_SIZED = `bare ${DEFAULT_WIDTH}×${DEFAULT_HEIGHT}`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main(): Promise<void> {
  const workspace = new Workspace();
  const root = await mkdtemp(join(tmpdir(), "velko-one-window-bench-"));
  let team: StandinServer | undefined;
  const page = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("content-type", "text/html");
    res.end(`<title>${req.headers.host ?? ""}</title><p>a page of ${req.headers.host ?? ""}</p>`);
  };
  const pages = createServer(page);
  // The bare browser has no host mapping: its tabs are sites of their own on addresses of their own.
  const barePages = TAB_HOSTS.map(() => createServer(page));
  try {
    await workspace.prepare();
    const bundle = join(root, "client-child.mjs");
    await bundleMain({
      outfile: bundle,
      scriptFolder: join(workspace.appFolder, "dist"),
      packaged: false,
      entry: childSource,
    });
    team = await startStandinServer({ switches: { lanAnnounced: false } });
    await new Promise<void>((settle) => pages.listen(0, "127.0.0.1", settle));
    const port = (pages.address() as AddressInfo).port;
    const tabUrls = TAB_HOSTS.map((host) => `http://${host}:${port}/`);
    const bareTabUrls: string[] = [];
    for (const [index, server] of barePages.entries()) {
      const address = `127.0.0.${index + 2}`;
      await new Promise<void>((settle) => server.listen(0, address, settle));
      bareTabUrls.push(`http://${address}:${(server.address() as AddressInfo).port}/`);
    }
    const job = (kind: ChildJob["kind"], mode: Mode, userData: string, tabs: string[]): ChildJob => ({
      kind,
      mode,
      userData,
      appFolder: workspace.appFolder,
      root,
      team: team?.origin ?? "",
      publicHosts: TAB_HOSTS,
      tabUrls: tabs,
      headless,
      browserPath,
    });
    console.log(`browser: ${browserPath} (${headless ? "headless" : "headful"}); team: the stand-in at ${team.origin}`);

    // ---- weight
    if (ONLY !== "start") {
      console.log(
        "\nmemory: one team signed in; total PSS of the client's Node process and every browser process below it",
      );
      console.log(`  the bare browser: the team's page signed in, and the same tabs; medians of ${MEMORY_RUNS} runs`);
      for (const tabs of [0, TAB_HOSTS.length]) {
        const urls = tabUrls.slice(0, tabs);
        const label = tabs === 0 ? "pane closed" : `pane on ${tabs} tabs`;
        // The client as it starts from its bundle in both drawings, and the one window from the sources
        // through tsx for the weight of the compiler in the Node process.
        const variants = [
          { name: "one", mode: "one", loading: "bundle" },
          { name: "apps", mode: "apps", loading: "bundle" },
          { name: "one, tsx", mode: "one", loading: "tsx" },
        ] as const satisfies readonly { name: string; mode: Mode; loading: Loading }[];
        const weighed = variants.filter((v) => !WEIGHED || WEIGHED.includes(v.name));
        const runs = new Map<string, ChildRun[]>([
          ["bare", []],
          [BARE_CLIENT_SIZED, []],
          ...weighed.map((v): [string, ChildRun[]] => [v.name, []]),
        ]);
        for (let run = 0; run < MEMORY_RUNS; run++) {
          runs
            .get("bare")
            ?.push(await bareMemory(root, `memory-${tabs}-${run}`, team.origin, bareTabUrls.slice(0, tabs), false));
          runs
            .get(BARE_CLIENT_SIZED)
            ?.push(
              await bareMemory(root, `memory-sized-${tabs}-${run}`, team.origin, bareTabUrls.slice(0, tabs), true),
            );
          for (const [index, { name, mode, loading }] of weighed.entries()) {
            const userData = rememberingTeam(join(root, `memory-${index}-${tabs}-${run}`), team.origin);
            const measured = await runClient(job("memory", mode, userData, urls), loading, bundle);
            if (!measured.report.ok)
              console.log(`  ${name}, run ${run + 1}: could not be measured: ${measured.report.error}`);
            else if (mode === "one" && !measured.report.drawnAs.startsWith("one")) {
              console.log(`  ${name}, run ${run + 1}: not counted, fell back to ${measured.report.drawnAs}`);
            } else runs.get(name)?.push(measured);
          }
        }
        console.log(`  ${label}:`);
        const medianOf = (mode: string): ChildRun | undefined => {
          const sorted = [...(runs.get(mode) ?? [])].sort((x, y) => x.pssKiB - y.pssKiB);
          return sorted[Math.floor(sorted.length / 2)];
        };
        const bare = medianOf("bare");
        const bareSized = medianOf(BARE_CLIENT_SIZED);
        for (const mode of ["bare", BARE_CLIENT_SIZED, ...weighed.map((v) => v.name)]) {
          const chosen = medianOf(mode);
          if (!chosen) {
            console.log(`    ${mode.padEnd(14)}: no run could be measured`);
            continue;
          }
          const ratio =
            bare && bareSized && !mode.startsWith("bare")
              ? `; ratio to bare ${(chosen.pssKiB / bare.pssKiB).toFixed(2)}, to bare at the client's size ${(chosen.pssKiB / bareSized.pssKiB).toFixed(2)}` +
                `; private pages ${mib(chosen.ussKiB)}, ratio ${(chosen.ussKiB / bare.ussKiB).toFixed(2)} / ${(chosen.ussKiB / bareSized.ussKiB).toFixed(2)}`
              : `; private pages ${mib(chosen.ussKiB)}`;
          console.log(
            `    ${mode.padEnd(14)}: ${mib(chosen.pssKiB).padStart(10)} (${(runs.get(mode) ?? []).map((r) => mib(r.pssKiB)).join(", ")}), ${chosen.tree.length} processes${ratio}`,
          );
          console.log(
            `              ${chosen.kinds}${mode.startsWith("bare") ? "" : `; Node ${mib(chosen.nodeKiB)}, browsers ${mib(chosen.pssKiB - chosen.nodeKiB)}`}`,
          );
          for (const line of chosen.detail) console.log(`      ${line}`);
        }
      }
    }

    // ---- start
    if (ONLY === "memory") return;
    console.log("\nstart to first paint of the remembered team's page (signed out), from the start of the process");
    console.log(`  a first start on fresh user data, then medians of ${STARTS} later starts on that user data`);
    const variants = (["one", "apps"] as const).flatMap((mode) =>
      (["bundle", "tsx"] as const).map((loading) => ({ mode, loading, name: `${mode}, ${loading}` })),
    );
    const later = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    const inProcess = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    const firstStarts = new Map<string, number>();
    const bares: number[] = [];
    const failures: string[] = [];
    for (const variant of variants)
      rememberingTeam(join(root, `paint-${variant.mode}-${variant.loading}`), team.origin);
    for (let run = 0; run <= STARTS; run++) {
      // Alternating, so that a machine that slows down over the run weighs on every variant alike.
      for (const variant of variants) {
        const userData = join(root, `paint-${variant.mode}-${variant.loading}`);
        const result = await runClient(job("paint", variant.mode, userData, []), variant.loading, bundle);
        const which = run === 0 ? "first start" : `later start ${run}`;
        const report = result.report;
        if (!report.ok) failures.push(`${variant.name}, ${which}: ${report.error}`);
        else if (variant.mode === "one" && !report.drawnAs.startsWith("one")) {
          failures.push(`${variant.name}, ${which}: fell back to ${report.drawnAs}`);
        } else if (report.firstPaintAt !== undefined) {
          const spawnToPaint = report.firstPaintAt - result.forkedAt;
          if (run === 0) firstStarts.set(variant.name, spawnToPaint);
          else {
            later.get(variant.name)?.push(spawnToPaint);
            inProcess.get(variant.name)?.push(report.firstPaintAt - report.startDesktopAt);
          }
        }
      }
      if (run > 0) bares.push(await bareFirstPaint(root, run, `${team.origin}/`));
    }
    for (const failure of failures) console.log(`  not counted: ${failure}`);
    const bare = median(bares);
    console.log(`  ${"bare browser, fresh profile".padEnd(30)} ${ms(bare).padStart(8)}  (${bares.map(ms).join(", ")})`);
    for (const variant of variants) {
      const first = firstStarts.get(variant.name);
      const values = later.get(variant.name) ?? [];
      const firstText = first === undefined ? "no first paint" : `${ms(first)} (ratio ${(first / bare).toFixed(2)})`;
      if (values.length === 0) {
        console.log(`  ${variant.name.padEnd(30)} later starts reached no first paint; first start ${firstText}`);
        continue;
      }
      const value = median(values);
      console.log(
        `  ${variant.name.padEnd(30)} ${ms(value).padStart(8)}  (${values.map(ms).join(", ")}); ratio to bare ${(value / bare).toFixed(2)}; from startDesktop() ${ms(median(inProcess.get(variant.name) ?? []))}; first start ${firstText}`,
      );
    }
    for (const mode of ["one", "apps"] as const) {
      const [bundled, compiled] = [median(later.get(`${mode}, bundle`) ?? []), median(later.get(`${mode}, tsx`) ?? [])];
      console.log(
        `  ratio bundle / tsx, ${mode}: ${(bundled / compiled).toFixed(2)} (saves ${ms(compiled - bundled)})`,
      );
    }
  } finally {
    pages.close();
    for (const server of barePages) server.close();
    await team?.close();
    workspace.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
