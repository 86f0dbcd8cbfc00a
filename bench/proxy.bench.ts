// What the engine's proxy costs a large body: 200 MiB read through the proxy and directly, by a bare
// browser of the same binary and by a Node client, and by a page in a pane tab (the whole client:
// proxy, request gate, the pane's DevTools) against the bare browser reading directly. The site and
// the Node client run in a process of their own, so that the proxy's work is the only work in this
// one. Bodies with a length and chunked ones. Goal: through the proxy at most 1.2 times direct.
// Run: npx tsx bench/proxy.bench.ts  (BENCH_MIB=…, BENCH_ROUNDS=… to change 200 and 5)
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, get as httpGet, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";
import { launchBrowser, type BrowserProcess } from "../desktop/src/platform/chromium/browser-process.js";
import { startChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";
import { startEngineProxy } from "../desktop/src/platform/chromium/proxy/engine-proxy.js";
import { HostClassifier } from "../desktop/src/site-access/host-classifier.js";
import { openGatedPane } from "../desktop/src/site-access/test-support/gated-pane.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const MIB = Number(process.env.BENCH_MIB ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 1.2;
const HOST = "big.test";
const framings = ["length", "chunked"] as const;
type Framing = (typeof framings)[number];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const block = Buffer.alloc(1024 * 1024, "velko ");

/** MIB mebibytes in blocks of one, waiting for the socket to drain; with a length or chunked. */
function sendBody(response: ServerResponse, framing: Framing): void {
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "cache-control": "no-store",
    "access-control-allow-origin": "*",
    ...(framing === "length" && { "content-length": String(MIB * block.length) }),
  });
  let sent = 0;
  const more = (): void => {
    while (sent < MIB) {
      sent += 1;
      if (!response.write(block)) return void response.once("drain", more);
    }
    response.end();
  };
  more();
}

/** The page's own time for a fetch of the body, read to its end; throws unless every byte came. */
function fetchScript(url: string): string {
  return `(async () => {
    const started = performance.now();
    const answer = await fetch(${JSON.stringify(url)}, { cache: "no-store" });
    const body = await answer.arrayBuffer();
    return { bytes: body.byteLength, ms: performance.now() - started };
  })()`;
}

function checked(value: unknown): number {
  const result = value as { bytes?: number; ms?: number } | undefined;
  if (result?.bytes !== MIB * block.length || typeof result.ms !== "number") {
    throw new Error(`the body came short: ${JSON.stringify(value)}`);
  }
  return result.ms;
}

