// The browser pane side by side with two browser-automation tool servers people would use instead,
// @playwright/mcp and chrome-devtools-mcp, on the same Chromium (/usr/bin/chromium, headless) and
// the same pages served on 127.0.0.1: a form, a page of 2,400 buttons and a long article. Each tool
// runs the same step sequence (navigate, outline, find, click, type, screenshot, evaluate, page
// text) in its own terms; the tools take turns, one whole sequence each, so a slow stretch of the
// machine weighs on all alike. Printed: the median of every step, our ratio to the best of the two
// others, and the same once each tool's fixed waits are taken out, then the whole sequence.
//
// Fixed waits, and how each is taken out:
// - the pane lets the tab settle for 150 ms after every tool; taken out by a pane whose settle
//   returns at once (measured, a second run of the same pane);
// - @playwright/mcp waits 500 ms after each action for triggered work ("--timeout-settle"); taken
//   out by a second server started with --timeout-settle 0 (measured);
// - chrome-devtools-mcp waits after each action for a navigation to start (100 ms when none does)
//   and then for 100 ms without DOM changes; neither can be set, so the 200 ms (100 ms after a
//   navigation, whose start ends the first) are subtracted from its figures.
// Nothing reaches outside loopback: the servers are pointed at the installed Chromium (no browser
// download), their usage statistics, update checks and config discovery are switched off, and the
// pages are on 127.0.0.1. For proof, run it in a network namespace of its own with only loopback:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/peers.bench.ts'
// Run: npx tsx bench/peers.bench.ts   (BENCH_RUNS=n for more sequences; BENCH_MODES=one,apps)
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserToolName } from "../shared/src/browser/tool-names.js";
import { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { pageScriptSource } from "../desktop/src/pane/page-script/test-support/script-page.js";
import { browserCall } from "../desktop/src/pane/test-support/pane-harness.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";
import { installToolRunners } from "../desktop/src/pane/tools/index.js";
import {
  startTestEngine,
  TEST_HOSTS,
  type TestEngine,
} from "../desktop/src/platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "../desktop/src/site-access/host-classifier.js";
import { StdioToolServer } from "./mcp-stdio.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WARM_UP = 1;
const CHROMIUM = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
/** The pane's page area while driving: the pane's rectangle less the toolbar strip and the frame. */
const PANE = { width: 806, height: 806 };
const VIEWPORT = { width: PANE.width - 6, height: PANE.height - 76 - 6 };
const TYPED = "ward3@clinic.test";
const SCRIPT = "document.querySelectorAll('input').length";
const PAGE_TEXT_SCRIPT = "document.body.innerText";
const CDT_ACTION_WAIT_MS = 200;
const CDT_NAVIGATION_WAIT_MS = 100;

// ---- the pages

const FORM = `<!doctype html><html><head><meta charset="utf-8"><title>Patient intake</title>
<style>body{font:16px sans-serif;margin:24px} label{display:block;margin:12px 0 4px} input,select,textarea{width:320px;font:inherit}</style></head>
<body><h1>Patient intake</h1><form id="intake" onsubmit="event.preventDefault()">
<label for="name">Full name</label><input id="name" name="name" autocomplete="off">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="off">
<label for="phone">Phone</label><input id="phone" name="phone" type="tel">
<label for="ward">Ward</label><select id="ward"><option>North</option><option>South</option><option>East</option></select>
<label for="notes">Notes</label><textarea id="notes" rows="4"></textarea>
<p><label><input type="checkbox" id="consent" style="width:auto"> I agree to the terms</label></p>
<button type="submit">Send</button></form></body></html>`;

const BUTTONS = `<!doctype html><html><head><meta charset="utf-8"><title>2400 buttons</title></head>
<body><h1>Bulk actions</h1><p id="out">none</p><div id="grid">${Array.from(
  { length: 2400 },
  (_, i) => `<button onclick="out.textContent=this.textContent">Action ${i + 1}</button>`,
).join("")}</div></body></html>`;

const WORDS = "the clinic opens at eight on weekdays and the ward rounds begin after the morning handover".split(" ");
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>Clinic news</title>
<style>body{font:17px/1.5 serif;margin:24px;max-width:700px}</style></head><body><article>
<h1>Longer opening hours from March</h1>${Array.from({ length: 120 }, (_, p) => {
  const words = Array.from({ length: 90 }, (_, w) => WORDS[(p * 7 + w * 3) % WORDS.length]);
  return `${p % 12 === 0 ? `<h2>Section ${p / 12 + 1}</h2>` : ""}<p>${words.join(" ")}.</p>`;
}).join("\n")}</article></body></html>`;

const PAGES: Record<string, string> = { "/form.html": FORM, "/buttons.html": BUTTONS, "/article.html": ARTICLE };

function startSite(): Promise<Server> {
  const server = createServer((req, res) => {
    const page = PAGES[new URL(req.url ?? "/", "http://x").pathname];
    if (page === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// ---- the sequence

type Step = "navigate" | "outline" | "find" | "click" | "type" | "screenshot" | "evaluate" | "page text";

interface SequenceStep {
  step: Step;
  page: "form" | "buttons" | "article";
  /** For find: what is looked for; its match is what the next click or type acts on. */
  query?: string;
}

const SEQUENCE: SequenceStep[] = [
  { step: "navigate", page: "form" },
  { step: "outline", page: "form" },
  { step: "find", page: "form", query: "Email" },
  { step: "click", page: "form" },
  { step: "type", page: "form" },
  { step: "screenshot", page: "form" },
  { step: "evaluate", page: "form" },
  { step: "page text", page: "form" },
  { step: "navigate", page: "buttons" },
  { step: "outline", page: "buttons" },
  { step: "find", page: "buttons", query: "Action 1200" },
  { step: "click", page: "buttons" },
  { step: "evaluate", page: "buttons" },
  { step: "navigate", page: "article" },
  { step: "outline", page: "article" },
  { step: "page text", page: "article" },
  { step: "screenshot", page: "article" },
];

/** One tool's way of doing each step; `found` is what its last find gave. */
interface Driver {
  name: string;
  start(origin: string): Promise<void>;
  /** Runs one step; returns the fixed wait it contained that is subtracted rather than measured. */
  run(step: SequenceStep, origin: string): Promise<number>;
  close(): Promise<void>;
}

function check(ok: boolean, what: string, text: string): void {
  if (!ok) throw new Error(`${what}: ${text.slice(0, 400)}`);
}

// ---- the pane

function paneDriver(mode: "one" | "apps", settles: boolean): Driver {
  let t: TestEngine | undefined;
  let pane: BrowserPane | undefined;
  let ref = "";
  const call = async (tool: BrowserToolName, args: Record<string, unknown>): Promise<string> => {
    if (pane === undefined) throw new Error("pane not started");
    const result = await pane.run(browserCall(tool, args));
    const first = result.content[0];
    const text = first !== undefined && first.type === "text" ? first.text : "";
    check(result.ok, tool, text);
    return text;
  };
  return {
    name: `pane (${mode === "one" ? "one window" : "app windows"})${settles ? "" : ", no settle"}`,
    async start(origin) {
      process.env.VELKO_DESKTOP_WINDOW = mode;
      t = await startTestEngine();
      const engine = t.engine;
      // The one window falls back to the app windows when its app will not start: that is not what is measured.
      if (engine.windowMode !== mode) throw new Error(`the engine draws as "${engine.windowMode}", not "${mode}"`);
      const win = engine.createWindow({ width: 1200, height: 900, title: "bench" });
      win.show();
      const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
      pane = new BrowserPane({
        host: quietPaneHost({ win, chrome, teamHosts: () => new Set(["team.test"]) }),
        partition: engine.partition("persist:team-bench-browser"),
        pageScript: await pageScriptSource(),
        permissions: { always: [`a.test:${new URL(origin).port}`] },
        classifier: new HostClassifier({ testPublic: TEST_HOSTS }),
        createView: (options) => engine.createView(options),
      });
      installToolRunners(pane);
      pane.setBounds({ x: 0, y: 0, ...PANE });
      if (!settles) pane.settle = async () => {};
    },
    async run(s, origin) {
      const site = origin.replace("127.0.0.1", "a.test");
      switch (s.step) {
        case "navigate":
          await call("navigate", { url: `${site}/${s.page}.html` });
          break;
        case "outline":
          await call("read_page", {});
          break;
        case "find": {
          const text = await call("find", { query: s.query });
          ref = /\b(ref_\d+)\b/u.exec(text)?.[1] ?? "";
          if (process.env.BENCH_DEBUG) console.log(text.split("\n")[0]);
          check(ref !== "", "find", text);
          break;
        }
        case "click":
          await call("computer", { action: "left_click", ref });
          break;
        case "type":
          await call("computer", { action: "type", text: TYPED });
          break;
        case "screenshot":
          await call("computer", { action: "screenshot" });
          break;
        case "evaluate":
          await call("javascript_tool", { action: "javascript_exec", text: SCRIPT });
          break;
        case "page text":
          await call("get_page_text", {});
          break;
      }
      return 0;
    },
    async close() {
      pane?.dispose();
      await t?.close();
    },
  };
}

// ---- the other tools

const here = fileURLToPath(new URL("..", import.meta.url));
const QUIET_ENV = {
  ...process.env,
  CHROME_DEVTOOLS_MCP_NO_USAGE_STATISTICS: "1",
  CHROME_DEVTOOLS_MCP_NO_UPDATE_CHECKS: "1",
  CHROME_DEVTOOLS_MCP_NO_CONFIG_DISCOVERY: "1",
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
};
const asRoot = process.getuid?.() === 0;

function playwrightDriver(settleMs: number | undefined): Driver {
  let server: StdioToolServer | undefined;
  let folder = "";
  let ref = "";
  const call = async (tool: string, args: Record<string, unknown>): Promise<string> => {
    if (server === undefined) throw new Error("not started");
    const reply = await server.call(tool, args);
    check(!reply.isError, tool, reply.text);
    return reply.text;
  };
  return {
    name: `@playwright/mcp${settleMs === undefined ? "" : `, settle ${settleMs} ms`}`,
    async start() {
      folder = await mkdtemp(join(tmpdir(), "velko-bench-pw-"));
      server = new StdioToolServer(
        process.execPath,
        [
          join(here, "node_modules/@playwright/mcp/cli.js"),
          "--headless",
          "--isolated",
          "--browser",
          "chromium",
          "--executable-path",
          CHROMIUM,
          "--viewport-size",
          `${VIEWPORT.width}x${VIEWPORT.height}`,
          "--output-dir",
          folder,
          ...(asRoot ? ["--no-sandbox"] : []),
          ...(settleMs === undefined ? [] : ["--timeout-settle", String(settleMs)]),
        ],
        { ...QUIET_ENV },
      );
      await server.start();
    },
    async run(s, origin) {
      switch (s.step) {
        case "navigate":
          await call("browser_navigate", { url: `${origin}/${s.page}.html` });
          break;
        case "outline":
          await call("browser_snapshot", {});
          break;
        case "find": {
          const text = await call("browser_find", { text: s.query });
          // The matches come inside their surroundings: the element is the line that names it.
          const line = text.split("\n").find((l) => l.includes(`"${s.query ?? ""}"`) && l.includes("[ref=")) ?? "";
          ref = /\[ref=([a-z0-9]+)\]/u.exec(line)?.[1] ?? "";
          check(ref !== "", "browser_find", text);
          break;
        }
        case "click":
          await call("browser_click", { element: s.page, target: ref });
          break;
        case "type":
          await call("browser_type", { element: "Email", target: ref, text: TYPED });
          break;
        case "screenshot":
          await call("browser_take_screenshot", { type: "jpeg" });
          break;
        case "evaluate":
          await call("browser_evaluate", { function: `() => ${SCRIPT}` });
          break;
        case "page text":
          await call("browser_evaluate", { function: `() => ${PAGE_TEXT_SCRIPT}` });
          break;
      }
      return 0;
    },
    async close() {
      await server?.close();
      if (folder !== "") await rm(folder, { recursive: true, force: true });
    },
  };
}

function devtoolsDriver(subtractWaits: boolean): Driver {
  let server: StdioToolServer | undefined;
  let uid = "";
  let pageId = 0;
  const call = async (tool: string, args: Record<string, unknown>): Promise<string> => {
    if (server === undefined) throw new Error("not started");
    const reply = await server.call(tool, tool === "list_pages" ? args : { pageId, ...args });
    check(!reply.isError, tool, reply.text);
    return reply.text;
  };
  const waits = (ms: number): number => (subtractWaits ? ms : 0);
  return {
    name: `chrome-devtools-mcp${subtractWaits ? ", fixed waits subtracted" : ""}`,
    async start() {
      server = new StdioToolServer(
        process.execPath,
        [
          join(here, "node_modules/chrome-devtools-mcp/out/Default/gen/src/bin/chrome-devtools-mcp.js"),
          "--headless",
          "--isolated",
          "--executablePath",
          CHROMIUM,
          "--viewport",
          `${VIEWPORT.width}x${VIEWPORT.height}`,
          "--no-usage-statistics",
          "--no-performance-crux",
          ...(asRoot ? ["--chromeArg=--no-sandbox"] : []),
        ],
        { ...QUIET_ENV },
      );
      await server.start();
      const pages = await call("list_pages", {});
      pageId = Number(/^(\d+):/mu.exec(pages)?.[1] ?? NaN);
      check(Number.isInteger(pageId), "list_pages", pages);
    },
    async run(s, origin) {
      switch (s.step) {
        case "navigate":
          await call("navigate_page", { type: "url", url: `${origin}/${s.page}.html` });
          return waits(CDT_NAVIGATION_WAIT_MS);
        case "outline":
          await call("take_snapshot", {});
          return 0;
        case "find": {
          // No search of its own: the snapshot is read for the element.
          const text = await call("take_snapshot", {});
          const query = s.query ?? "";
          const line = text.split("\n").find((l) => l.includes(`"${query}"`) && /uid=/u.test(l)) ?? "";
          uid = /uid=(\S+)/u.exec(line)?.[1] ?? "";
          check(uid !== "", "take_snapshot", text);
          return 0;
        }
        case "click":
          await call("click", { uid });
          return waits(CDT_ACTION_WAIT_MS);
        case "type":
          await call("type_text", { text: TYPED });
          return waits(CDT_ACTION_WAIT_MS);
        case "screenshot":
          await call("take_screenshot", { format: "jpeg", quality: 70 });
          return 0;
        case "evaluate":
          await call("evaluate_script", { function: `() => ${SCRIPT}` });
          return waits(CDT_ACTION_WAIT_MS);
        case "page text":
          await call("evaluate_script", { function: `() => ${PAGE_TEXT_SCRIPT}` });
          return waits(CDT_ACTION_WAIT_MS);
      }
    },
    async close() {
      await server?.close();
    },
  };
}

// ---- measuring

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

interface Timings {
  /** Per step of the sequence, one figure per run. */
  steps: number[][];
  totals: number[];
}

async function sequenceOnce(driver: Driver, origin: string, into: Timings | undefined): Promise<void> {
  let total = 0;
  for (const [index, step] of SEQUENCE.entries()) {
    const started = performance.now();
    const subtracted = await driver.run(step, origin);
    const took = performance.now() - started - subtracted;
    total += took;
    into?.steps[index]?.push(took);
  }
  into?.totals.push(total);
}

const ms = (n: number): string => (Number.isFinite(n) ? n.toFixed(1) : "–").padStart(8);
const ratio = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(2)}×` : "–").padStart(7);

