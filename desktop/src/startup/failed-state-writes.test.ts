// Saves that fail because the disk is full or the user-data folder is read-only: the debug log says
// what was not saved and why, the file on disk stays whole as it was, and the client goes on with the
// change for this run; once the disk takes writes again, the next save carries the change.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { UI } from "../bridge/channel-names.js";
import type { SiteSettings } from "../../../common/site-settings.js";
import { stateFileMode } from "../state/atomic-file.js";
import { StateStore } from "../state/state-store.js";
import { FailingDisk, type DiskFault } from "../state/test-support/failing-disk.js";
import {
  createHarness,
  pushes,
  settle,
  teamEntry,
  type Harness,
  type HarnessOptions,
} from "../teams/test-support/window-harness.js";
import { InterfaceLanguageState } from "./interface-language.js";

const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-01T00:00:00.000Z");
const reasons: Record<DiskFault, string> = { full: "ENOSPC", readOnly: "EROFS" };

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** What a scenario works on: the file, the failing disk, and the debug log lines. */
interface World {
  readonly path: string;
  readonly disk: FailingDisk;
  readonly logs: unknown[][];
}

interface Scenario {
  readonly name: string;
  /** Sets up the client with the file already written whole, the disk still working. */
  arrange(disk: FailingDisk): Promise<World & { act(): Promise<void>; afterwards(): Promise<void> }>;
  /** The debug log event that must name the failure. */
  readonly event: string;
}

async function windowWorld(disk: FailingDisk, options: HarnessOptions): Promise<Harness> {
  const h = await createHarness({ ...options, disk });
  cleanups.push(() => h.cleanup());
  return h;
}

/** A permissions record as the pane hands it over. */
function settings(always: string[]): Readonly<Record<string, unknown>> {
  const record: SiteSettings = { always, privateAlways: [], siteAccess: "ask", teamAllowsAll: false };
  return { ...record };
}

const scenarios: Scenario[] = [
  {
    name: "a team added",
    event: "teams not saved",
    async arrange(disk) {
      const h = await windowWorld(disk, { teams: [smile] });
      return {
        path: join(h.dir, "teams.json"),
        disk,
        logs: h.logs,
        act: async () => {
          const added = await h.appWindow.addTeam("bright");
          // The server was checked and the team opened, from the list in memory.
          assert.ok(added.ok);
          assert.equal(h.appWindow.team?.origin, "https://bright.velko.clinic");
          assert.deepEqual(
            h.appWindow.teamList().map((team) => team.label),
            ["bright", "smile"],
          );
        },
        afterwards: async () => {
          await h.appWindow.openTeam(smile.id);
          assert.deepEqual(
            h
              .teamsOnDisk()
              .teams.map((team) => team.label)
              .sort(),
            ["bright", "smile"],
          );
        },
      };
    },
  },
  {
    name: "a site permission changed in the pane",
    event: "permissions not saved",
    async arrange(disk) {
      const h = await windowWorld(disk, { teams: [smile], withPane: true });
      await h.appWindow.openTeam(smile.id);
      const host = h.panes[0]!.host;
      h.panes[0]!.show();
      await settle();
      host.onSavePermissions(settings(["old.example"]));
      const pushed = () => pushes(h.chrome, UI.paneSites).length;
      return {
        path: join(h.dir, "teams", smile.id, "permissions.json"),
        disk,
        logs: h.logs,
        act: async () => {
          const before = pushed();
          host.onSavePermissions(settings(["new.example", "old.example"]));
          // The pane's settings still reach the screens: the change holds in the pane for this run.
          assert.equal(pushed(), before + 1);
          assert.ok(h.logs.some((line) => line[0] === "permissions not saved" && line[1] === smile.id));
        },
        afterwards: async () => {
          host.onSavePermissions(settings(["new.example", "old.example"]));
          assert.deepEqual(h.store.loadPermissions(smile.id), settings(["new.example", "old.example"]));
        },
      };
    },
  },
  {
    name: "the window geometry at close",
    event: "window geometry not saved",
    async arrange(disk) {
      const h = await windowWorld(disk, { window: { width: 1200, height: 800, paneFraction: 0.4 } });
      h.win.setBounds({ width: 1000, height: 700 });
      const screens = h.shell;
      return {
        path: join(h.dir, "window.json"),
        disk,
        logs: h.logs,
        act: async () => {
          h.win.close();
          // The window closes all the same.
          assert.ok(screens.closed);
          assert.ok(h.logs.some((line) => line[0] === "window closed, team disposed"));
        },
        // The next start opens at the geometry of the last close that was saved.
        afterwards: async () => {
          assert.deepEqual(new StateStore(h.dir).loadWindow(), { width: 1200, height: 800, paneFraction: 0.4 });
        },
      };
    },
  },
  {
    name: "the interface language",
    event: "locale-save-failed",
    async arrange(disk) {
      const dir = mkdtempSync(join(tmpdir(), "velko-locale-test-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const store = new StateStore(dir, disk);
      assert.deepEqual(store.saveLocale("en"), { ok: true });
      const logs: unknown[][] = [];
      const language = new InterfaceLanguageState({ store, debugLog: (...line) => logs.push(line) });
      const heard: string[] = [];
      language.onChange((locale) => void heard.push(locale));
      return {
        path: join(dir, "ui-locale.json"),
        disk,
        logs,
        act: async () => {
          assert.equal(await language.set("ko"), true);
          assert.equal(language.current(), "ko");
          assert.deepEqual(heard, ["ko"]);
        },
        afterwards: async () => {
          assert.equal(await language.set("id"), true);
          assert.equal(new StateStore(dir).loadLocale(), "id");
        },
      };
    },
  },
];

function temporariesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(".tmp"));
}

for (const fault of ["full", "readOnly"] as const) {
  describe(`a save on a ${fault === "full" ? "full disk" : "read-only folder"}`, () => {
    for (const scenario of scenarios) {
      it(`${scenario.name}: logged with the reason, the old file whole, the client going on`, async () => {
        const disk = new FailingDisk();
        const world = await scenario.arrange(disk);
        const before = readFileSync(world.path);

        disk.fault = fault;
        await world.act();
        assert.ok(disk.failures.length > 0, "the save never reached the failing disk");
        const logged = world.logs.find((line) => line[0] === scenario.event);
        assert.ok(logged, `no "${scenario.event}" in the debug log: ${JSON.stringify(world.logs)}`);
        assert.match(logged.map(String).join(" "), new RegExp(reasons[fault]));
        assert.deepEqual(readFileSync(world.path), before, "the old file changed");
        assert.equal(statSync(world.path).mode & 0o777, stateFileMode);
        assert.deepEqual(temporariesIn(dirname(world.path)), [], "a half-written temporary file was left");

        disk.fault = undefined;
        await world.afterwards();
      });
    }
  });
}
