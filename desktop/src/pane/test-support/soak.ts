// A long run of browser calls over tabs that are opened and closed on a real engine: once every tab
// is closed again, the engine and the pane must hold what they held before the run (DevTools
// targets, sessions, pages, listeners, timers, every map and list), and the memory is printed round
// by round so that its curve can be read off the test output. One file per window drawing runs it.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HostClassifier } from "../../site-access/host-classifier.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startChromiumEngine, type ChromiumEngine, type WindowMode } from "../../platform/chromium/chromium-engine.js";
// eslint-disable-next-line no-restricted-imports
import {
  browserTargets,
  censusChanges,
  descendantsPss,
  takeCensus,
  type Census,
} from "../../platform/chromium/test-support/engine-census.js";
// eslint-disable-next-line no-restricted-imports
import { startFixtureServer, type FixtureServer } from "../../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import { TEST_HOSTS, waitFor } from "../../platform/chromium/test-support/test-engine.js";
import { BrowserPane } from "../browser-pane.js";
import { pageScriptSource } from "../page-script/test-support/script-page.js";
import { RESULTS_KEPT_MAX } from "../pipeline/result-cache.js";
import { installToolRunners } from "../tools/index.js";
import { browserCall } from "./pane-harness.js";
import { quietPaneHost } from "./quiet-host.js";

const totalCalls = Number(process.env.VELKO_SOAK_CALLS ?? 2000);
const tabCount = 20;
/** Tabs open side by side, each with its own stream of calls; each lives through this many rounds. */
const tabsAlive = 8;
const rounds = tabCount + tabsAlive - 1;

/**
 * Collections that keep a bounded number of entries by design, whatever the number of tabs: they may
 * hold more after the run than before, but never more than their bound.
 */
const boundedByDesign: Record<string, number> = {
  // The answers kept for repeated call ids.
  "ResultCache.results (map)": RESULTS_KEPT_MAX,
  "ResultCache.results (record)": RESULTS_KEPT_MAX * 4,
};

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
}

const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

type Tool = Parameters<typeof browserCall>[0];
interface Call {
  readonly tool: Tool;
  readonly args: Record<string, unknown>;
}

/** What an assistant does on a page that it only reads; runs on a tab in the background too. */
function readingCall(tabId: string, step: number, origin: (host: string) => string): Call {
  const page = step % 26 < 13 ? "/form" : "/article";
  const host = step % 39 < 13 ? "b.test" : "a.test";
  const calls: Call[] = [
    { tool: "navigate", args: { tabId, url: `${origin(host)}${page}?${step}` } },
    { tool: "read_page", args: { tabId, filter: "interactive" } },
    { tool: "get_page_text", args: { tabId } },
    { tool: "find", args: { tabId, query: "Send" } },
    { tool: "javascript_tool", args: { tabId, action: "javascript_exec", text: "document.title" } },
    {
      tool: "javascript_tool",
      args: { tabId, action: "javascript_exec", text: "(async () => { await fetch(location.href); return 1; })()" },
    },
    { tool: "read_console_messages", args: { tabId } },
    { tool: "read_network_requests", args: { tabId } },
    { tool: "read_page", args: { tabId } },
    { tool: "tabs_context", args: {} },
    { tool: "get_page_text", args: { tabId, max_chars: 500 } },
    { tool: "javascript_tool", args: { tabId, action: "javascript_exec", text: "document.body.children.length" } },
  ];
  return calls[step % calls.length]!;
}

/** Calls on the drawn page: only one tab is in front, so these run as one group at a time. */
function frontCalls(tabId: string, step: number): Call[] {
  return [
    { tool: "tabs_select", args: { tabId } },
    { tool: "computer", args: { tabId, action: "screenshot", scale: 0.5 } },
    { tool: "computer", args: { tabId, action: "left_click", coordinate: [60, 20] } },
    step % 2 === 0
      ? { tool: "computer", args: { tabId, action: "scroll", coordinate: [200, 200], scroll_direction: "down" } }
      : { tool: "computer", args: { tabId, action: "type", text: "soak" } },
  ];
}

/** Every this many reading calls on a tab, a group of calls on its drawn page. */
const frontEvery = 24;

interface RoundFigures {
  readonly calls: number;
  readonly tabs: number;
  readonly heap: number;
  readonly pss: number;
  readonly processes: number;
}

