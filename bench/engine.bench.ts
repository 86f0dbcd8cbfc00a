// Measures the engine layer against a bare browser: start to first page shown, and one DevTools
// round trip through the port against one on the raw pipe. Run: npx tsx bench/engine.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../desktop/src/platform/chromium/browser-process.js";
import { startChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
/**
 * Unset counts as "1", so the run is headless by default; any other value, such as "0", shows
 * windows.
 */
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const STARTS = 5;
const ROUND_TRIPS = 300;

/**
 * Sorts a copy, so the samples keep their order of measurement. For 5 values it takes index 2, the
 * third smallest; for 300 it takes index 150, the upper of the two middle ones. An empty list
 * gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<title>bench</title><p>first page</p>");
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening,
  // hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://bench.test:${(server.address() as AddressInfo).port}/`;
  // Maps the made-up name to loopback for the engine, so the page loads without any DNS entry for
  // it.
  const hostRules = [{ host: "bench.test", address: "127.0.0.1" }];
  const root = await mkdtemp(join(tmpdir(), "velko-engine-bench-"));
  const engineStarts: number[] = [];
  const bareStarts: number[] = [];
  const portTrips: number[] = [];
  const rawTrips: number[] = [];
  try {
    // Each run starts both browsers on new profile folders, one after the other, and closes the
    // engine before the bare browser starts, so that they do not compete for the machine.
    for (let run = 0; run < STARTS; run++) {
      // The client engine: a persistent partition's browser with its proxy, a placed view, the page loaded.
      let started = performance.now();
      const result = await startChromiumEngine({
        userDataDir: join(root, `engine-${run}`),
        headless,
        browserPath,
        hostRules,
      });
      if (!result.ok) throw new Error(result.error);
      const engine = result.engine;
      const window = engine.createWindow({ width: 1280, height: 800, title: "bench" });
      const view = await engine.createView({ partition: engine.partition("persist:bench") });
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      window.show();
      const loaded = await view.page.load(url);
      if (!loaded.ok) throw new Error(loaded.error);
      // The sample spans engine start, window, view and page load. It is taken before the round
      // trips and the close, so neither counts towards it.
      engineStarts.push(performance.now() - started);
      if (run === 0) {
        // Attached outside the timed loop, so that the samples hold evaluations alone. Each one is
        // awaited before the next is sent, which makes every sample a full round trip with nothing
        // else of this loop queued.
        await view.page.devtools.attach("1.3");
        for (let i = 0; i < ROUND_TRIPS; i++) {
          const t0 = performance.now();
          await view.page.devtools.evaluate({ expression: "1+1", returnByValue: true });
          portTrips.push(performance.now() - t0);
        }
      }
      await engine.close();

      // A bare browser with the same switches (no proxy of ours), its first tab driven over the pipe.
      started = performance.now();
      const bare = await launchBrowser(browserPath, {
        userDataDir: join(root, `bare-${run}`),
        headless,
        runningAsRoot: process.getuid?.() === 0,
        proxy: undefined,
        disabledFeatures: [],
      });
      const c = bare.connection;
      let targetId: string | undefined;
      // The first tab may not exist yet when the connection is ready, so it is polled for: up to
      // 100 tries with 10 ms between them, about one second plus the time of the calls.
      for (let i = 0; i < 100 && !targetId; i++) {
        targetId = (await c.send("Target.getTargets")).targetInfos.find((t) => t.type === "page")?.targetId;
        if (!targetId) await new Promise((r) => setTimeout(r, 10));
      }
      if (!targetId) throw new Error("the bare browser opened no tab");
      // With flatten, commands for the tab travel over the same connection and are told apart by
      // this session id, which each later call passes along.
      const { sessionId } = await c.send("Target.attachToTarget", { targetId, flatten: true });
      await c.send("Page.enable", {}, sessionId);
      // The listener is in place before the navigation is sent, so a fast load cannot fire its
      // event unseen. Page.enable above is what makes the browser send page events at all.
      const loadFired = new Promise<void>((resolve) => {
        const stop = c.onEvent((e) => {
          if (e.method === "Page.loadEventFired" && e.sessionId === sessionId) {
            stop();
            resolve();
          }
        });
      });
      // Without the proxy nothing maps the test name: the bare browser loads the same page by address.
      await c.send("Page.navigate", { url: url.replace("bench.test", "127.0.0.1") }, sessionId);
      // The reply to Page.navigate does not mean that the page has loaded, so the clock stops on
      // the load event instead.
      await loadFired;
      bareStarts.push(performance.now() - started);
      if (run === 0) {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          const t0 = performance.now();
          await c.send("Runtime.evaluate", { expression: "1+1", returnByValue: true }, sessionId);
          rawTrips.push(performance.now() - t0);
        }
      }
      await bare.close();
    }
  } finally {
    server.close();
    await rm(root, { recursive: true, force: true });
  }
  // Reached only when every run succeeded, since a throw leaves through the finally block. The
  // ratios below divide engine by bare: 600 ms against 400 ms prints 1.50, so above 1 the engine
  // is slower.
  const engineStart = median(engineStarts);
  const bareStart = median(bareStarts);
  const portTrip = median(portTrips);
  const rawTrip = median(rawTrips);
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  console.log(
    `browser: ${browserPath} (${headless ? "headless" : "headful"}); medians of ${STARTS} starts and ${ROUND_TRIPS} round trips`,
  );
  console.log(
    `start to first page shown: engine ${ms(engineStart)}, bare browser ${ms(bareStart)}, ratio ${(engineStart / bareStart).toFixed(2)}`,
  );
  console.log(
    `DevTools round trip (Runtime.evaluate 1+1): port evaluate() ${ms(portTrip)}, raw pipe ${ms(rawTrip)}, ratio ${(portTrip / rawTrip).toFixed(2)}`,
  );
}

await main();
