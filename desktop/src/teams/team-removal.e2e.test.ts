// Removing a team leaves nothing of it on disk: data its pages wrote in an earlier run (cookies, page
// storage, IndexedDB, the cache, the history) is gone after a restart and the removal, in both
// partitions, however the engine lays its partitions out on disk.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandinServer, type StandinServer } from "../../../standin-team-server/index.js";
import { bridgeScript } from "../bridge/bridge-scripts.js";
import type { WebEngine } from "../platform/engine.js";
import type { Page } from "../platform/page.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "../site-access/host-classifier.js";
import { StateStore, teamFolderName } from "../state/state-store.js";
import { AppWindow } from "../window/app-window.js";
import { teamPartition } from "./team-partitions.js";
import { RecordingServices } from "./test-support/window-harness.js";

const MARKER = `velko-marker-${process.pid}-${Date.now()}`;
/** What each partition's pages write, told apart so that the disk shows which store kept what. */
const markers = {
  app: { storage: `app-storage-${MARKER}`, cookie: `app-cookie-${MARKER}` },
  browser: { storage: `browser-storage-${MARKER}`, cookie: `browser-cookie-${MARKER}` },
};
const allMarkers = Object.values(markers).flatMap((m) => [m.storage, m.cookie]);

async function evaluate<T = unknown>(page: Page, script: string): Promise<T> {
  const result = await page.evaluate(script, { awaitPromise: true });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value as T;
}

/** Files below `root` whose bytes hold one of the markers (as one-byte or two-byte text). */
function filesHolding(root: string, ...marker: string[]): string[] {
  const needles = marker.flatMap((m) => [Buffer.from(m, "latin1"), Buffer.from(m, "utf16le")]);
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stats = statSync(path, { throwIfNoEntry: false });
      if (!stats) continue;
      if (stats.isDirectory()) walk(path);
      else if (stats.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) found.push(path);
    }
  };
  if (existsSync(root)) walk(root);
  return found;
}

async function windowOn(engine: WebEngine, dir: string): Promise<AppWindow> {
  return AppWindow.create(
    {
      engine,
      services: new RecordingServices(),
      bridgeScripts: { ui: await bridgeScript("ui"), app: await bridgeScript("app") },
    },
    {
      store: new StateStore(dir),
      locale: { current: () => "en", set: async () => false },
      distDir: dir,
      pageScript: "",
      appVersion: "0.0.1",
      classifier: new HostClassifier(),
      suggestedTeam: undefined,
      onTeamsChanged: () => undefined,
    },
  );
}

describe("removing a team after a restart", () => {
  let t: TestEngine;
  let server: StandinServer;
  let dir: string;

  before(async () => {
    server = await startStandinServer();
    t = await startTestEngine();
    dir = mkdtempSync(join(tmpdir(), "velko-removal-e2e-"));
  });

  after(async () => {
    await t?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("deletes both partitions' folders with everything their pages stored in the earlier run", async () => {
    // The earlier run: the team's page and a page of its browser partition store what pages store.
    const first = await windowOn(t.engine, dir);
    const added = await first.addTeam(server.origin);
    assert.ok(added.ok, JSON.stringify(added));
    const teamId = added.teamId;
    const app = first.app?.page;
    assert.ok(app);
    await waitFor(() => app.url().startsWith(`${server.origin}/`) && !app.isLoading(), "the team page", 15_000);
    // The cookie's name carries the marker: the browser keeps a cookie's value encrypted on disk.
    const write = (m: { storage: string; cookie: string }) => `(async () => {
      document.cookie = ${JSON.stringify(`${m.cookie}=1; max-age=86400; path=/`)};
      localStorage.setItem("kept", ${JSON.stringify(m.storage)});
      await new Promise((resolve, reject) => {
        const open = indexedDB.open("kept", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("things");
        open.onsuccess = () => {
          const write = open.result.transaction("things", "readwrite");
          write.objectStore("things").put(${JSON.stringify(m.storage)}, "marker");
          write.oncomplete = () => resolve(true);
          write.onerror = () => reject(write.error);
        };
        open.onerror = () => reject(open.error);
      });
      await fetch("/assets/style.css?${m.storage}");
      return document.cookie.includes(${JSON.stringify(m.cookie)});
    })()`;
    assert.equal(await evaluate(app, write(markers.app)), true);
    // A visited address is the history's.
    assert.deepEqual(await app.load(`${server.origin}/settings/apps?${markers.app.storage}`), { ok: true });
    const browserView = await t.engine.createView({ partition: t.engine.partition(teamPartition(teamId, "browser")) });
    assert.deepEqual(await browserView.page.load(`${server.origin}/?${markers.browser.storage}`), { ok: true });
    assert.equal(await evaluate(browserView.page, write(markers.browser)), true);
    // Stopped as the client quits, which writes the browsers' stores to disk.
    await t.engine.close();

    // Each store kept its marker somewhere below the user-data folder: the search below sees them.
    for (const marker of allMarkers) {
      assert.notDeepEqual(filesHolding(t.userDataDir, marker), [], `the earlier run left ${marker} on disk`);
    }
    // With a browser process per partition, each partition is a folder of its own.
    const partitions = join(t.userDataDir, "Partitions");
    const folders =
      t.engine.windowMode === "apps"
        ? (["app", "browser"] as const).map((kind) =>
            join(partitions, teamPartition(teamId, kind).slice("persist:".length)),
          )
        : [];
    for (const [index, folder] of folders.entries()) {
      const kind = index === 0 ? "app" : "browser";
      assert.ok(
        filesHolding(folder, markers[kind].storage, markers[kind].cookie).length > 0,
        `the earlier run left its markers in ${folder}`,
      );
    }

    // The new run removes the team without opening it.
    const engine = await t.restart();
    const second = await windowOn(engine, dir);
    assert.deepEqual(
      second.teamList().map((team) => team.id),
      [teamId],
    );
    await second.removeTeam(teamId);
    assert.deepEqual(second.teamList(), []);
    for (const folder of folders) assert.equal(existsSync(folder), false, folder);
    assert.deepEqual(filesHolding(t.userDataDir, ...allMarkers), []);
    assert.deepEqual(filesHolding(dir, ...allMarkers), []);
    assert.equal(existsSync(join(dir, "teams", teamFolderName(teamId))), false);

    // The same partition names start empty.
    const probe = await engine.createView({ partition: engine.partition(teamPartition(teamId, "app")) });
    assert.deepEqual(await probe.page.load(`${server.origin}/`), { ok: true });
    assert.deepEqual(await evaluate(probe.page, "[localStorage.getItem('kept'), document.cookie]"), [null, ""]);
    probe.page.close();
    // Nothing of the removed team comes back once the browser writes its stores out at its end.
    await engine.close();
    assert.deepEqual(filesHolding(t.userDataDir, ...allMarkers), []);
  });
});
