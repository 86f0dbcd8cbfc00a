// What the engine's proxy costs a large body: 200 MiB read through the proxy and directly, by a bare
// browser of the same binary and by a Node client, and by a page in a pane tab (the whole client:
// proxy, request gate, the pane's DevTools) against the bare browser reading directly. The site and
// the Node client each run in a process of their own, so that the proxy's work is the only work in
// this one and the direct reader does not share a thread with the site. Bodies with a length and
// chunked ones. Goal: through the proxy at most 1.2 times direct.
// On a shared machine single figures drift, so every reader runs once per round, in an order that
// turns from round to round, after a round that is not counted; each ratio is the median of the
// rounds' own ratios, each taken within one round. With BENCH_AGAINST naming another checkout of
// this repository (built and installed), its proxy and its client run beside this one's in the same
// rounds: before and after in one run.
// Run: npx tsx bench/proxy.bench.ts  (BENCH_MIB=…, BENCH_ROUNDS=… to change 200 and 7;
//      BENCH_AGAINST=/path/to/other/checkout)
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import {
  createServer,
  get as httpGet,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, get as httpsGet } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { launchBrowser, type BrowserProcess } from "../desktop/src/platform/chromium/browser-process.js";
import type { ChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";
import type { EngineProxy } from "../desktop/src/platform/chromium/proxy/engine-proxy.js";
import { makeCertificate } from "../desktop/src/platform/chromium/proxy/test-support/local-servers.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const MIB = Number(process.env.BENCH_MIB ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const AGAINST = process.env.BENCH_AGAINST;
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

/** A Node client's time to read the body, through a proxy (absolute URI, or a tunnel for https) or directly. */
async function nodeRead(url: string, proxyPort?: number): Promise<number> {
  const target = new URL(url);
  const path = target.pathname + target.search;
  const started = performance.now();
  const answered = (answer: IncomingMessage, resolve: (ms: number) => void, reject: (error: Error) => void): void => {
    let bytes = 0;
    answer.on("data", (chunk: Buffer) => (bytes += chunk.length));
    answer.on("end", () =>
      bytes === MIB * block.length
        ? resolve(performance.now() - started)
        : reject(new Error(`the body came short: ${bytes} bytes`)),
    );
    answer.on("error", reject);
  };
  if (target.protocol === "https:") {
    // The site's certificate is the bench's own; the time is the same TLS work either way.
    const tunnel =
      proxyPort === undefined
        ? undefined
        : await new Promise<Socket>((resolve, reject) => {
            const connect = httpRequest({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: target.host });
            connect.on("connect", (answer: IncomingMessage, socket: Socket) =>
              answer.statusCode === 200 ? resolve(socket) : reject(new Error(`CONNECT: ${answer.statusCode}`)),
            );
            connect.on("error", reject);
            connect.end();
          });
    return new Promise((resolve, reject) => {
      const request = httpsGet(
        {
          host: target.hostname,
          port: target.port,
          path,
          servername: target.hostname,
          rejectUnauthorized: false,
          ...(tunnel && {
            createConnection: () =>
              tlsConnect({ socket: tunnel, servername: target.hostname, rejectUnauthorized: false }),
          }),
          // A connection of its own is never pooled, as with no agent at all.
          ...(!tunnel && { host: "127.0.0.1", headers: { host: target.host }, agent: false }),
        },
        (answer) => answered(answer, resolve, reject),
      );
      request.on("error", reject);
    });
  }
  return new Promise((resolve, reject) => {
    const request = httpGet(
      proxyPort === undefined
        ? { host: target.hostname, port: target.port, path, agent: false }
        : { host: "127.0.0.1", port: proxyPort, path: url, headers: { host: target.host }, agent: false },
      (answer) => answered(answer, resolve, reject),
    );
    request.on("error", reject);
  });
}

/**
 * A tab of a bare browser on the page, once loaded; evaluates scripts there, awaiting their promises.
 * Recording, the tab records its requests as a pane tab's are recorded: the Network domain on two
 * sessions, one of them keeping bodies as the pane's request records do.
 */
async function bareTab(
  browser: BrowserProcess,
  url: string,
  recording = false,
): Promise<(script: string) => Promise<unknown>> {
  const c = browser.connection;
  const { targetInfos } = await c.send("Target.getTargets");
  const targetId = targetInfos.find((t) => t.type === "page")?.targetId;
  if (!targetId) throw new Error("the bare browser has no tab");
  const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
  if (recording) {
    const { sessionId: second } = await c.send("Target.attachToTarget", { targetId, flatten: true });
    await c.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId);
    await c.send("Network.enable", { maxTotalBufferSize: 33_554_432, maxResourceBufferSize: 4_194_304 }, second);
  }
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

/** The site, over http and https, in a process of its own: the proxy alone runs here. */
async function runSite(): Promise<void> {
  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/big") return sendBody(response, url.searchParams.get("framing") as Framing);
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>big</title>");
  };
  const certificate = await makeCertificate(HOST);
  const servers = [createServer(answer), createHttpsServer({ key: certificate.key, cert: certificate.cert }, answer)];
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve) =>
          server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
        ),
    ),
  );
  process.send?.({ port: ports[0], tlsPort: ports[1] });
  process.on("message", (message: "quit") => {
    if (message === "quit") for (const server of servers) server.close(() => process.exit(0));
  });
}