function table(
  title: string,
  ours: Array<{ label: string; t: Timings }>,
  peers: Array<{ label: string; t: Timings }>,
): void {
  console.log(`\n${title}`);
  const header =
    "step".padEnd(22) +
    [...ours, ...peers].map((c) => c.label.padStart(12)).join("") +
    ours.map((c) => `${c.label}/best`.padStart(14)).join("");
  console.log(header);
  const row = (label: string, pick: (t: Timings) => number): void => {
    const best = Math.min(...peers.map((p) => pick(p.t)));
    console.log(
      label.padEnd(22) +
        [...ours, ...peers].map((c) => ms(pick(c.t)).padStart(12)).join("") +
        ours.map((c) => ratio(pick(c.t) / best).padStart(14)).join(""),
    );
  };
  for (const [index, step] of SEQUENCE.entries())
    row(`${step.step} (${step.page})`, (t) => median(t.steps[index] ?? []));
  row("whole sequence", (t) => median(t.totals));
}

async function main(): Promise<void> {
  const site = await startSite();
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const modes = (process.env.BENCH_MODES ?? "one,apps")
    .split(",")
    .filter((m): m is "one" | "apps" => m === "one" || m === "apps");
  const groups: Array<{ key: string; label: string; driver: Driver }> = [];
  for (const mode of modes) {
    const short = mode === "one" ? "one" : "apps";
    groups.push({ key: `${short}`, label: `pane ${short}`, driver: paneDriver(mode, true) });
    groups.push({ key: `${short}-bare`, label: `pane ${short}`, driver: paneDriver(mode, false) });
  }
  groups.push({ key: "pw", label: "playwright", driver: playwrightDriver(undefined) });
  groups.push({ key: "pw-bare", label: "playwright", driver: playwrightDriver(0) });
  groups.push({ key: "cdt", label: "devtools", driver: devtoolsDriver(false) });
  groups.push({ key: "cdt-bare", label: "devtools", driver: devtoolsDriver(true) });
  const timings = new Map<string, Timings>();
  try {
    for (const g of groups) {
      await g.driver.start(origin);
      timings.set(g.key, { steps: SEQUENCE.map(() => []), totals: [] });
    }
    for (let run = 0; run < WARM_UP; run++) for (const g of groups) await sequenceOnce(g.driver, origin, undefined);
    for (let run = 0; run < RUNS; run++) {
      for (const g of groups) await sequenceOnce(g.driver, origin, timings.get(g.key));
    }
  } finally {
    for (const g of groups) await g.driver.close().catch((error: unknown) => console.error(g.driver.name, error));
    await new Promise((settle) => site.close(settle));
  }
  const pick = (g: { key: string; label: string }) => ({ label: g.label, t: timings.get(g.key) as Timings });
  const oursOf = (bare: boolean) =>
    groups
      .filter((g) => g.key.startsWith("one") || g.key.startsWith("apps"))
      .filter((g) => g.key.endsWith("-bare") === bare)
      .map(pick);
  const peersOf = (bare: boolean) =>
    groups
      .filter((g) => g.key.startsWith("pw") || g.key.startsWith("cdt"))
      .filter((g) => g.key.endsWith("-bare") === bare)
      .map(pick);
  console.log(
    `Median of ${RUNS} sequences per tool, ms; Chromium ${CHROMIUM} headless, viewport ${VIEWPORT.width}x${VIEWPORT.height}.`,
  );
  console.log(
    "find and page text: chrome-devtools-mcp has no such tools; its snapshot and a one-line script stand in,",
  );
  console.log("as does a one-line script for page text in @playwright/mcp.");
  table("As they come (the pane's 150 ms settle and the others' own waits included):", oursOf(false), peersOf(false));
  table(
    "Fixed waits taken out (pane: no settle; playwright: --timeout-settle 0; devtools: 200/100 ms subtracted):",
    oursOf(true),
    peersOf(true),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
