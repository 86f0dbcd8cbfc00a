// The one-window drawing against the app windows, on the whole client signed in to the stand-in
// team server: total PSS of every process of the client with the pane open on three tabs, and
// start to first paint of the team's page against a bare browser loading the same page.
// Each client runs in a child process of its own, so that its memory is the client's alone.
// Run: VELKO_DESKTOP_HEADLESS=1 npx tsx bench/one-window.bench.ts  (BENCH_STARTS=…, BENCH_MEMORY_RUNS=… to change 3)
import { fork, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandinServer, type StandinServer } from "../standin-team-server/index.js";
import { Workspace, type RunningClient } from "../desktop/e2e/harness.js";
import { installLoopbackLookup } from "../desktop/e2e/loopback-lookup.js";
import { signInToTeam } from "../desktop/e2e/toolbar-harness.js";
import type { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { chromiumDesktopDependencies, NodeAppLifecycle } from "../desktop/src/main.js";
import { launchBrowser } from "../desktop/src/platform/chromium/browser-process.js";
import type { Page } from "../desktop/src/platform/page.js";
import { startDesktop } from "../desktop/src/startup/lifecycle.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const TAB_HOSTS = ["tab-a.test", "tab-b.test", "tab-c.test"];
const CHILD_TIMEOUT_MS = 120_000;
const SETTLE_MS = 3_000;
const self = fileURLToPath(import.meta.url);

type Mode = "one" | "apps";
interface Job {
  kind: "memory" | "paint";
  mode: Mode;
  appFolder: string;
  root: string;
  userData: string;
  team: string;
  tabUrls: string[];
}
type ChildReport = { ok: true; drawnAs: string; firstPaintMs?: number } | { ok: false; error: string };

const sleep = (ms: number) => new Promise((settle) => setTimeout(settle, ms));
/** A time-out that does not hold the run open once everything else has ended. */
const deadline = (ms: number) => new Promise<void>((settle) => setTimeout(settle, ms).unref());

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Epoch milliseconds of the page's first paint, once it has one. */
const firstPaintScript =
  "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()";

// ---- the child: one client, driven to the state asked for, then held until told to quit

async function runChild(job: Job): Promise<void> {
  const send = (report: ChildReport) => process.send?.(report);
  installLoopbackLookup();
  let drawnAs = "unknown";
  const app = new NodeAppLifecycle({ appFolder: job.appFolder, env: {}, exit: () => undefined, handleSignals: false });
  const dependencies = chromiumDesktopDependencies({
    app,
    env: {
      VELKO_DESKTOP_WINDOW: job.mode,
      VELKO_DESKTOP_USER_DATA: job.userData,
      VELKO_DESKTOP_TEAM: job.team,
      VELKO_DESKTOP_TEST_PUBLIC_HOSTS: TAB_HOSTS.join(","),
    },
    cwd: job.appFolder,
    homeDir: job.root,
    headless,
    browserPath,
    debugLog: (event, ...values) => {
      if (event === "engine-window-mode") drawnAs = `${String(values[0])} (${String(values[1])})`;
    },
  });
  const started = Date.now();
  const result = await startDesktop(dependencies);
  if (!result.ok) throw new Error(`the client did not start: ${JSON.stringify(result)}`);
  const window = result.desktop.currentWindow();
  if (!window) throw new Error("the client has no window");
  const client = { window } as RunningClient;
  const teamPage = (): Page | undefined => {
    const page = window.app?.page;
    return page && page.url().startsWith(`${job.team}/`) ? page : undefined;
  };
  let firstPaintMs: number | undefined;
  if (job.kind === "paint") {
    const paintedAt = await until(async () => {
      const answer = await teamPage()?.evaluate(firstPaintScript);
      return answer?.ok && typeof answer.value === "number" ? answer.value : undefined;
    }, "the team page's first paint");
    firstPaintMs = paintedAt - started;
  } else {
    await signInToTeam(client, { origin: job.team } as StandinServer);
    window.togglePane();
    const pane = await until(() => window.pane() as BrowserPane | undefined, "the pane");
    for (const url of job.tabUrls) {
      const tab = await pane.createTab(url);
      await until(() => (tab.wc.url().startsWith(url) && !tab.wc.isLoading() ? true : undefined), `the tab ${url}`);
    }
  }
  send({ ok: true, drawnAs, ...(firstPaintMs !== undefined && { firstPaintMs }) });
  process.once("message", () => {
    void app.quit().finally(() => process.exit(0));
  });
}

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

function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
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
  /** The processes by kind, read with the PSS. */
  kinds: string;
  /** The child's processes, read while it holds its state. */
  tree: Proc[];
  pssKiB: number;
  /** The client's Node process alone. */
  nodeKiB: number;
}

