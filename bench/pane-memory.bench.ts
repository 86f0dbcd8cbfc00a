// Main-process memory of one pane tab whose page logs and fetches without end: the console and
// request records are bounded, so the heap should come back to about where it started.
// Run: node --expose-gc --import tsx bench/pane-memory.bench.ts  (BENCH_EVENTS=… to change 100000)
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";
import { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { provisionalSites } from "../desktop/src/pane/test-support/provisional-sites.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const BATCH = 1_000;

const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

/**
 * Collects garbage first, so the figure shows what is still referenced. Without --expose-gc there
 * is no collector to call, and the result includes garbage not yet freed.
 */
function heap(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}

/**
 * Tests the condition before the clock, so a check that already holds returns at once and one that
 * turns true during the last pause still passes.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  // Anything but the root page gets an empty 204, so each fetch completes with a status and no
  // body to hold in memory.
  const server = createServer((req, res) => {
    if (req.url === "/") {
      res.setHeader("content-type", "text/html");
      res.end("<title>bench</title>");
      return;
    }
    res.statusCode = 204;
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://bench.test:${(server.address() as AddressInfo).port}/`;
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-pane-bench-"));
  // The host rule sends bench.test, the name used in `url`, to the loopback server.
  const started = await startChromiumEngine({
    userDataDir,
    headless,
    browserPath,
    hostRules: [{ host: "bench.test", address: "127.0.0.1" }],
  });
  if (!started.ok) throw new Error(started.error);
  const engine = started.engine;
  const pageScript = await readFile(new URL("../dist/page-script.js", import.meta.url), "utf8").catch(() => "");
  try {
    const win = engine.createWindow({ width: 1200, height: 800, title: "bench" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const pane = new BrowserPane({
      host: quietPaneHost({ win, chrome }),
      partition: engine.partition("persist:team-bench-browser"),
      pageScript,
      permissions: {},
      createView: (options) => engine.createView(options),
      sites: provisionalSites({ saved: {}, teamHosts: () => new Set(), save: () => {} }),
    });
    const tab = await pane.createTab(url);
    // Measured once the engine, pane and tab exist, so their own memory belongs to the baseline
    // and not to the growth.
    const before = heap();

    let logged = 0;
    const logStart = performance.now();
    for (let sent = 0; sent < EVENTS; sent += BATCH) {
      // The last batch may be smaller: 2,500 events go out as 1,000, 1,000 and 500.
      const count = Math.min(BATCH, EVENTS - sent);
      await tab.wc.evaluate(`for (let i = 0; i < ${count}; i++) console.log("line", ${sent} + i, "x".repeat(200))`);
      logged += count;
      const last = logged - 1;
      await waitUntil(() => tab.console.at(-1)?.text.startsWith(`line ${last} `) === true, "console lines", 30_000);
    }
    const logMs = performance.now() - logStart;
    const afterConsole = heap();

    const fetchStart = performance.now();
    for (let sent = 0; sent < EVENTS; sent += BATCH) {
      const count = Math.min(BATCH, EVENTS - sent);
      // Each fetch catches its own error, so one failure does not end the batch early, and
      // awaitPromise holds the call until all have settled.
      await tab.wc.evaluate(
        `Promise.all(Array.from({ length: ${count} }, (_, i) => fetch("/r?" + (${sent} + i)).catch(() => {})))`,
        { awaitPromise: true },
      );
      const lastUrl = `${url}r?${sent + count - 1}`;
      // The page may finish before the main process has recorded the responses, so this looks for
      // the last address of the batch with a status. For the first full batch that address ends in
      // "r?999".
      await waitUntil(
        () => [...tab.network.values()].some((entry) => entry.url === lastUrl && entry.status !== undefined),
        "requests",
        30_000,
      );
    }
    const fetchMs = performance.now() - fetchStart;
    // Compared with `afterConsole` for the request phase alone, and with `before` for the whole
    // run.
    const afterRequests = heap();

    console.log(`events per kind: ${EVENTS}`);
    console.log(`console entries kept: ${tab.console.length}, request entries kept: ${tab.network.size}`);
    console.log(`heap before: ${mib(before)} MiB`);
    console.log(
      `heap after console lines: ${mib(afterConsole)} MiB (+${mib(afterConsole - before)} MiB, ${(logMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `heap after requests: ${mib(afterRequests)} MiB (+${mib(afterRequests - afterConsole)} MiB, ${(fetchMs / 1000).toFixed(1)} s)`,
    );
    console.log(`heap ratio after / before: ${(afterRequests / before).toFixed(2)}`);
    // Divides by twice EVENTS because both loops sent that many. Growth of 20 MiB over 100,000 of
    // each kind prints 104.9 bytes; with bounded records the figure shrinks as EVENTS rises.
    console.log(`heap growth per event: ${((afterRequests - before) / (2 * EVENTS)).toFixed(1)} bytes`);
    if ((globalThis as { gc?: unknown }).gc === undefined) console.log("(run with --expose-gc for settled figures)");
    pane.dispose();
  } finally {
    // The engine closes before its user data folder is deleted, since the browser uses that folder
    // while it runs.
    await engine.close();
    await rm(userDataDir, { recursive: true, force: true });
    server.close();
  }
}

await main();