/** A Node client's time to read the body, through a proxy (absolute URI) or directly. */
function nodeRead(url: string, proxyPort?: number): Promise<number> {
  const target = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpGet(
      proxyPort === undefined
        ? { host: target.hostname, port: target.port, path: target.pathname + target.search, agent: false }
        : { host: "127.0.0.1", port: proxyPort, path: url, headers: { host: target.host }, agent: false },
      (answer) => {
        let bytes = 0;
        answer.on("data", (chunk: Buffer) => (bytes += chunk.length));
        answer.on("end", () =>
          bytes === MIB * block.length
            ? resolve(performance.now() - started)
            : reject(new Error(`the body came short: ${bytes} bytes`)),
        );
        answer.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

/** A tab of a bare browser on the page, once loaded; evaluates scripts there, awaiting their promises. */
async function bareTab(browser: BrowserProcess, url: string): Promise<(script: string) => Promise<unknown>> {
  const c = browser.connection;
  const { targetInfos } = await c.send("Target.getTargets");
  const targetId = targetInfos.find((t) => t.type === "page")?.targetId;
  if (!targetId) throw new Error("the bare browser has no tab");
  const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
  const evaluate = async (expression: string): Promise<unknown> =>
    (await c.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)).result
      .value as unknown;
  await c.send("Page.navigate", { url }, sessionId);
  const check = `location.href === ${JSON.stringify(url)} && document.readyState === "complete"`;
  for (let tries = 0; (await evaluate(check)) !== true; tries++) {
    if (tries > 400) throw new Error(`the bare browser did not load ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return evaluate;
}

/** The site, and the Node client that reads from it, in a process of their own: the proxy alone runs here. */
function runSite(): void {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/big") return sendBody(response, url.searchParams.get("framing") as Framing);
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>big</title>");
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on("message", (message: { url: string; proxyPort?: number } | "quit") => {
    if (message === "quit") return void server.close(() => process.exit(0));
    nodeRead(message.url, message.proxyPort).then(
      (ms) => process.send?.({ ms }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
}

async function main(): Promise<void> {
  const site = fork(fileURLToPath(import.meta.url), ["--site"], { execArgv: ["--import", "tsx"] });
  const reply = <T>(): Promise<T> => new Promise((resolve) => site.once("message", (message) => resolve(message as T)));
  const { port } = await reply<{ port: number }>();
  const siteRead = async (url: string, proxyPort?: number): Promise<number> => {
    const answer = reply<{ ms?: number; error?: string }>();
    site.send({ url, ...(proxyPort !== undefined && { proxyPort }) });
    const { ms, error } = await answer;
    if (ms === undefined) throw new Error(error);
    return ms;
  };
  const root = await mkdtemp(join(tmpdir(), "velko-proxy-bench-"));
  const started = await startChromiumEngine({
    userDataDir: join(root, "engine"),
    headless,
    browserPath,
    windowMode: "apps",
    hostRules: [{ host: HOST, address: "127.0.0.1" }],
  });
  if (!started.ok) throw new Error(started.error);
  const engine = started.engine;
  // The proxy alone, admitting everything: for the Node client, and a bare browser pointed at it.
  const proxy = await startEngineProxy({
    admit: async () => true,
    pinFor: () => undefined,
    addresses: async () => ["127.0.0.1"],
  });
  const bareBrowser = (name: string, proxied: boolean) =>
    launchBrowser(browserPath, {
      userDataDir: join(root, name),
      headless,
      runningAsRoot: process.getuid?.() === 0,
      proxy: proxied ? { port: proxy.port, spkiHashBase64: proxy.spkiHashBase64 } : undefined,
      disabledFeatures: [],
    });
  const [bare, bareProxied] = await Promise.all([bareBrowser("bare", false), bareBrowser("bare-proxied", true)]);
  let pane: BrowserPane | undefined;
  try {
    const win = engine.createWindow({ width: 1200, height: 800, title: "proxy bench" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    pane = openGatedPane({
      host: quietPaneHost({ win, chrome }),
      partition: engine.partition("persist:team-bench-browser"),
      classifier: new HostClassifier({ testPublic: [HOST] }),
      createView: (options) => engine.createView(options),
    }).pane;
    const tab = await pane.createTab();
    const loaded = await tab.wc.load(`http://${HOST}:${port}/`);
    if (!loaded.ok) throw new Error(`the pane's page failed: ${loaded.error}`);

    const direct = await bareTab(bare, `http://127.0.0.1:${port}/`);
    const proxied = await bareTab(bareProxied, `http://${HOST}:${port}/`);

    const readers: Record<string, (framing: Framing) => Promise<number>> = {
      "pane page, through the proxy": async (framing) => {
        const answer = await tab.wc.evaluate(fetchScript(`http://${HOST}:${port}/big?framing=${framing}`), {
          awaitPromise: true,
          timeoutMs: 120_000,
        });
        if (!answer.ok) throw new Error(`the pane's fetch failed: ${answer.error}`);
        return checked(answer.value);
      },
      "bare browser, through the proxy": (framing) =>
        proxied(fetchScript(`http://${HOST}:${port}/big?framing=${framing}`)).then(checked),
      "bare browser, direct": (framing) =>
        direct(fetchScript(`http://127.0.0.1:${port}/big?framing=${framing}`)).then(checked),
      "Node client, through the proxy": (framing) =>
        siteRead(`http://${HOST}:${port}/big?framing=${framing}`, proxy.port),
      "Node client, direct": (framing) => siteRead(`http://127.0.0.1:${port}/big?framing=${framing}`),
    };
    const times = new Map<string, number[]>();
    for (const framing of framings) for (const name of Object.keys(readers)) times.set(`${name}|${framing}`, []);
    // One round unmeasured, then alternating orders, so that drift weighs on every side alike.
    for (let round = 0; round <= ROUNDS; round++) {
      const names = Object.keys(readers);
      if (round % 2 === 1) names.reverse();
      for (const framing of framings) {
        for (const name of names) {
          const ms = await (readers[name] as (framing: Framing) => Promise<number>)(framing);
          if (round > 0) times.get(`${name}|${framing}`)?.push(ms);
        }
      }
    }
    console.log(`${MIB} MiB bodies, medians of ${ROUNDS} rounds (${headless ? "headless" : "headful"})`);
    const rate = (ms: number) => `${((MIB / ms) * 1000).toFixed(0)} MiB/s`;
    for (const framing of framings) {
      console.log(`\n  ${framing === "length" ? "with a length" : "chunked"}:`);
      for (const name of Object.keys(readers)) {
        const values = times.get(`${name}|${framing}`) ?? [];
        const ms = median(values);
        console.log(
          `    ${name.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms).padStart(10)}  (${values.map((v) => v.toFixed(0)).join(" ")})`,
        );
      }
      const ratio = (through: string, direct: string, what: string): void => {
        const value =
          median(times.get(`${through}|${framing}`) ?? []) / median(times.get(`${direct}|${framing}`) ?? []);
        console.log(`    ratio ${what}: ${value.toFixed(2)}  goal <= ${GOAL}: ${value <= GOAL ? "met" : "NOT met"}`);
      };
      ratio("bare browser, through the proxy", "bare browser, direct", "through / direct, bare browser");
      ratio("Node client, through the proxy", "Node client, direct", "through / direct, Node client");
      ratio(
        "pane page, through the proxy",
        "bare browser, direct",
        "pane page / bare browser direct (the whole client)",
      );
    }
  } finally {
    pane?.dispose();
    await Promise.all([engine.close(), bare.close(), bareProxied.close(), proxy.close()]);
    await rm(root, { recursive: true, force: true });
    site.send("quit");
  }
}

if (process.argv.includes("--site")) runSite();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
