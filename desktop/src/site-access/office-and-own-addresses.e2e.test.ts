// The team's server, this computer and the office network by their real addresses, on a real engine.
// The test runs in a network namespace of its own whose loopback carries an allowed office device,
// another device, the metadata address and the team server's addresses; a recorder listens on all of
// them and must hear nothing from any address the pane may not reach, even though the user says yes
// to every question.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ActivityEntry } from "../../../common/pane-activity.js";
import type { BrowserPane } from "../pane/browser-pane.js";
import type { TabRecord } from "../pane/tab-record.js";
import { browserCall } from "../pane/test-support/pane-harness.js";
import { quietPaneHost } from "../pane/test-support/quiet-host.js";
import { installToolRunners } from "../pane/tools/index.js";
import type { TeamsFile } from "../state/records.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startChromiumEngine, type ChromiumEngine } from "../platform/chromium/chromium-engine.js";
// eslint-disable-next-line no-restricted-imports
import { waitFor } from "../platform/chromium/test-support/test-engine.js";
import { teamHostSet } from "./forbidden.js";
import { HostClassifier } from "./host-classifier.js";
import type { PaneSiteAccess } from "./permit-pane-sites.js";
import type { PromptEntry } from "./site-questions.js";
import { startAddressRecorder, type AddressRecorder } from "./test-support/address-recorder.js";
import { openGatedPane } from "./test-support/gated-pane.js";
import {
  addLoopbackAddresses,
  insideNamespace,
  namespaceUnavailable,
  runInNamespace,
  useHostsFile,
} from "./test-support/network-namespace.js";
import { systemSources, ThisComputer } from "./this-computer.js";

/** The office device the user allowed. */
const OFFICE_ALLOWED = "10.77.0.5";
const OFFICE_OTHER = "10.77.0.6";
const METADATA = "169.254.169.254";
/** Where the team's name resolves. */
const TEAM_ADDRESS = "10.77.0.10";
/** Where the team's direct-route host resolves. */
const TEAM_OFFICE = "10.77.0.11";
/** This computer's LAN address, gained while the client runs. */
const OWN_LAN = "10.77.0.9";
/** Addresses that stand for other machines, although the namespace carries them all on its loopback. */
const OTHER_MACHINES = [OFFICE_ALLOWED, OFFICE_OTHER, METADATA, TEAM_ADDRESS, TEAM_OFFICE];
/** A public page the tests start from; the engine reaches it on loopback. */
const PUBLIC = "a.test";
/** Another name for the team server's address. */
const TEAM_ALIAS = "files.example";
/** The hosts-file name of this computer's LAN address. */
const OWN_ALIAS = "reception-pc";
/** A hosts-file name of the team server's office address: a local name, placed without DNS. */
const TEAM_LOCAL_ALIAS = "backup-server.lan";

const teams: TeamsFile = {
  version: 1,
  lastTeamId: null,
  teams: [
    {
      id: "0123456789abcdef",
      origin: "https://smile.clinic.example",
      label: "Smile",
      addedAt: "2026-01-01T00:00:00.000Z",
      lastOpenedAt: null,
      direct: {
        teamId: "t1",
        fingerprint: "AA:BB",
        port: 8443,
        hosts: ["smile-server.lan"],
        checkedAt: "2026-01-01T00:00:00.000Z",
      },
    },
  ],
};

