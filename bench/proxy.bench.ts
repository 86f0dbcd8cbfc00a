// What the engine's proxy costs a large body: 200 MiB read by a page in a pane tab (through the
// proxy, the request gate on) against a bare browser of the same binary reading it directly, and
// the same bodies read by a Node client through the proxy and directly, which shows the proxy's own
// share. Bodies with a length and chunked ones. Goal: through the proxy at most 1.2 times direct.
// Run: npx tsx bench/proxy.bench.ts  (BENCH_MIB=…, BENCH_ROUNDS=… to change 200 and 5)
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, get as httpGet, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";
import { launchBrowser } from "../desktop/src/platform/chromium/browser-process.js";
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

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/big") return sendBody(response, url.searchParams.get("framing") as Framing);
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>big</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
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
  const bare = await launchBrowser(browserPath, {
    userDataDir: join(root, "bare"),
    headless,
    runningAsRoot: process.getuid?.() === 0,
    proxy: undefined,
    disabledFeatures: [],
  });
  // The proxy alone, admitting everything, for the Node client.
  const proxy = await startEngineProxy({
    admit: async () => true,
    pinFor: () => undefined,
    addresses: async () => ["127.0.0.1"],
  });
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

    const c = bare.connection;
    const { targetInfos } = await c.send("Target.getTargets");
    const targetId = targetInfos.find((t) => t.type === "page")?.targetId;
    if (!targetId) throw new Error("the bare browser has no tab");
    const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
    await c.send("Page.navigate", { url: `http://127.0.0.1:${port}/` }, sessionId);
    await new Promise((resolve) => setTimeout(resolve, 500));

    const readers: Record<string, (framing: Framing) => Promise<number>> = {
      "pane page, through the proxy": async (framing) => {
        const answer = await tab.wc.evaluate(fetchScript(`http://${HOST}:${port}/big?framing=${framing}`), {
          awaitPromise: true,
          timeoutMs: 120_000,
        });
        if (!answer.ok) throw new Error(`the pane's fetch failed: ${answer.error}`);
        return checked(answer.value);
      },
      "bare browser, direct": async (framing) => {
        const answer = await c.send(
          "Runtime.evaluate",
          {
            expression: fetchScript(`http://127.0.0.1:${port}/big?framing=${framing}`),
            awaitPromise: true,
            returnByValue: true,
          },
          sessionId,
        );
        return checked(answer.result.value);
      },
      "Node client, through the proxy": (framing) =>
        nodeRead(`http://${HOST}:${port}/big?framing=${framing}`, proxy.port),
      "Node client, direct": (framing) => nodeRead(`http://127.0.0.1:${port}/big?framing=${framing}`),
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
      for (const who of ["pane page", "Node client"] as const) {
        const through = median(
          times.get(
            `${who === "pane page" ? "pane page, through the proxy" : "Node client, through the proxy"}|${framing}`,
          ) ?? [],
        );
        const direct = median(
          times.get(`${who === "pane page" ? "bare browser, direct" : "Node client, direct"}|${framing}`) ?? [],
        );
        const ratio = through / direct;
        console.log(
          `    ratio through / direct, ${who}: ${ratio.toFixed(2)}  goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "NOT met"}`,
        );
      }
    }
  } finally {
    pane?.dispose();
    await Promise.all([engine.close(), bare.close(), proxy.close()]);
    await rm(root, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
