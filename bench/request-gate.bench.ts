// Measures what the request gate costs a busy page: a page with 300 sub-resources on allowed test
// hosts, loaded in a pane tab with the gate installed and with the partition's hook removed, in
// alternating rounds on one engine. Goal: gate on at most 1.15 times gate off.
// Run: npx tsx bench/request-gate.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { startChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";
import { HostClassifier } from "../desktop/src/site-access/host-classifier.js";
import { openGatedPane } from "../desktop/src/site-access/test-support/gated-pane.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const SUB_RESOURCES = 300;
const ROUNDS = 5;
const GOAL = 1.15;
/**
 * Serves the image addresses, the host rules and the classifier alike, so a host added here
 * reaches all three. With 300 images each of the four gets 75.
 */
const HOSTS = ["a.test", "b.test", "c.test", "d.test"];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

// A PNG, not an SVG: a renderer that decodes hundreds of SVG images in a row slows down in a bare
// browser too, which would measure the renderer rather than the gate.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4z8DwHwyBDABc4Af5jBWu1AAAAABJRU5ErkJggg==",
  "base64",
);

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    if (path === "/pixel") {
      response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
      response.end(PIXEL);
      return;
    }
    const round = new URL(request.url ?? "/", "http://x").searchParams.get("round") ?? "";
    const port = (server.address() as AddressInfo).port;
    const images = Array.from(
      { length: SUB_RESOURCES },
      (_, i) => `<img src="http://${HOSTS[i % HOSTS.length]}:${port}/pixel?r=${round}&i=${i}">`,
    );
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(`<title>busy page</title>${images.join("")}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-gate-bench-"));
  const started = await startChromiumEngine({
    userDataDir,
    headless,
    browserPath,
    hostRules: HOSTS.map((host) => ({ host, address: "127.0.0.1" })),
  });
  if (!started.ok) throw new Error(started.error);
  const engine = started.engine;
  let pane: BrowserPane | undefined;
  try {
    const win = engine.createWindow({ width: 1200, height: 800, title: "gate bench" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const partition = engine.partition("persist:team-bench-browser");
    const gated = openGatedPane({
      host: quietPaneHost({ win, chrome }),
      partition,
      classifier: new HostClassifier({ testPublic: HOSTS }),
      createView: (options) => engine.createView(options),
    });
    pane = gated.pane;
    const sites = gated.sites;

    let round = 0;
    const loadOnce = async (): Promise<number> => {
      round += 1;
      // A fresh tab each round: every load starts from the same state of the pane and the page.
      for (const old of [...(pane?.tabs.values() ?? [])]) pane?.closeTab(old.id);
      const tab = await (pane as BrowserPane).createTab();
      const t0 = performance.now();
      const loaded = await tab.wc.load(`http://a.test:${port}/busy?round=${round}`);
      const elapsed = performance.now() - t0;
      if (!loaded.ok) throw new Error(`the busy page failed: ${loaded.error}`);
      const shown = await tab.wc.evaluate(
        "[...document.images].filter((image) => image.complete && image.naturalWidth > 0).length",
      );
      // A gate that refused sub-resources would look fast; only complete loads count.
      if (!shown.ok || shown.value !== SUB_RESOURCES) throw new Error(`only ${String(shown.ok && shown.value)} images`);
      return elapsed;
    };
    // Off means neither the request hook nor the check of each connection's address.
    const gateOff = (): void => {
      partition.setBeforeRequest(undefined);
      partition.setAddressCheck(undefined);
    };
    const gateOn = (): void => sites.gate.install();

    gateOff();
    await loadOnce();
    gateOn();
    await loadOnce();
    const off: number[] = [];
    const on: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating order spreads any drift of the machine over both sides.
      const order = i % 2 === 0 ? (["off", "on"] as const) : (["on", "off"] as const);
      for (const side of order) {
        if (side === "off") gateOff();
        else gateOn();
        (side === "off" ? off : on).push(await loadOnce());
      }
    }
    const offMedian = median(off);
    const onMedian = median(on);
    const ratio = onMedian / offMedian;
    const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(" ");
    console.log(`page with ${SUB_RESOURCES} sub-resources on ${HOSTS.length} allowed test hosts, ${ROUNDS} rounds`);
    console.log(`gate off: median ${offMedian.toFixed(1)} ms  (${fmt(off)})`);
    console.log(`gate on:  median ${onMedian.toFixed(1)} ms  (${fmt(on)})`);
    console.log(`ratio on/off: ${ratio.toFixed(3)}  goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "NOT met"}`);
  } finally {
    pane?.dispose();
    await engine.close();
    await rm(userDataDir, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// A thrown error sets the exit code and lets the process end by itself; a missed goal is only
// printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
