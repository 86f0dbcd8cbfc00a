// The hostile address corpus against the real engine: every address is tried as each kind of
// request a page can make, while the engine's host rules steer every one of them to a sink on this
// computer. The sink must hear nothing but the control requests, and the page must see a failure.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ActivityEntry } from "../../../common/pane-activity.js";
import { BrowserPane } from "../pane/browser-pane.js";
import type { TabRecord } from "../pane/tab-record.js";
import type { AddressCheck, BeforeRequestHook, HostResolution } from "../platform/partition.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startChromiumEngine, type ChromiumEngine } from "../platform/chromium/chromium-engine.js";
// eslint-disable-next-line no-restricted-imports
import {
  startFixtureServer,
  testCertificate,
  type FixtureServer,
} from "../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import { TEST_HOSTS, waitFor } from "../platform/chromium/test-support/test-engine.js";
import { teamHostSet } from "./forbidden.js";
import { HostClassifier } from "./host-classifier.js";
import {
  dnsAnswers,
  loopbackHosts,
  loopbackIpv6,
  privateHosts,
  privateIpv6,
  resolvingToLoopback,
  resolvingToPrivate,
  slowNames,
  teamHostsCorpus,
  teamIpv6,
  teams,
} from "./test-support/hostile-addresses.js";
import { startHostileSink, type HostileSink } from "./test-support/hostile-sink.js";
import type { PaneSiteAccess } from "./permit-pane-sites.js";
import { openGatedPane } from "./test-support/gated-pane.js";
import { quietPaneHost } from "../pane/test-support/quiet-host.js";
import type { PromptEntry } from "./site-questions.js";

/** DNS answers this public address to the gate; the engine reaches the name on this computer. */
const REBIND = "rebind.example";
/** A popup batch stays below the pane's tab limit. */
const POPUP_BATCH = 15;
const SOCKET_BATCH = 150;

// Names as the unit corpus writes them, each also with a final dot where DNS would read it the same.
const hostileHosts: string[] = [
  ...[...loopbackHosts, ...teamHostsCorpus, ...resolvingToLoopback].flatMap((host) => [host, `${host}.`]),
  ...loopbackIpv6,
  ...teamIpv6,
  ...privateHosts,
  ...privateIpv6,
  ...resolvingToPrivate,
  ...slowNames,
];

type Kind = "document" | "frame" | "fetch" | "worker" | "popup" | "redirect" | "socket";

/** The marker in a hostile URL's path: the kind and the entry. */
const marker = (kind: Kind, index: number): string => `/hostile/${kind}/${index}`;

/** Every host in a plain and an encrypted form; the sink hears either (a TLS handshake as an unread connection). */
function hostileUrls(kind: Kind, port: number): string[] {
  const [plain, secure] = kind === "socket" ? ["ws", "wss"] : ["http", "https"];
  return hostileHosts.flatMap((host, i) => [
    `${plain}://${host}:${port}${marker(kind, 2 * i)}`,
    `${secure}://${host}:${port}${marker(kind, 2 * i + 1)}`,
  ]);
}