/** The Node client, in a process of its own, reading what it is sent to read. */
function runReader(): void {
  process.send?.({ ready: true });
  process.on("message", (message: { url: string; proxyPort?: number } | "quit") => {
    if (message === "quit") return void process.exit(0);
    nodeRead(message.url, message.proxyPort).then(
      (ms) => process.send?.({ ms }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
}

/** A child process of this script, answering one message at a time. */
function child(role: "--site" | "--reader") {
  const process_ = fork(fileURLToPath(import.meta.url), [role], { execArgv: ["--import", "tsx"] });
  const reply = <T>(): Promise<T> =>
    new Promise((resolve) => process_.once("message", (message) => resolve(message as T)));
  return { process: process_, reply };
}

/** The parts of a checkout that make up the proxy and the client, loaded from that checkout. */
async function loadCheckout(root: string) {
  const load = async <T>(path: string): Promise<T> =>
    (await import(pathToFileURL(join(root, "desktop/src", path)).href)) as T;
  return {
    startChromiumEngine: (
      await load<typeof import("../desktop/src/platform/chromium/chromium-engine.js")>(
        "platform/chromium/chromium-engine.js",
      )
    ).startChromiumEngine,
    startEngineProxy: (
      await load<typeof import("../desktop/src/platform/chromium/proxy/engine-proxy.js")>(
        "platform/chromium/proxy/engine-proxy.js",
      )
    ).startEngineProxy,
    quietPaneHost: (
      await load<typeof import("../desktop/src/pane/test-support/quiet-host.js")>("pane/test-support/quiet-host.js")
    ).quietPaneHost,
    HostClassifier: (
      await load<typeof import("../desktop/src/site-access/host-classifier.js")>("site-access/host-classifier.js")
    ).HostClassifier,
    openGatedPane: (
      await load<typeof import("../desktop/src/site-access/test-support/gated-pane.js")>(
        "site-access/test-support/gated-pane.js",
      )
    ).openGatedPane,
  };
}

/** A checkout's whole client (engine, pane, request gate) and its proxy alone, with what reads through them. */
interface Side {
  readers: Record<string, (framing: Framing) => Promise<number>>;
  close(): Promise<void>;
}

async function openSide(options: {
  checkout: string;
  label: string;
  root: string;
  sitePort: number;
  siteTlsPort: number;
  nodeRead: (url: string, proxyPort?: number) => Promise<number>;
}): Promise<Side> {
  const { label, sitePort: port } = options;
  const parts = await loadCheckout(options.checkout);
  const started = await parts.startChromiumEngine({
    userDataDir: join(options.root, `engine-${label}`),
    headless,
    browserPath,
    windowMode: "apps",
    hostRules: [{ host: HOST, address: "127.0.0.1" }],
  });
  if (!started.ok) throw new Error(started.error);
  const engine: ChromiumEngine = started.engine;
  // The proxy alone, admitting everything: for the Node client, and a bare browser pointed at it.
  const proxy: EngineProxy = await parts.startEngineProxy({
    admit: async () => true,
    pinFor: () => undefined,
    addresses: async () => ["127.0.0.1"],
  });
  const bareProxied = await launchBrowser(browserPath, {
    userDataDir: join(options.root, `bare-proxied-${label}`),
    headless,
    runningAsRoot: process.getuid?.() === 0,
    proxy: { port: proxy.port, spkiHashBase64: proxy.spkiHashBase64 },
    disabledFeatures: [],
  });
  let pane: BrowserPane | undefined;
  const close = async (): Promise<void> => {
    pane?.dispose();
    await Promise.all([engine.close(), bareProxied.close(), proxy.close()]);
  };
  try {
    const win = engine.createWindow({ width: 1200, height: 800, title: "proxy bench" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    pane = parts.openGatedPane({
      host: parts.quietPaneHost({ win, chrome }),
      partition: engine.partition("persist:team-bench-browser"),
      classifier: new parts.HostClassifier({ testPublic: [HOST] }),
      createView: (viewOptions) => engine.createView(viewOptions),
    }).pane;
    const tab = await pane.createTab();
    const loaded = await tab.wc.load(`http://${HOST}:${port}/`);
    if (!loaded.ok) throw new Error(`the pane's page failed: ${loaded.error}`);
    const proxied = await bareTab(bareProxied, `http://${HOST}:${port}/`);
    const big = (framing: Framing): string => `http://${HOST}:${port}/big?framing=${framing}`;
    return {
      close,
      readers: {
        [`pane page, through the proxy${label}`]: async (framing) => {
          const answer = await tab.wc.evaluate(fetchScript(big(framing)), { awaitPromise: true, timeoutMs: 120_000 });
          if (!answer.ok) throw new Error(`the pane's fetch failed: ${answer.error}`);
          return checked(answer.value);
        },
        [`bare browser, through the proxy${label}`]: (framing) => proxied(fetchScript(big(framing))).then(checked),
        [`Node client, through the proxy${label}`]: (framing) => options.nodeRead(big(framing), proxy.port),
        [`Node client, https through a tunnel of the proxy${label}`]: (framing) =>
          options.nodeRead(`https://${HOST}:${options.siteTlsPort}/big?framing=${framing}`, proxy.port),
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const recordingReader = "bare browser recording as a pane tab does, direct";

/** `values` by round: every name's figure of one round, for every round. */
type Rounds = Map<string, number[]>;

function report(times: Rounds, labels: readonly string[]): void {
  const rate = (ms: number): string => `${((MIB / ms) * 1000).toFixed(0)} MiB/s`;
  // The median of the rounds' own ratios: a round slowed as a whole weighs on both figures alike.
  const ratioOf = (over: string, under: string): number => {
    const a = times.get(over) ?? [];
    const b = times.get(under) ?? [];
    return median(a.map((value, round) => value / (b[round] ?? NaN)));
  };
  const goal = (value: number): string => `goal <= ${GOAL}: ${value <= GOAL ? "met" : "NOT met"}`;
  console.log(
    `${MIB} MiB bodies, medians of ${ROUNDS} rounds after one not counted (${headless ? "headless" : "headful"}); ` +
      "ratios are medians of each round's own ratio",
  );
  for (const framing of framings) {
    console.log(`\n  ${framing === "length" ? "with a length" : "chunked"}:`);
    for (const [key, values] of times) {
      if (!key.endsWith(`|${framing}`)) continue;
      const ms = median(values);
      console.log(
        `    ${key.split("|")[0]?.padEnd(66)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms).padStart(10)}  (${values.map((v) => v.toFixed(0)).join(" ")})`,
      );
    }
    for (const label of labels) {
      const through = (what: string): string => `${what}, through the proxy${label}|${framing}`;
      const bareDirect = `bare browser, direct|${framing}`;
      const lines: Array<[string, number]> = [
        ["through / direct, bare browser", ratioOf(through("bare browser"), bareDirect)],
        ["through / direct, Node client", ratioOf(through("Node client"), `Node client, direct|${framing}`)],
        [
          "tunnel / direct, Node client over https",
          ratioOf(
            `Node client, https through a tunnel of the proxy${label}|${framing}`,
            `Node client, https direct|${framing}`,
          ),
        ],
        ["pane page / bare browser direct (the whole client)", ratioOf(through("pane page"), bareDirect)],
        [
          "pane page / bare browser recording as a pane tab does, direct (the client less its recording)",
          ratioOf(through("pane page"), `${recordingReader}|${framing}`),
        ],
      ];
      for (const [what, value] of lines) console.log(`    ratio ${what}${label}: ${value.toFixed(2)}  ${goal(value)}`);
    }
    if (labels.length === 2) {
      const [after = "", before = ""] = labels;
      for (const what of ["pane page", "bare browser", "Node client"]) {
        const key = (label: string): string => `${what}, through the proxy${label}|${framing}`;
        console.log(
          `    ratio ${what} through the proxy, this checkout / the other: ${ratioOf(key(after), key(before)).toFixed(2)}`,
        );
      }
      {
        const key = (label: string): string => `Node client, https through a tunnel of the proxy${label}|${framing}`;
        console.log(
          `    ratio Node client over https through a tunnel, this checkout / the other: ${ratioOf(key(after), key(before)).toFixed(2)}`,
        );
      }
    }
  }
}

async function main(): Promise<void> {
  const site = child("--site");
  const reader = child("--reader");
  const [{ port, tlsPort }] = await Promise.all([
    site.reply<{ port: number; tlsPort: number }>(),
    reader.reply<{ ready: true }>(),
  ]);
  const nodeRead = async (url: string, proxyPort?: number): Promise<number> => {
    const answer = reader.reply<{ ms?: number; error?: string }>();
    reader.process.send({ url, ...(proxyPort !== undefined && { proxyPort }) });
    const { ms, error } = await answer;
    if (ms === undefined) throw new Error(error);
    return ms;
  };
  const root = await mkdtemp(join(tmpdir(), "velko-proxy-bench-"));
  const here = resolve(fileURLToPath(import.meta.url), "../..");
  const checkouts = [{ checkout: here, label: AGAINST ? " (this checkout)" : "" }];
  if (AGAINST) checkouts.push({ checkout: resolve(AGAINST), label: " (the other checkout)" });
  const sides: Side[] = [];
  const bareBrowser = (name: string): Promise<BrowserProcess> =>
    launchBrowser(browserPath, {
      userDataDir: join(root, name),
      headless,
      runningAsRoot: process.getuid?.() === 0,
      proxy: undefined,
      disabledFeatures: [],
    });
  // The recording tab in a browser of its own, so that neither tab is ever the other's background.
  const [bare, bareRecording] = await Promise.all([bareBrowser("bare"), bareBrowser("bare-recording")]);
  try {
    for (const { checkout, label } of checkouts) {
      sides.push(await openSide({ checkout, label, root, sitePort: port, siteTlsPort: tlsPort, nodeRead }));
    }
    const direct = await bareTab(bare, `http://127.0.0.1:${port}/`);
    const recordingDirect = await bareTab(bareRecording, `http://127.0.0.1:${port}/`, true);
    const readers: Record<string, (framing: Framing) => Promise<number>> = {
      "bare browser, direct": (framing) =>
        direct(fetchScript(`http://127.0.0.1:${port}/big?framing=${framing}`)).then(checked),
      [recordingReader]: (framing) =>
        recordingDirect(fetchScript(`http://127.0.0.1:${port}/big?framing=${framing}`)).then(checked),
      "Node client, direct": (framing) => nodeRead(`http://127.0.0.1:${port}/big?framing=${framing}`),
      "Node client, https direct": (framing) => nodeRead(`https://${HOST}:${tlsPort}/big?framing=${framing}`),
    };
    for (const side of sides) Object.assign(readers, side.readers);
    const names = Object.keys(readers);
    const times: Rounds = new Map();
    for (const framing of framings) for (const name of names) times.set(`${name}|${framing}`, []);
    // Round 0 warms every path and is not counted; then each round starts one reader further on,
    // so that every reader takes every place in the order, and the framings take turns going first.
    for (let round = 0; round <= ROUNDS; round++) {
      const order = names.map((_, index) => names[(index + round) % names.length] ?? "");
      for (const framing of round % 2 === 0 ? framings : [...framings].reverse()) {
        for (const name of order) {
          const ms = await (readers[name] as (framing: Framing) => Promise<number>)(framing);
          if (round > 0) times.get(`${name}|${framing}`)?.push(ms);
        }
      }
    }
    report(
      times,
      checkouts.map((c) => c.label),
    );
  } finally {
    for (const side of sides) await side.close();
    await Promise.all([bare.close(), bareRecording.close()]);
    await rm(root, { recursive: true, force: true });
    site.process.send("quit");
    reader.process.send("quit");
  }
}

if (process.argv.includes("--site")) void runSite();
else if (process.argv.includes("--reader")) runReader();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