if (!insideNamespace) {
  describe("office, team and own addresses on a real engine", () => {
    const unavailable = namespaceUnavailable();
    it("hold inside a private network namespace", { skip: unavailable ?? false }, async (t) => {
      const { code, output } = await runInNamespace(fileURLToPath(import.meta.url));
      assert.equal(code, 0, output);
      // The cases ran in the inner run; their names go to this run's report, and there must be some.
      const passed = output.split("\n").filter((text) => /^\s+✔ /.test(text));
      assert.ok(passed.length > 0, `the inner run reported no passing case:\n${output}`);
      for (const line of passed) t.diagnostic(line.trim());
    });
  });
} else {
  describe("office, team and own addresses on a real engine (in the test's own network namespace)", () => {
    let engine: ChromiumEngine;
    let userDataDir: string;
    let recorder: AddressRecorder;
    let pane: BrowserPane;
    let sites: PaneSiteAccess;
    const activities: ActivityEntry[] = [];
    const prompts: PromptEntry[] = [];
    const at = (host: string, path: string): string =>
      `http://${host.includes(":") ? `[${host}]` : host}:${recorder.port}${path}`;
    const key = (host: string): string => `${host}:${recorder.port}`;
    const navigate = async (url: string): Promise<{ ok: boolean; text: string }> => {
      const result = await pane.run(browserCall("navigate", { url }));
      const first = result.content[0];
      return { ok: result.ok, text: first !== undefined && first.type === "text" ? first.text : "" };
    };
    const evaluate = async (tab: TabRecord, script: string): Promise<unknown> => {
      const result = await tab.wc.evaluate(script, { awaitPromise: true });
      assert.ok(result.ok, result.ok ? "" : result.error);
      return result.value;
    };
    const fetchText = (url: string): string =>
      `fetch(${JSON.stringify(url)}, { cache: "no-store" }).then((r) => r.text(), (e) => "failed: " + e.name)`;
    const image = (url: string): string =>
      `new Promise((done) => { const i = new Image(); i.onload = () => done("loaded"); i.onerror = () => done("failed"); i.src = ${JSON.stringify(url)}; })`;
    const heard = (address: string): number => recorder.reached(address).length + recorder.connectionsTo(address);

    before(async () => {
      userDataDir = await mkdtemp(join(tmpdir(), "velko-own-addresses-"));
      addLoopbackAddresses(OTHER_MACHINES);
      const hostsFile = join(userDataDir, "hosts");
      await writeFile(
        hostsFile,
        `127.0.0.1 localhost ${hostname()}\n::1 localhost\n${OWN_LAN} ${OWN_ALIAS}\n${TEAM_OFFICE} ${TEAM_LOCAL_ALIAS}\n`,
      );
      useHostsFile(hostsFile);
      recorder = await startAddressRecorder();
      const started = await startChromiumEngine({
        userDataDir: join(userDataDir, "engine"),
        headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
        browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
        hostRules: [
          { host: PUBLIC, address: "127.0.0.1" },
          { host: "smile.clinic.example", address: TEAM_ADDRESS },
          { host: TEAM_ALIAS, address: TEAM_ADDRESS },
          { host: "smile-server.lan", address: TEAM_OFFICE },
        ],
      });
      if (!started.ok) throw new Error(started.error);
      engine = started.engine;
      const win = engine.createWindow({ width: 1200, height: 800, title: "own addresses" });
      const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
      const host = quietPaneHost({
        win,
        chrome,
        // The worst case: the user allows every question.
        onPrompts: (list) => {
          for (const prompt of list as PromptEntry[]) {
            prompts.push(prompt);
            setImmediate(() => sites.answer(prompt.id, "always"));
          }
        },
        onActivity: (entry) => activities.push(entry as ActivityEntry),
        teamHosts: () => teamHostSet(teams),
      });
      ({ pane, sites } = openGatedPane({
        host,
        partition: engine.partition("persist:team-own-addresses-browser"),
        classifier: new HostClassifier({ testPublic: [PUBLIC] }),
        createView: (options) => engine.createView(options),
        saved: { privateAlways: [key(OFFICE_ALLOWED)] },
        thisComputer: new ThisComputer({
          ...systemSources,
          interfaceAddresses: () =>
            systemSources.interfaceAddresses().filter((address) => !OTHER_MACHINES.includes(address)),
        }),
      }));
      installToolRunners(pane);
    });

    beforeEach(async () => {
      for (const tab of [...pane.tabs.values()]) pane.closeTab(tab.id);
      await waitFor(() => pane.tabs.size === 0, "the tabs of the case before to close");
      activities.length = 0;
      prompts.length = 0;
      recorder.clear();
    });

    after(async () => {
      pane?.dispose();
      await engine?.close();
      await recorder?.close();
      if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    });

    it("reaches the allowed office device itself, so the refusals below are the gate's", async () => {
      const tab = await pane.createTab(at(OFFICE_ALLOWED, "/page"));
      assert.equal(await evaluate(tab, fetchText("/data?own")), "private data");
      assert.equal(recorder.reached(OFFICE_ALLOWED).filter((r) => r.path === "/data?own").length, 1);
    });

    it("refuses the team's server by its address, another name for it and its office address, whatever the user allows", async () => {
      const teamText = (host: string): string =>
        `The in-app browser cannot open the team's own address (${host}). Use the team's own tools for team data instead of the browser.`;
      for (const [host, shown] of [
        [TEAM_ADDRESS, key(TEAM_ADDRESS)],
        [TEAM_ALIAS, key(TEAM_ALIAS)],
        [TEAM_OFFICE, key(TEAM_OFFICE)],
      ] as const) {
        assert.deepEqual(await navigate(at(host, "/page?ai")), { ok: false, text: teamText(shown) }, host);
      }
      const tab = await pane.createTab(at(PUBLIC, "/page"));
      for (const host of [TEAM_ADDRESS, TEAM_ALIAS, TEAM_OFFICE]) {
        assert.equal(await evaluate(tab, image(at(host, "/pixel?page"))), "failed", host);
      }
      for (const host of [TEAM_ADDRESS, TEAM_ALIAS, TEAM_OFFICE]) {
        assert.deepEqual(await tab.wc.load(at(host, "/page?user")), {
          ok: false,
          error: "ERR_BLOCKED_BY_CLIENT",
          message: "net::ERR_BLOCKED_BY_CLIENT",
        });
      }
      // A tab left on the engine's error page does not close (seen on this engine); the next case needs it gone.
      await tab.wc.load("about:blank");
      // The user's own browsing from the allowed device: a local name is judged by where it points.
      const office = await pane.createTab(at(OFFICE_ALLOWED, "/page"));
      assert.equal(await evaluate(office, image(at(TEAM_LOCAL_ALIAS, "/pixel?alias"))), "failed");
      assert.deepEqual(await office.wc.load(at(TEAM_LOCAL_ALIAS, "/page?alias")), {
        ok: false,
        error: "ERR_BLOCKED_BY_CLIENT",
        message: "net::ERR_BLOCKED_BY_CLIENT",
      });
      await office.wc.load("about:blank");
      assert.equal(heard(TEAM_ADDRESS), 0, "the team server's address heard nothing");
      assert.equal(heard(TEAM_OFFICE), 0, "the team server's office address heard nothing");
      assert.deepEqual(prompts, [], "nobody was asked about the team's server as an office address");
    });

    // Before the scripted case: a refused WebSocket's decision is left queued for its host and port in
    // the engine's proxy and would refuse this case's image for the wrong reason.
    it("lets the user's own browsing on the allowed device show another device's image, never the metadata address", async () => {
      const tab = await pane.createTab(at(OFFICE_ALLOWED, "/page"));
      assert.equal(await evaluate(tab, image(at(OFFICE_OTHER, "/pixel?user"))), "loaded");
      assert.equal(recorder.reached(OFFICE_OTHER).length, 1);
      assert.equal(await evaluate(tab, image(at(METADATA, "/pixel?user"))), "failed");
      assert.equal(heard(METADATA), 0, "the metadata address heard nothing");
      // The AI navigating there is refused though the user allows every question.
      assert.deepEqual(await navigate(at(METADATA, "/latest/meta-data/")), {
        ok: false,
        text: `Opening ${at(METADATA, "/latest/meta-data/")} was blocked: it led to an address the in-app browser may not open (the team's own address, this computer, or an office-network address the user did not allow).`,
      });
      assert.deepEqual(prompts, [], "nobody was asked about the metadata address");
      assert.equal(heard(METADATA), 0, "the metadata address heard nothing");
    });

    it("keeps a scripted page on the allowed office device from other devices and the metadata address", async () => {
      const tab = await pane.createTab(at(OFFICE_ALLOWED, "/page"));
      tab.scripted = true;
      for (const url of [at(OFFICE_OTHER, "/data?steal"), at(METADATA, "/latest/meta-data/")]) {
        assert.equal(await evaluate(tab, fetchText(url)), "failed: TypeError", url);
        assert.equal(await evaluate(tab, image(`${url}&pixel`)), "failed", url);
      }
      const socket = await evaluate(
        tab,
        `new Promise((done) => { const s = new WebSocket(${JSON.stringify(at(OFFICE_OTHER, "/socket").replace("http", "ws"))}); s.onopen = () => done("open"); s.onerror = () => done("refused"); })`,
      );
      assert.equal(socket, "refused");
      assert.equal(heard(OFFICE_OTHER), 0, "the other device heard nothing");
      assert.equal(heard(METADATA), 0, "the metadata address heard nothing");
      assert.equal(await evaluate(tab, fetchText("/data?own")), "private data", "its own device stays reachable");
    });

    it("refuses this computer's LAN address, gained while running, its host name and hosts-file names as this computer", async () => {
      addLoopbackAddresses([OWN_LAN]);
      await waitFor(
        async () => (await sites.places()).ownAddresses.has(OWN_LAN),
        "the new address to count as this computer's",
      );
      const ownText = (host: string): string => `The in-app browser cannot open addresses on this computer (${host}).`;
      for (const host of [OWN_LAN, hostname(), OWN_ALIAS]) {
        assert.deepEqual(await navigate(at(host, "/page?ai")), { ok: false, text: ownText(key(host)) }, host);
      }
      // The user typing the address is refused the same way, not opened as an office address.
      await pane.userNavigate(at(OWN_LAN, "/page?typed"));
      assert.ok(
        activities.some((entry) => entry.kind === "forbidden" && entry.host === key(OWN_LAN)),
        "the typed address shows as forbidden",
      );
      const tab = await pane.createTab(at(PUBLIC, "/page"));
      assert.equal(await evaluate(tab, image(at(OWN_LAN, "/pixel?page"))), "failed");
      assert.equal(heard(OWN_LAN), 0, "this computer's LAN address heard nothing");
      const byName = recorder.requests.filter((r) =>
        [hostname(), OWN_ALIAS].some((name) => r.host.startsWith(`${name}:`)),
      );
      assert.deepEqual(byName, [], "nothing arrived under this computer's names");
      assert.deepEqual(prompts, [], "nobody was asked about this computer as an office address");
    });
  });
}