interface Settled {
  readonly census: Census;
  readonly targets: Record<string, number>;
  readonly timers: number;
}

export function soak(mode: WindowMode): void {
  describe(`a soak of ${totalCalls} calls over ${tabCount} tabs opened and closed (${mode} drawing)`, () => {
    let engine: ChromiumEngine;
    let userDataDir: string;
    let server: FixtureServer;
    let pane: BrowserPane;
    const asked: unknown[] = [];
    const origin = (host: string): string => `http://${host}:${server.port}`;

    before(async () => {
      server = await startFixtureServer();
      server.route(
        "/form",
        `<title>form</title><button id="send" style="position:absolute;left:20px;top:5px;width:80px;height:30px">Send</button>
        <input id="name" autofocus style="position:absolute;left:20px;top:50px"><textarea>notes</textarea>
        <script>console.log("form shown"); document.getElementById("send").onclick = () => console.log("sent");</script>`,
      );
      server.route(
        "/article",
        `<title>article</title>${Array.from({ length: 40 }, (_, i) => `<h2>Part ${i}</h2><p>${"A line of text. ".repeat(30)}</p>`).join("")}<button>Send</button>`,
      );
      userDataDir = await mkdtemp(join(tmpdir(), "velko-soak-"));
      const started = await startChromiumEngine({
        userDataDir,
        headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
        browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
        hostRules: TEST_HOSTS.map((host) => ({ host, address: "127.0.0.1" })),
        windowMode: mode,
      });
      if (!started.ok) throw new Error(started.error);
      engine = started.engine;
      const win = engine.createWindow({ width: 1200, height: 800, title: `soak ${mode}` });
      win.show();
      const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
      // As the client makes it, with the full site rules; the team has allowed both test sites.
      pane = new BrowserPane({
        host: quietPaneHost({
          win,
          chrome,
          teamHosts: () => new Set(["team.test"]),
          // Nothing should be asked: the sites are allowed. A question would hold a call to its deadline.
          onPrompts: (list) => void asked.push(...list),
        }),
        partition: engine.partition("persist:team-soak-browser"),
        pageScript: await pageScriptSource(),
        permissions: {
          always: ["a.test", "b.test"].map((host) => `${host}:${server.port}`),
          privateAlways: [],
          siteAccess: "ask",
          teamAllowsAll: false,
        },
        classifier: new HostClassifier({ testPublic: TEST_HOSTS }),
        createView: (options) => engine.createView(options),
      });
      installToolRunners(pane);
      pane.show();
      pane.setBounds({ x: 600, y: 0, width: 600, height: 800 });
    });

    after(async () => {
      pane?.dispose();
      await engine?.close();
      await server?.close();
      if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    });

    /** Time spent per tool, for the printout: where a slow run spends its time. */
    const spent = new Map<string, { calls: number; ms: number }>();
    let calls = 0;

    async function call({ tool, args }: Call): Promise<string> {
      const startedAt = performance.now();
      const result = await pane.run(browserCall(tool, args));
      calls++;
      const kind = tool === "computer" ? `computer ${String(args.action)}` : tool;
      const sofar = spent.get(kind) ?? { calls: 0, ms: 0 };
      spent.set(kind, { calls: sofar.calls + 1, ms: sofar.ms + performance.now() - startedAt });
      const first = result.content[0];
      const text = first?.type === "text" ? first.text : (result.error ?? "");
      assert.ok(result.ok, `${tool} ${JSON.stringify(args)}: ${text} (questions asked: ${JSON.stringify(asked)})`);
      return text;
    }

    async function openTab(): Promise<string> {
      const text = await call({ tool: "tabs_create", args: {} });
      const tabId = /\b(tab-\d+)\b/.exec(text)?.[1];
      assert.ok(tabId !== undefined && pane.tabs.has(tabId), `no tab id in ${text}`);
      return tabId;
    }

    /** What the engine and the pane hold once every tab is closed and the calls' own waits have run out. */
    async function settled(): Promise<Settled> {
      await waitFor(() => pane.tabs.size === 0, "every tab to close", 30_000);
      // A settle or a deadline of an answered call may still be counting down; each ends by itself.
      await waitFor(() => activeTimers() === 0, "the calls' timers to end", 30_000).catch(() => undefined);
      const targets = Object.fromEntries(await browserTargets(engine));
      return { census: takeCensus([engine, pane]), targets, timers: activeTimers() };
    }

    it("leaves nothing behind, and prints the memory round by round", async (t) => {
      // One tab through every kind of call on both sites first, so that what is made once per
      // engine, pane or site exists before the count.
      const first = await openTab();
      for (let step = 0; step < 39; step += 1) await call(readingCall(first, step, origin));
      for (let step = 0; step < 2; step++) for (const each of frontCalls(first, step)) await call(each);
      await call({ tool: "tabs_close", args: { tabId: first } });
      const baseline = await settled();
      const startHeap = heapAfterCollection();
      const startPss = descendantsPss();
      const curve: RoundFigures[] = [
        { calls, tabs: 0, heap: startHeap, pss: startPss.bytes, processes: startPss.processes },
      ];

      const open: string[] = [];
      const steps = new Map<string, number>();
      // The drawn page is one at a time: a group of calls on it waits for the group before it.
      let front: Promise<unknown> = Promise.resolve();
      const onFront = (group: Call[]): Promise<void> => {
        const mine = front.then(async () => {
          for (const each of group) await call(each);
        });
        // The next group waits for this one whatever became of it; its failure is the caller's, through `mine`.
        front = mine.catch(() => undefined);
        return mine;
      };
      const stream = async (tabId: string, count: number): Promise<void> => {
        for (let i = 0; i < count; i++) {
          const step = steps.get(tabId) ?? 0;
          steps.set(tabId, step + 1);
          if (step % frontEvery === frontEvery - 1) await onFront(frontCalls(tabId, Math.floor(step / frontEvery)));
          else await call(readingCall(tabId, step, origin));
        }
      };

      const soakStart = calls;
      let made = 0;
      for (let round = 0; round < rounds; round++) {
        if (made < tabCount) {
          open.push(await openTab());
          made++;
        }
        // What is left spread over the rounds left, shared by the open tabs, which run side by side.
        const left = totalCalls - (calls - soakStart) - (tabCount - made) - open.length;
        const perTab = Math.max(0, Math.ceil(left / (rounds - round) / open.length));
        await Promise.all(open.map((tabId) => stream(tabId, perTab)));
        if (open.length >= tabsAlive || made === tabCount) {
          const closing = open.shift()!;
          steps.delete(closing);
          await call({ tool: "tabs_close", args: { tabId: closing } });
        }
        const pss = descendantsPss();
        curve.push({ calls, tabs: open.length, heap: heapAfterCollection(), pss: pss.bytes, processes: pss.processes });
      }
      while (open.length > 0) await call({ tool: "tabs_close", args: { tabId: open.shift()! } });

      const end = await settled();
      const soakCalls = calls - soakStart;
      t.diagnostic(`${mode} drawing: ${soakCalls} calls over ${made} tabs, ${tabsAlive} side by side`);
      t.diagnostic("calls  tabs  main heap MiB  browser PSS MiB  browser processes");
      for (const row of curve) {
        t.diagnostic(
          `${String(row.calls - soakStart).padStart(5)}  ${String(row.tabs).padStart(4)}  ${mib(row.heap).padStart(13)}  ${mib(row.pss).padStart(15)}  ${String(row.processes).padStart(17)}`,
        );
      }
      for (const [kind, { calls: count, ms }] of [...spent].sort()) {
        t.diagnostic(`${kind}: ${count} calls, ${(ms / count).toFixed(1)} ms each`);
      }
      const last = curve.at(-1)!;
      t.diagnostic(
        `main heap end/start ${(last.heap / startHeap).toFixed(2)}, browser PSS end/start ${(last.pss / startPss.bytes).toFixed(2)}`,
      );

      assert.ok(soakCalls >= totalCalls, `only ${soakCalls} calls were made`);
      const kept = censusChanges(baseline.census, end.census).filter((change) => {
        const key = change.slice(0, change.lastIndexOf(":"));
        const bound = boundedByDesign[key];
        return bound === undefined || (end.census.get(key) ?? 0) > bound;
      });
      // All at once, so that one failing run shows every kind of thing left behind.
      assert.deepEqual(
        { targets: end.targets, kept, timers: end.timers },
        { targets: baseline.targets, kept: [], timers: baseline.timers },
      );
    });
  });
}
