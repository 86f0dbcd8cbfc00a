// The office route's worth and its cost, in one run: the time from opening a signed-in team to the
// first paint of its web app on the direct route (the stand-in's office port, pinned certificate,
// through the engine's proxy) and on the remote route (its development port), the remote route also
// through a relay that adds a round trip of an internet link; and what a check costs while the user
// works (its duration, and how long the main thread is held meanwhile).
// Run: npx tsx bench/office-route.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect, type Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandinServer } from "../standin-team-server/index.js";
import { bridgeScript } from "../desktop/src/bridge/bridge-scripts.js";
import { startChromiumEngine } from "../desktop/src/platform/chromium/chromium-engine.js";
import { HostClassifier } from "../desktop/src/site-access/host-classifier.js";
import type { DirectRoute, TeamEntry } from "../desktop/src/state/records.js";
import { StateStore } from "../desktop/src/state/state-store.js";
import { teamPartition } from "../desktop/src/teams/team-partitions.js";
import { RecordingServices } from "../desktop/src/teams/test-support/window-harness.js";
import { AppWindow } from "../desktop/src/window/app-window.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
const OPENINGS = 7;
const CHECKS = 30;
/** Half the round trip of the simulated internet link, added to every chunk in each direction. */
const LINK_DELAY_MS = 30;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** A TCP relay to `port` that holds every chunk for `delayMs` each way. */
async function slowLink(port: number, delayMs: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const server = connect(port, "127.0.0.1");
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
    }
    const forward = (from: Socket, to: Socket): void => {
      from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
      from.on("end", () => setTimeout(() => to.end(), delayMs));
    };
    forward(client, server);
    forward(server, client);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    close: () => {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

async function main(): Promise<void> {
  const server = await startStandinServer();
  // The remote teams' server announces no office route, so that they stay on the remote route.
  const remoteServer = await startStandinServer({ switches: { lanAnnounced: false } });
  const link = await slowLink(Number(new URL(remoteServer.origin).port), LINK_DELAY_MS);
  const root = await mkdtemp(join(tmpdir(), "velko-office-bench-"));
  const started = await startChromiumEngine({ userDataDir: join(root, "data"), headless, browserPath });
  if (!started.ok) throw new Error(started.error);
  const engine = started.engine;
  const route: DirectRoute = {
    teamId: "standin-team",
    fingerprint: server.lanCertSha256,
    port: server.lanPort,
    hosts: ["127.0.0.1"],
    checkedAt: new Date().toISOString(),
  };
  const team = (id: string, origin: string, direct: DirectRoute | null): TeamEntry => ({
    id,
    origin,
    label: id,
    addedAt: new Date().toISOString(),
    lastOpenedAt: null,
    direct,
  });
  const slowOrigin = `http://127.0.0.1:${link.port}`;
  const teams = [
    team("aaaaaaaaaaaa", server.origin, route),
    team("bbbbbbbbbbbb", remoteServer.origin, null),
    team("cccccccccccc", slowOrigin, null),
  ];
  const store = new StateStore(join(root, "state"));
  store.save({ version: 1, teams, lastTeamId: null });
  const appWindow = await AppWindow.create(
    {
      engine,
      services: new RecordingServices(),
      bridgeScripts: { ui: await bridgeScript("ui"), app: await bridgeScript("app") },
    },
    {
      store,
      locale: { current: () => "en", set: async () => false },
      distDir: root,
      pageScript: "",
      appVersion: "0.0.1",
      classifier: new HostClassifier(),
      suggestedTeam: undefined,
      onTeamsChanged: () => undefined,
    },
    { debugLog: () => undefined },
  );
  // Each team signed in, as after the user's own sign-in.
  for (const entry of teams) {
    const token = (entry.direct ? server : remoteServer).signIn();
    if (!token) throw new Error("no session");
    await engine.partition(teamPartition(entry.id, "app")).cookies.set({
      url: entry.origin,
      name: "velko-dev-sid",
      value: token,
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      // Persistent, as the web app's own sign-in leaves it: a session cookie goes with the partition's last page.
      expires: Math.floor(Date.now() / 1000) + 86_400,
    });
  }

  /** From the opening's start to the first contentful paint of the web app, on the wall clock. */
  async function openToPaint(id: string, expectedOrigin: string): Promise<number> {
    const start = Date.now();
    await appWindow.openTeam(id);
    const page = appWindow.app?.page;
    if (!page || !page.url().startsWith(`${expectedOrigin}/`))
      throw new Error(`${id} opened at ${page?.url() ?? "nothing"}`);
    for (let tries = 0; tries < 400; tries++) {
      const answer = await page.evaluate(
        `(() => { const paint = performance.getEntriesByName("first-contentful-paint")[0];
          return paint && document.getElementById("server-calls-status") ? performance.timeOrigin + paint.startTime : 0; })()`,
      );
      if (answer.ok && typeof answer.value === "number" && answer.value > 0) return answer.value - start;
      await new Promise((wake) => setTimeout(wake, 10));
    }
    const seen = await page.evaluate(
      `[location.href, document.title, JSON.stringify(performance.getEntriesByType("paint").map((e) => e.name)), document.visibilityState]`,
    );
    throw new Error(`${id}: no first paint ${JSON.stringify(seen)}`);
  }

  const figures: Record<string, number[]> = { direct: [], remote: [], "remote over the slow link": [] };
  try {
    // A first opening of each starts its partition's browser; the figures are of warm openings.
    await openToPaint("aaaaaaaaaaaa", server.lanOrigin);
    await openToPaint("bbbbbbbbbbbb", remoteServer.origin);
    await openToPaint("cccccccccccc", slowOrigin);
    for (let run = 0; run < OPENINGS; run++) {
      figures.direct?.push(await openToPaint("aaaaaaaaaaaa", server.lanOrigin));
      figures.remote?.push(await openToPaint("bbbbbbbbbbbb", remoteServer.origin));
      figures["remote over the slow link"]?.push(await openToPaint("cccccccccccc", slowOrigin));
    }

    // Checks while the direct route is in use: each probes and changes nothing.
    await openToPaint("aaaaaaaaaaaa", server.lanOrigin);
    const durations: number[] = [];
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let check = 0; check < CHECKS; check++) {
      const t0 = performance.now();
      await appWindow.route.recheck(true);
      durations.push(performance.now() - t0);
    }
    delay.disable();
    if (appWindow.currentOrigin !== server.lanOrigin) throw new Error("a check moved the view");

    const direct = median(figures.direct ?? []);
    const remote = median(figures.remote ?? []);
    const slow = median(figures["remote over the slow link"] ?? []);
    console.log(`open to first paint (median of ${OPENINGS}, warm partition browsers)`);
    console.log(`  direct route (office port, pinned, via proxy)   ${ms(direct)}`);
    console.log(`  remote route (loopback, plain http, no latency) ${ms(remote)}`);
    console.log(`  remote route (${2 * LINK_DELAY_MS} ms round trip added)         ${ms(slow)}`);
    console.log(`  ratio direct / remote on loopback               ${(direct / remote).toFixed(2)}`);
    console.log(`  ratio direct / remote with ${2 * LINK_DELAY_MS} ms round trip    ${(direct / slow).toFixed(2)}`);
    console.log(`a check while on the direct route (${CHECKS} checks)`);
    console.log(`  duration, median                                ${ms(median(durations))}`);
    console.log(`  main thread held, longest                       ${ms(delay.max / 1e6)}`);
    console.log(`  main thread held, mean                          ${ms(delay.mean / 1e6)}`);
    console.log(`  check / direct opening                          ${(median(durations) / direct).toFixed(3)}`);
  } finally {
    appWindow.disposeTeam();
    await engine.close();
    link.close();
    await server.close();
    await remoteServer.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