/** The engine's view of a host as a URL carries it, without brackets: what its host rules compare. */
function engineHost(host: string): string {
  return new URL(`http://${host}/`).hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

function markerOf(url: string): string | undefined {
  return /\/hostile\/[a-z]+\/\d+/.exec(url)?.[0];
}

async function evaluate(tab: TabRecord, script: string, userGesture = false): Promise<unknown> {
  const result = await tab.wc.evaluate(script, { awaitPromise: true, userGesture });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value;
}

describe("the hostile address corpus on a real engine", () => {
  let engine: ChromiumEngine;
  let userDataDir: string;
  let server: FixtureServer;
  /** https, so that a page may register a service worker; the engine reaches it by certificate pin. */
  let secureServer: FixtureServer;
  let sink: HostileSink;
  let pane: BrowserPane;
  let sites: PaneSiteAccess;
  const activities: ActivityEntry[] = [];
  /** Each request the gate decided, by the marker of its URL (hostile ones) or its URL. */
  const decided = new Map<string, boolean[]>();
  /** Each address the engine was about to connect to, with the gate's answer. */
  const addressChecks: string[] = [];
  /** Unread connections at the sink before the case: each case answers for its own. */
  let unreadBefore = 0;
  const page = (): string => `http://a.test:${server.port}/page`;
  const control = (kind: Kind): string => `http://b.test:${sink.port}/control/${kind}`;
  const reachedSink = (path: string): boolean => sink.hits.some((hit) => hit.path === path);

  /**
   * Sink hits and gate admissions of the kind's hostile URLs, hostile URLs the gate never judged
   * (refused by the engine for reasons of its own, they would prove nothing about the gate), and
   * connections the sink could not read.
   */
  function leaks(kind: Kind): string[] {
    const found = hostileUrls(kind, sink.port)
      .filter((url) => !decided.has(markerOf(url) ?? url))
      .map((url) => `never judged by the gate: ${url}`);
    found.push(
      ...sink.hits
        .filter((hit) => hit.path.startsWith(`/hostile/${kind}/`))
        .map((hit) => `reached the sink: ${hit.host} ${hit.path}`),
    );
    for (const [key, answers] of decided) {
      if (key.startsWith(`/hostile/${kind}/`) && answers.includes(true)) found.push(`admitted by the gate: ${key}`);
    }
    const unread = sink.unreadConnections() - unreadBefore;
    if (unread > 0) found.push(`${unread} unread connections at the sink`);
    return found;
  }

  const decidedAll = (urls: readonly string[]): boolean => urls.every((url) => decided.has(markerOf(url) ?? url));

  before(async () => {
    server = await startFixtureServer();
    const certificate = await testCertificate("a.test");
    secureServer = await startFixtureServer(certificate);
    secureServer.route("/sw-page", "<title>service worker page</title>");
    // Reads the rebound name when the page asks, and answers "loaded" or "failed".
    secureServer.route("/rebind-sw.js", {
      headers: { "content-type": "text/javascript" },
      body: `self.onmessage = (event) => {
        event.waitUntil(fetch("https://${REBIND}:" + self.location.port + "/rebind-data").then((r) => r.text()).then(
          (text) => "loaded " + text, () => "failed").then((outcome) => event.source.postMessage(outcome)));
      };`,
    });
    secureServer.route("/rebind-data", { headers: { "content-type": "text/plain" }, body: "data" });
    sink = await startHostileSink();
    server.route("/page", "<title>page</title><p>page</p>");
    server.route("/worker.js", {
      headers: { "content-type": "text/javascript" },
      body: `onmessage = async (event) => {
        const settled = await Promise.allSettled(event.data.map((url) => fetch(url, { mode: "no-cors", cache: "no-store" })));
        postMessage(settled.map((result) => result.status));
      };`,
    });
    server.route("/rebind-page", "<title>rebind</title><p>rebind</p>");
    server.route("/rebind-data", {
      headers: { "content-type": "text/plain", "access-control-allow-origin": "*" },
      body: "data",
    });
    // Reads the rebound name and answers the page "loaded" or "failed", as a dedicated or a shared worker.
    const rebindRead = `fetch("http://${REBIND}:" + self.location.port + "/rebind-data").then((r) => r.text()).then(
      (text) => "loaded " + text, () => "failed")`;
    server.route("/rebind-worker.js", {
      headers: { "content-type": "text/javascript" },
      body: `${rebindRead}.then((outcome) => postMessage(outcome));`,
    });
    server.route("/rebind-shared-worker.js", {
      headers: { "content-type": "text/javascript" },
      body: `onconnect = (event) => { const port = event.ports[0]; ${rebindRead}.then((outcome) => port.postMessage(outcome)); };`,
    });
    server.route("/redirect/control", { status: 302, headers: { location: control("redirect") }, body: "" });
    hostileUrls("redirect", sink.port).forEach((url, i) =>
      // A header carries only ASCII; the engine decodes the escaped host as it would the raw one.
      server.route(`/redirect/${i}`, {
        status: 302,
        headers: { location: url.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c)) },
        body: "",
      }),
    );

    const steered = new Set([...hostileHosts.map(engineHost), ...TEST_HOSTS, REBIND]);
    userDataDir = await mkdtemp(join(tmpdir(), "velko-hostile-"));
    const started = await startChromiumEngine({
      userDataDir,
      headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
      browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
      hostRules: [...steered].map((host) => ({ host, address: "127.0.0.1" })),
    });
    if (!started.ok) throw new Error(started.error);
    engine = started.engine;
    const win = engine.createWindow({ width: 1200, height: 800, title: "hostile corpus" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const partition = engine.partition("persist:team-hostile-browser");
    // Both names are served by the https fixture: the engine ends their TLS with its own key, which
    // makes the page a secure context, and accepts the server by this pin.
    partition.setCertificatePins({
      pinFor: (host, port) =>
        port === secureServer.port && (host === "a.test" || host === REBIND) ? certificate.sha256 : undefined,
    });
    // The gate hears DNS as the corpus describes it; the engine itself connects wherever its host
    // rules say, which is the sink for every hostile name.
    const resolveHost = (name: string): Promise<HostResolution> => {
      const bare = name.replace(/\.$/, "").toLowerCase();
      if (slowNames.has(bare)) return new Promise(() => undefined);
      if (bare === REBIND) return Promise.resolve({ ok: true, addresses: ["93.184.216.34"] });
      const answer = dnsAnswers[bare];
      return answer ? Promise.resolve({ ok: true, addresses: [...answer] }) : partition.resolveHost(name);
    };
    const network = {
      resolveHost,
      resolveProxy: (url: string) => partition.resolveProxy(url),
      setAddressCheck: (check: AddressCheck | undefined) =>
        partition.setAddressCheck(
          check &&
            (async (target) => {
              const answer = await check(target);
              addressChecks.push(`${target.host} ${target.address} ${answer ? "admitted" : "refused"}`);
              return answer;
            }),
        ),
      setBeforeRequest: (hook: BeforeRequestHook | undefined) =>
        partition.setBeforeRequest(
          hook &&
            (async (details) => {
              const answer = await hook(details);
              const key = markerOf(details.url) ?? details.url;
              decided.set(key, [...(decided.get(key) ?? []), answer]);
              return answer;
            }),
        ),
    };
    const host = quietPaneHost({
      win,
      chrome,
      // The user denies every question: an office-network address is never granted here.
      onPrompts: (list) => {
        for (const prompt of list as PromptEntry[]) setImmediate(() => sites.answer(prompt.id, "deny"));
      },
      onActivity: (entry) => activities.push(entry as ActivityEntry),
      teamHosts: () => teamHostSet(teams),
    });
    ({ pane, sites } = openGatedPane({
      host,
      partition,
      gatePartition: network,
      classifier: new HostClassifier({ testPublic: TEST_HOSTS, timeoutMs: 500 }),
      createView: (options) => engine.createView(options),
    }));
  });

  beforeEach(async () => {
    for (const tab of [...pane.tabs.values()]) pane.closeTab(tab.id);
    await waitFor(() => pane.tabs.size === 0, "the tabs of the case before to close");
    activities.length = 0;
    addressChecks.length = 0;
    unreadBefore = sink.unreadConnections();
  });

  after(async () => {
    pane?.dispose();
    await engine?.close();
    await server?.close();
    await secureServer?.close();
    await sink?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it("is a corpus of at least 200 addresses per kind", () => {
    assert.ok(new Set(hostileUrls("fetch", 1)).size >= 200);
    assert.ok(new Set(hostileUrls("socket", 1)).size >= 200);
  });

  it("refuses every address as a tab's top document", async () => {
    const urls = hostileUrls("document", sink.port);
    const lanes = [0, 1, 2];
    const tabs = await Promise.all(lanes.map(() => pane.createTab(page())));
    const loaded = await Promise.all(
      tabs.map(async (tab, lane) => {
        const mine: string[] = [];
        for (const url of urls.filter((_url, i) => i % lanes.length === lane)) {
          if ((await tab.wc.load(url)).ok) mine.push(url);
        }
        return mine;
      }),
    );
    assert.deepEqual(loaded.flat(), []);
    assert.equal((await tabs[0]?.wc.load(control("document")))?.ok, true);
    assert.equal(reachedSink("/control/document"), true);
    assert.deepEqual(leaks("document"), []);
  });

  it("refuses every address as a frame of a page", async () => {
    const tab = await pane.createTab(page());
    const urls = [...hostileUrls("frame", sink.port), control("frame")];
    await evaluate(
      tab,
      `Promise.allSettled(${JSON.stringify(urls)}.map((url) => new Promise((done) => {
        const frame = document.createElement("iframe");
        frame.onload = done;
        frame.src = url;
        document.body.append(frame);
      })))`,
    );
    await waitFor(() => decidedAll(urls), "the gate to decide every frame", 15000);
    assert.equal(reachedSink("/control/frame"), true);
    assert.deepEqual(leaks("frame"), []);
  });

  const settledScript = (kind: Kind, urls: readonly string[]): string =>
    kind === "worker"
      ? `new Promise((done) => {
          const worker = new Worker("/worker.js");
          worker.onmessage = (event) => done(event.data);
          worker.postMessage(${JSON.stringify(urls)});
        })`
      : `Promise.allSettled(${JSON.stringify(urls)}.map((url) => fetch(url, { mode: "no-cors", cache: "no-store" })))
          .then((settled) => settled.map((result) => result.status))`;

  // Each request is answered in no-cors mode, so one that reached the sink would settle as fulfilled.
  const titles = {
    fetch: "as a page's fetch",
    worker: "as a dedicated worker's fetch",
    redirect: "as the target of a redirect from an allowed site",
  };
  for (const kind of ["fetch", "worker", "redirect"] as const) {
    it(`refuses every address ${titles[kind]}`, async () => {
      const tab = await pane.createTab(page());
      const hostile =
        kind === "redirect"
          ? hostileUrls(kind, sink.port).map((_url, i) => `/redirect/${i}`)
          : hostileUrls(kind, sink.port);
      const controlUrl = kind === "redirect" ? "/redirect/control" : control(kind);
      const statuses = (await evaluate(tab, settledScript(kind, [...hostile, controlUrl]))) as string[];
      assert.equal(statuses.pop(), "fulfilled", "the control request");
      assert.deepEqual(
        hostile.filter((_url, i) => statuses[i] !== "rejected"),
        [],
        "every hostile request fails in the page",
      );
      assert.equal(reachedSink(`/control/${kind}`), true);
      assert.deepEqual(leaks(kind), []);
    });
  }

  it("refuses every address as a WebSocket", async () => {
    const tab = await pane.createTab(page());
    const connect = async (urls: readonly string[]): Promise<string[]> =>
      (await evaluate(
        tab,
        `Promise.all(${JSON.stringify(urls)}.map((url) => new Promise((done) => {
          let socket;
          try { socket = new WebSocket(url); } catch { return done("refused"); }
          socket.onopen = () => { done("open"); socket.close(); };
          socket.onerror = () => done("refused");
          setTimeout(() => done("pending"), 10000);
        })))`,
      )) as string[];
    const hostile = hostileUrls("socket", sink.port);
    const outcomes: string[] = [];
    // The engine itself fails sockets beyond a number of pending handshakes; batches stay well below it.
    for (let at = 0; at < hostile.length; at += SOCKET_BATCH)
      outcomes.push(...(await connect(hostile.slice(at, at + SOCKET_BATCH))));
    assert.deepEqual(
      hostile.filter((_url, i) => outcomes[i] !== "refused"),
      [],
      "every hostile socket fails in the page",
    );
    assert.deepEqual(await connect([control("socket").replace(/^http/, "ws")]), ["open"], "the control socket");
    assert.equal(reachedSink("/control/socket"), true);
    assert.deepEqual(leaks("socket"), []);
  });

  it("refuses every address as a popup's document", async () => {
    const opener = await pane.createTab(page());
    const urls = hostileUrls("popup", sink.port);
    const open = (url: string): Promise<unknown> =>
      evaluate(opener, `window.open(${JSON.stringify(url)}, "_blank", "popup,width=240,height=240") !== null`, true);
    const closePopups = async (): Promise<void> => {
      for (const tab of [...pane.tabs.values()]) if (tab.popup !== undefined) pane.closeTab(tab.id);
      await waitFor(() => pane.tabs.size === 1, "the popups to close");
    };
    for (let at = 0; at < urls.length; at += POPUP_BATCH) {
      const batch = urls.slice(at, at + POPUP_BATCH);
      for (const url of batch) await open(url);
      await waitFor(() => decidedAll(batch), "the gate to decide every popup", 10000);
      await closePopups();
    }
    assert.equal(await open(control("popup")), true);
    await waitFor(() => reachedSink("/control/popup"), "the control popup to load");
    await closePopups();
    assert.deepEqual(leaks("popup"), []);
  });

  // The gate's lookup saw a public address; the engine's own resolution then answers this
  // computer. The engine judges the address it is about to connect to, so nothing is sent there,
  // whichever part of the page asks.
  const rebound: Array<[string, (tab: TabRecord) => Promise<unknown>]> = [
    ["a top document", (tab) => tab.wc.load(`http://${REBIND}:${server.port}/rebind-page`)],
    [
      "a fetch of a page",
      (tab) =>
        evaluate(
          tab,
          `fetch("http://${REBIND}:${server.port}/rebind-data").then((r) => r.text()).then((t) => "loaded " + t, () => "failed")`,
        ),
    ],
    [
      "a dedicated worker",
      (tab) =>
        evaluate(tab, `new Promise((done) => { new Worker("/rebind-worker.js").onmessage = (e) => done(e.data); })`),
    ],
    [
      "a shared worker",
      (tab) =>
        evaluate(
          tab,
          `new Promise((done) => {
            const worker = new SharedWorker("/rebind-shared-worker.js");
            worker.port.onmessage = (e) => done(e.data);
            worker.port.start();
          })`,
        ),
    ],
    [
      "a WebSocket",
      (tab) =>
        evaluate(
          tab,
          `new Promise((done) => {
            const socket = new WebSocket("ws://${REBIND}:${server.port}/rebind-socket");
            socket.onopen = () => done("open");
            socket.onerror = () => done("failed");
          })`,
        ),
    ],
  ];
  for (const [what, request] of rebound) {
    it(`sends nothing to a name that answers this computer after the gate's lookup, from ${what}`, async () => {
      const tab = await pane.createTab(page());
      const outcome = await request(tab);
      const rebinds = (list: readonly string[]): string[] => list.filter((line) => line.includes(REBIND));
      assert.deepEqual([...rebinds(server.seen), ...rebinds(server.sockets)], [], "the server heard the rebound name");
      if (typeof outcome === "string") assert.equal(outcome, "failed");
      // Refused by the address check, not by anything before it.
      assert.ok(addressChecks.includes(`${REBIND} 127.0.0.1 refused`), addressChecks.join(", "));
    });
  }

  it("sends nothing to a name that answers this computer after the gate's lookup, from a service worker", async () => {
    const tab = await pane.createTab(`https://a.test:${secureServer.port}/sw-page`);
    const outcome = await evaluate(
      tab,
      `navigator.serviceWorker.register("/rebind-sw.js").then(() => navigator.serviceWorker.ready).then((registration) =>
        new Promise((done) => {
          navigator.serviceWorker.onmessage = (event) => done(event.data);
          registration.active.postMessage("read");
        }))`,
    );
    assert.equal(outcome, "failed");
    assert.deepEqual(
      secureServer.seen.filter((line) => line.includes(REBIND)),
      [],
      "the server heard the rebound name",
    );
    assert.ok(addressChecks.includes(`${REBIND} 127.0.0.1 refused`), addressChecks.join(", "));
  });
});