/** Starts one client in a child, measures it once it reports, quits it, and removes whatever it left. */
async function runClient(job: Job): Promise<ChildRun> {
  const child: ChildProcess = fork(self, ["--child", JSON.stringify(job)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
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
    const byKind = kinds(tree);
    const nodeKiB = child.pid !== undefined ? pssKiB(child.pid) : 0;
    if (child.connected) child.send("quit");
    const quitOnItsOwn = await Promise.race([exited.then(() => true), deadline(20_000).then(() => false)]);
    if (!quitOnItsOwn) console.error(`(the ${job.mode} client did not quit within 20 s)`);
    return { report, tree, kinds: byKind, pssKiB: pss, nodeKiB };
  } finally {
    clearInterval(watch);
    if (child.exitCode === null) child.kill("SIGKILL");
    await Promise.race([exited, deadline(5_000)]);
    await sleep(500);
    const left = killLeftovers(seen.values());
    if (left > 0) console.error(`(removed ${left} process(es) a ${job.mode} client left behind)`);
  }
}

/** A bare browser of the same binary, fresh profile, loading the page; start to its first paint. */
async function bareFirstPaint(root: string, run: number, url: string): Promise<number> {
  const started = Date.now();
  const bare = await launchBrowser(browserPath, {
    userDataDir: join(root, `bare-${run}`),
    headless,
    runningAsRoot: process.getuid?.() === 0,
    proxy: undefined,
    disabledFeatures: [],
  });
  try {
    const c = bare.connection;
    const targetId = await until(async () => {
      const { targetInfos } = await c.send("Target.getTargets");
      return targetInfos.find((t) => t.type === "page")?.targetId;
    }, "the bare browser's tab");
    const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
    await c.send("Page.navigate", { url }, sessionId);
    const paintedAt = await until(async () => {
      const answer = await c.send(
        "Runtime.evaluate",
        {
          expression: `location.href.startsWith(${JSON.stringify(url)}) ? ${firstPaintScript} : null`,
          returnByValue: true,
        },
        sessionId,
      );
      const value: unknown = answer.result.value;
      return typeof value === "number" ? value : undefined;
    }, "the bare browser's first paint");
    return paintedAt - started;
  } finally {
    await bare.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main(): Promise<void> {
  const workspace = new Workspace();
  const root = await mkdtemp(join(tmpdir(), "velko-one-window-bench-"));
  let team: StandinServer | undefined;
  const pages = createServer((req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(`<title>${req.headers.host ?? ""}</title><p>a page of ${req.headers.host ?? ""}</p>`);
  });
  try {
    await workspace.prepare();
    team = await startStandinServer({ switches: { lanAnnounced: false } });
    await new Promise<void>((settle) => pages.listen(0, "127.0.0.1", settle));
    const port = (pages.address() as AddressInfo).port;
    const job = (kind: Job["kind"], mode: Mode, userData: string): Job => ({
      kind,
      mode,
      userData,
      appFolder: workspace.appFolder,
      root,
      team: team?.origin ?? "",
      tabUrls: TAB_HOSTS.map((host) => `http://${host}:${port}/`),
    });
    console.log(`browser: ${browserPath} (${headless ? "headless" : "headful"}); team: the stand-in at ${team.origin}`);

    console.log(
      "\nmemory: one team signed in, the pane open on 3 tabs; total PSS of the client's Node process and every browser process below it",
    );
    // Fresh user data for each run; the run of the median total is the one shown in detail.
    const memory = new Map<Mode, ChildRun[]>([
      ["one", []],
      ["apps", []],
    ]);
    for (let run = 0; run < MEMORY_RUNS; run++) {
      for (const mode of ["one", "apps"] as const) {
        const measured = await runClient(job("memory", mode, join(root, `memory-${mode}-${run}`)));
        if (!measured.report.ok)
          console.log(`  ${mode}, run ${run + 1}: could not be measured: ${measured.report.error}`);
        else if (mode === "one" && !measured.report.drawnAs.startsWith("one")) {
          console.log(`  one, run ${run + 1}: not counted, fell back to ${measured.report.drawnAs}`);
        } else memory.get(mode)?.push(measured);
      }
    }
    const middle = new Map<Mode, ChildRun>();
    for (const [mode, runs] of memory) {
      const sorted = [...runs].sort((x, y) => x.pssKiB - y.pssKiB);
      const chosen = sorted[Math.floor(sorted.length / 2)];
      if (!chosen || !chosen.report.ok) {
        console.log(`  ${mode.padEnd(4)}: no run could be measured`);
        continue;
      }
      middle.set(mode, chosen);
      console.log(
        `  ${mode.padEnd(4)}: ${mib(chosen.pssKiB).padStart(10)} median (${runs.map((r) => mib(r.pssKiB)).join(", ")}), ${chosen.tree.length} processes; drawn as ${chosen.report.drawnAs}`,
      );
      console.log(
        `        ${chosen.kinds}; Node ${mib(chosen.nodeKiB)}, browsers ${mib(chosen.pssKiB - chosen.nodeKiB)}`,
      );
    }
    const one = middle.get("one");
    const apps = middle.get("apps");
    if (one && apps) {
      console.log(
        `  ratio one / apps: ${(one.pssKiB / apps.pssKiB).toFixed(2)} (saves ${mib(apps.pssKiB - one.pssKiB)}); processes ${one.tree.length} / ${apps.tree.length}`,
      );
    } else {
      console.log("  ratio one / apps: not available, a mode could not be measured");
    }

    console.log(
      `\nstart to first paint of the team's page (signed out), from startDesktop() to the page's first-paint entry`,
    );
    console.log(`  a first start on fresh user data, then medians of ${STARTS} later starts on that user data`);
    const paints: Record<Mode | "bare", number[]> = { one: [], apps: [], bare: [] };
    const firstStarts = new Map<Mode, number>();
    const failures: string[] = [];
    for (let run = 0; run <= STARTS; run++) {
      for (const mode of ["one", "apps"] as const) {
        const result = await runClient(job("paint", mode, join(root, `paint-${mode}`)));
        const which = run === 0 ? "first start" : `later start ${run}`;
        if (!result.report.ok) failures.push(`${mode}, ${which}: ${result.report.error}`);
        else if (mode === "one" && !result.report.drawnAs.startsWith("one")) {
          failures.push(`one, ${which}: fell back to ${result.report.drawnAs}`);
        } else if (result.report.firstPaintMs !== undefined) {
          if (run === 0) firstStarts.set(mode, result.report.firstPaintMs);
          else paints[mode].push(result.report.firstPaintMs);
        }
      }
      if (run > 0) paints.bare.push(await bareFirstPaint(root, run, `${team.origin}/`));
    }
    for (const failure of failures) console.log(`  not counted: ${failure}`);
    const bare = median(paints.bare);
    const row = (label: string, value: number, all: number[]) =>
      console.log(
        `  ${label.padEnd(26)} ${ms(value).padStart(8)}  (${all.map(ms).join(", ")}); ratio to bare ${(value / bare).toFixed(2)}`,
      );
    console.log(
      `  ${"bare browser, fresh profile".padEnd(26)} ${ms(bare).padStart(8)}  (${paints.bare.map(ms).join(", ")})`,
    );
    for (const mode of ["one", "apps"] as const) {
      const first = firstStarts.get(mode);
      if (first === undefined) console.log(`  ${`${mode}, first start`.padEnd(26)} did not reach a first paint`);
      else row(`${mode}, first start`, first, [first]);
      if (paints[mode].length === 0) console.log(`  ${`${mode}, later starts`.padEnd(26)} none reached a first paint`);
      else row(`${mode}, later starts`, median(paints[mode]), paints[mode]);
    }
    const [oneFirst, appsFirst] = [firstStarts.get("one"), firstStarts.get("apps")];
    if (oneFirst !== undefined && appsFirst !== undefined) {
      console.log(`  ratio one / apps, first start: ${(oneFirst / appsFirst).toFixed(2)}`);
    }
    if (paints.one.length > 0 && paints.apps.length > 0) {
      console.log(`  ratio one / apps, later starts: ${(median(paints.one) / median(paints.apps)).toFixed(2)}`);
    }
  } finally {
    pages.close();
    await team?.close();
    workspace.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  const job = JSON.parse(process.argv[childAt + 1] ?? "{}") as Job;
  runChild(job).catch((error: unknown) => {
    process.send?.({ ok: false, error: error instanceof Error ? error.message : String(error) });
    setTimeout(() => process.exit(1), 100);
  });
} else {
  await main();
}
