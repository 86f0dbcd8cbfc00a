// A screenshot, a click and javascript_tool "1+1" through the pane's call pipeline against the bare
// DevTools commands they come down to, on the same tab: median time per call and their ratio. The
// pane is the one a team gets (its own site access, the site allowed in its saved permissions).
// The pipeline lets the tab settle for at least 150 ms after every tool; later passes take that wait
// out, then also the page's resize by the driving frame, to show where the rest of the time goes.
// Run: npx tsx bench/pipeline.bench.ts
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserToolName } from "../shared/src/browser/tool-names.js";
import { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import { pageScriptSource } from "../desktop/src/pane/page-script/test-support/script-page.js";
import type { TabRecord } from "../desktop/src/pane/tab-record.js";
import { browserCall } from "../desktop/src/pane/test-support/pane-harness.js";
import { installToolRunners } from "../desktop/src/pane/tools/index.js";
import { startTestEngine, TEST_HOSTS } from "../desktop/src/platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "../desktop/src/site-access/host-classifier.js";
import { quietPaneHost } from "../desktop/src/pane/test-support/quiet-host.js";
import { protocolOf } from "../desktop/src/platform/test-support/protocol-of.js";

const RUNS = 40;
const WARM_UP = 5;
const CLICK_AT = { x: 120, y: 160 };
/** Between a call and the bare command: longer than the page takes to lay itself out after the call. */
const GAP_MS = 100;

const PAGE = `<!doctype html><title>Bench</title>
<style>body { font: 16px sans-serif; margin: 20px } button { width: 200px; height: 60px }</style>
<h1>Visits today</h1>
<p>${"Room 2, 09:00 — check-up. ".repeat(40)}</p>
<button id="b" style="position:absolute; left:20px; top:130px" onclick="this.dataset.n = (+this.dataset.n || 0) + 1">Count</button>`;

function startSite(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Case {
  name: string;
  tool: BrowserToolName;
  args: Record<string, unknown>;
  bare: (tab: TabRecord) => Promise<unknown>;
}

const cases: Case[] = [
  {
    name: "screenshot",
    tool: "computer",
    args: { action: "screenshot" },
    bare: (tab) => protocolOf(tab.wc).cdp("Page.captureScreenshot", { format: "jpeg", quality: 70 }),
  },
  {
    name: "click",
    tool: "computer",
    args: { action: "left_click", coordinate: [CLICK_AT.x, CLICK_AT.y] },
    bare: async (tab) => {
      const at = { ...CLICK_AT, button: "left", clickCount: 1 };
      await protocolOf(tab.wc).cdp("Input.dispatchMouseEvent", { type: "mouseMoved", ...CLICK_AT });
      await protocolOf(tab.wc).cdp("Input.dispatchMouseEvent", { type: "mousePressed", ...at, buttons: 1 });
      await protocolOf(tab.wc).cdp("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
    },
  },
  {
    name: "javascript 1+1",
    tool: "javascript_tool",
    args: { action: "javascript_exec", text: "1+1" },
    // With the tool's own parameters (REPL semantics, a user gesture, its time-out).
    bare: (tab) =>
      protocolOf(tab.wc).cdp("Runtime.evaluate", {
        expression: "1+1",
        replMode: true,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
        timeout: 30_000,
      }),
  },
];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const site = await startSite();
  const port = (site.address() as AddressInfo).port;
  const t = await startTestEngine();
  try {
    const engine = t.engine;
    const win = engine.createWindow({ width: 1200, height: 800, title: "bench" });
    win.show();
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const pane = new BrowserPane({
      host: quietPaneHost({ win, chrome, teamHosts: () => new Set(["team.test"]) }),
      partition: engine.partition("persist:team-bench-browser"),
      pageScript: await pageScriptSource(),
      permissions: { always: [`a.test:${port}`] },
      classifier: new HostClassifier({ testPublic: TEST_HOSTS }),
      createView: (options) => engine.createView(options),
    });
    installToolRunners(pane);
    pane.setBounds({ x: 400, y: 0, width: 800, height: 800 });

    const run = async (tool: BrowserToolName, args: Record<string, unknown>): Promise<void> => {
      const result = await pane.run(browserCall(tool, args));
      if (!result.ok) throw new Error(`${tool}: ${JSON.stringify(result.content[0])}`);
    };
    await run("navigate", { url: `http://a.test:${port}/` });
    const tab = pane.activeTab();
    if (tab === undefined) throw new Error("no tab");

    const settleOf = pane.settle.bind(pane);
    const layoutOf = pane.layout.bind(pane);
    const passes: Array<{ label: string; settle: BrowserPane["settle"]; layout: BrowserPane["layout"] }> = [
      { label: "whole call", settle: settleOf, layout: layoutOf },
      { label: "settle wait taken out", settle: async () => {}, layout: layoutOf },
      // The page is framed by 3 pixels while a call runs: each call resizes the page at its start
      // and its end, and the page lays itself out and draws again before it answers the next command.
      { label: "settle wait and driving-frame resize taken out", settle: async () => {}, layout: () => {} },
    ];
    for (const pass of passes) {
      pane.settle = pass.settle;
      pane.layout = pass.layout;
      console.log(`pipeline, ${pass.label} (median of ${RUNS}):`);
      for (const c of cases) {
        for (let i = 0; i < WARM_UP; i++) {
          await run(c.tool, c.args);
          await c.bare(tab);
        }
        const piped: number[] = [];
        const bare: number[] = [];
        // Interleaved, so that a slow stretch of the browser weighs on both alike.
        for (let i = 0; i < RUNS; i++) {
          piped.push(await timed(() => run(c.tool, c.args)));
          // The call's end takes the driving frame off, and the page lays itself out again; the bare
          // command is timed once that is over, not while it waits for it.
          await new Promise((resolve) => setTimeout(resolve, GAP_MS));
          bare.push(await timed(() => c.bare(tab)));
        }
        const p = median(piped);
        const b = median(bare);
        console.log(
          `  ${c.name.padEnd(16)} pipeline ${p.toFixed(2).padStart(8)} ms   bare ${b.toFixed(2).padStart(7)} ms   ratio ${(p / b).toFixed(2)}×`,
        );
      }
    }
    pane.settle = settleOf;
    pane.layout = layoutOf;
    pane.dispose();
  } finally {
    await t.close();
    await new Promise((settle) => site.close(settle));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
