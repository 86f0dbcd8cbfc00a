import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { compareVersions, isAcceptedVersion } from "../../../updater/versions.js";
import type { QuitPhase } from "../../app.js";
import { FeedUpdateFramework, pendingUpdateFolder } from "./feed-update-framework.js";
import { parseFeedMetadata } from "./feed-metadata.js";

const installer = Buffer.from("#!/bin/sh\necho stand-in installer\n");
const sha512 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

function metadata(fields: { version?: string; url?: string; sha512?: string; size?: number } = {}): string {
  return [
    `version: ${fields.version ?? "1.1.0"}`,
    "files:",
    `  - url: ${fields.url ?? "Velko-Setup-1.1.0.exe"}`,
    `    sha512: ${fields.sha512 ?? sha512(installer)}`,
    `    size: ${fields.size ?? installer.length}`,
    `path: ${fields.url ?? "Velko-Setup-1.1.0.exe"}`,
    "releaseDate: '2026-12-24T09:00:00.000Z'",
    "",
  ].join("\n");
}

interface Feed {
  server: Server;
  url: string;
  files: Map<string, string | Buffer>;
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
}

async function startFeed(): Promise<Feed> {
  const files = new Map<string, string | Buffer>();
  const requests: Feed["requests"] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    requests.push({ path, headers: req.headers });
    if (path.startsWith("/moved/")) {
      res.writeHead(302, { location: path.replace("/moved/", "/feed/") }).end();
      return;
    }
    const body = files.get(path.replace(/^\/feed\//, ""));
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((settle) => server.listen(0, "127.0.0.1", settle));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`, files, requests };
}

function fakeApp(options: { packaged?: boolean; version?: string } = {}) {
  const steps: Array<{ phase: QuitPhase; run: () => Promise<unknown> }> = [];
  let quits = 0;
  let lastQuit: Promise<void> = Promise.resolve();
  const app = {
    isPackaged: options.packaged ?? true,
    version: options.version ?? "1.0.0",
    quit: () => {
      quits++;
      lastQuit = (async () => {
        for (const step of steps) await step.run();
      })();
      return lastQuit;
    },
    addQuitStep: (phase: QuitPhase, run: () => Promise<unknown>) => {
      steps.push({ phase, run });
      return () => undefined;
    },
  };
  return { app, quits: () => quits, quitDone: () => lastQuit, phases: () => steps.map((step) => step.phase) };
}

function framework(userDataDir: string, app: ReturnType<typeof fakeApp>["app"], allowUnpackaged = false) {
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  const logs: string[] = [];
  const instance = new FeedUpdateFramework({
    app,
    userDataDir,
    allowUnpackaged,
    acceptsVersion: isAcceptedVersion,
    compareVersions,
    log: (level, message) => logs.push(`${level}: ${message}`),
    runInstaller: async (file, args) => {
      runs.push({ file, args });
      return { ok: true };
    },
  });
  const events: string[] = [];
  const downloaded = new Promise<string>((settle) => instance.on("downloaded", ({ version }) => settle(version)));
  const failed = new Promise<string>((settle) => instance.on("error", ({ message }) => settle(message)));
  instance.on("downloaded", ({ version }) => events.push(`downloaded ${version}`));
  instance.on("error", ({ message }) => events.push(`error ${message}`));
  return { instance, runs, logs, events, downloaded, failed };
}

describe("the feed update framework", () => {
  let feed: Feed;
  let data: string;

  before(async () => {
    feed = await startFeed();
  });
  after(async () => {
    await new Promise((settle) => feed.server.close(settle));
  });
  beforeEach(() => {
    feed.files.clear();
    feed.requests.length = 0;
    data = mkdtempSync(join(tmpdir(), "velko-updates-"));
  });

  it("downloads a newer version, verifies it, and runs the installer silently at quit", async () => {
    feed.files.set("latest.yml", metadata());
    feed.files.set("Velko-Setup-1.1.0.exe", installer);
    const { app, phases } = fakeApp();
    const under = framework(data, app);
    under.instance.setFeed({ url: feed.url });
    assert.deepEqual(await under.instance.checkForUpdates(), { ok: true, version: "1.1.0" });
    assert.equal(await under.downloaded, "1.1.0");
    const saved = join(data, pendingUpdateFolder, "Velko-Setup-1.1.0.exe");
    assert.equal(existsSync(saved), true);
    assert.deepEqual(under.runs, [], "nothing runs before the quit");
    assert.deepEqual(phases(), ["hand-over"]);
    await app.quit();
    assert.deepEqual(under.runs, [{ file: saved, args: ["/S"] }]);
    // A second quit (or a later check) must not run it again.
    await app.quit();
    assert.equal(under.runs.length, 1);
    rmSync(data, { recursive: true, force: true });
  });

  it("restarts on request: quits, and runs the installer with the relaunch argument", async () => {
    feed.files.set("latest.yml", metadata());
    feed.files.set("Velko-Setup-1.1.0.exe", installer);
    const { app, quits, quitDone } = fakeApp();
    const under = framework(data, app);
    under.instance.quitAndInstall();
    assert.equal(quits(), 0, "nothing to install yet");
    under.instance.setFeed({ url: feed.url });
    await under.instance.checkForUpdates();
    await under.downloaded;
    under.instance.quitAndInstall();
    await quitDone();
    assert.equal(quits(), 1);
    assert.deepEqual(
      under.runs.map((run) => run.args),
      [["/S", "--force-run"]],
    );
    rmSync(data, { recursive: true, force: true });
  });

  const mismatches: Array<[string, Buffer, string]> = [
    ["another file under the same name", Buffer.from("#!/bin/sh\necho tampered!!!!!!!!!!\n"), "SHA-512"],
    ["a longer file than the feed said", Buffer.concat([installer, Buffer.from("more")]), "larger than the feed said"],
    ["a shorter file than the feed said", installer.subarray(0, 10), "size"],
  ];
  for (const [why, served, reason] of mismatches) {
    it(`deletes and never runs ${why}`, async () => {
      feed.files.set("latest.yml", metadata());
      feed.files.set("Velko-Setup-1.1.0.exe", served);
      const { app } = fakeApp();
      const under = framework(data, app);
      under.instance.setFeed({ url: feed.url });
      await under.instance.checkForUpdates();
      const message = await under.failed;
      assert.match(message, new RegExp(reason));
      assert.deepEqual(readdirSync(join(data, pendingUpdateFolder)), [], "nothing of the download is left");
      assert.equal(under.events.filter((event) => event.startsWith("downloaded")).length, 0);
      assert.equal(under.events.filter((event) => event.startsWith("error")).length, 1);
      await app.quit();
      assert.deepEqual(under.runs, []);
      rmSync(data, { recursive: true, force: true });
    });
  }

  it("does not run an installer that changed on disk after it was verified", async () => {
    feed.files.set("latest.yml", metadata());
    feed.files.set("Velko-Setup-1.1.0.exe", installer);
    const { app } = fakeApp();
    const under = framework(data, app);
    under.instance.setFeed({ url: feed.url });
    await under.instance.checkForUpdates();
    await under.downloaded;
    writeFileSync(join(data, pendingUpdateFolder, "Velko-Setup-1.1.0.exe"), "#!/bin/sh\necho swapped in later\n");
    await app.quit();
    assert.deepEqual(under.runs, []);
    assert.match(await under.failed, /changed on disk/);
    rmSync(data, { recursive: true, force: true });
  });

  it("refuses a downgrade and ignores the running version: no installer is fetched", async () => {
    // What the last update left behind, now installed.
    mkdirSync(join(data, pendingUpdateFolder));
    writeFileSync(join(data, pendingUpdateFolder, "Velko-Setup-1.0.0.exe"), installer);
    for (const version of ["0.9.0", "1.0.0"]) {
      feed.files.set("latest.yml", metadata({ version }));
      const { app } = fakeApp();
      const under = framework(data, app);
      under.instance.setFeed({ url: feed.url });
      assert.deepEqual(await under.instance.checkForUpdates(), { ok: true });
    }
    assert.deepEqual(
      feed.requests.map((request) => request.path),
      ["/feed/latest.yml", "/feed/latest.yml"],
    );
    assert.equal(existsSync(join(data, pendingUpdateFolder)), false, "the installed installer is removed");
    rmSync(data, { recursive: true, force: true });
  });

  it("sends the feed's headers with the metadata and the installer, and refuses redirects with them", async () => {
    feed.files.set("latest.yml", metadata());
    feed.files.set("Velko-Setup-1.1.0.exe", installer);
    const { app } = fakeApp();
    const under = framework(data, app);
    under.instance.setFeed({ url: feed.url, headers: { Authorization: "Bearer abcdefghijklmnopqrstu" } });
    await under.instance.checkForUpdates();
    await under.downloaded;
    assert.deepEqual(
      feed.requests.map((request) => [request.path, request.headers.authorization]),
      [
        ["/feed/latest.yml", "Bearer abcdefghijklmnopqrstu"],
        ["/feed/Velko-Setup-1.1.0.exe", "Bearer abcdefghijklmnopqrstu"],
      ],
    );
    feed.requests.length = 0;
    const moved = feed.url.replace("/feed/", "/moved/");
    under.instance.setFeed({ url: moved, headers: { Authorization: "Bearer abcdefghijklmnopqrstu" } });
    const refused = await under.instance.checkForUpdates();
    assert.equal(refused.ok, false);
    assert.deepEqual(
      feed.requests.map((request) => request.path),
      ["/moved/latest.yml"],
      "the sign-in went nowhere else",
    );
    // Without a sign-in to protect, a moved feed is followed.
    feed.files.set("latest.yml", metadata({ version: "1.0.0" }));
    under.instance.setFeed({ url: moved });
    assert.deepEqual(await under.instance.checkForUpdates(), { ok: true });
    rmSync(data, { recursive: true, force: true });
  });

  it("does nothing in a development build unless allowed, and reports a feed it cannot read", async () => {
    const { app } = fakeApp({ packaged: false });
    const off = framework(data, app);
    off.instance.setFeed({ url: feed.url });
    assert.equal((await off.instance.checkForUpdates()).ok, false);
    assert.deepEqual(feed.requests, []);

    const allowed = framework(data, app, true);
    allowed.instance.setFeed({ url: feed.url });
    const missing = await allowed.instance.checkForUpdates();
    assert.deepEqual(missing, { ok: false, error: "network", message: "latest.yml: status 404" });
    rmSync(data, { recursive: true, force: true });
  });
});

describe("latest.yml", () => {
  const good = sha512(installer);
  const cases: Array<[string, string, string | undefined]> = [
    ["a plain release", metadata(), undefined],
    ["a path outside the folder", metadata({ url: "../../bin/evil.exe" }), "plain file name"],
    ["an absolute address", metadata({ url: "https://elsewhere.example/x.exe" }), "plain file name"],
    ["a hidden file name", metadata({ url: ".profile" }), "plain file name"],
    ["a short hash", metadata({ sha512: good.slice(0, 40) }), "SHA-512"],
    ["no size", metadata({ size: 0 }), "size"],
    ["a version number that is a number", metadata({ version: "1.2" }), "version"],
    ["a version with four numbers", metadata({ version: "1.2.3.4" }), "version"],
    ["no files", "version: 1.1.0\npath: x.exe\n", "no installer"],
    ["not a record", "- 1\n- 2\n", "not a record"],
    ["a custom tag", "version: !!js/function 'x'\n", undefined],
    ["not YAML at all", "version: [1.1.0\n", "not YAML"],
  ];
  for (const [why, text, error] of cases) {
    it(`${why}: ${error ?? "read"}`, () => {
      const result = parseFeedMetadata(text, isAcceptedVersion);
      if (error === undefined && why === "a plain release") {
        assert.deepEqual(result, {
          ok: true,
          release: { version: "1.1.0", file: "Velko-Setup-1.1.0.exe", sha512: good, size: installer.length },
        });
      } else {
        assert.equal(result.ok, false, JSON.stringify(result));
        if (error !== undefined && !result.ok) assert.match(result.message, new RegExp(error));
      }
    });
  }
});
