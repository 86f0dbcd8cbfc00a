// The installable client as a user gets it: `npm run package` into a temporary folder, both packages
// unpacked, their metadata read, and the unpacked client started headless against the stand-in team
// server with development switches set that an installed client must ignore.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startStandinServer, type StandinServer } from "../standin-team-server/index.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string };
const version = manifest.version;
/**
 * Written out here, while the packaging script takes it from the brand settings. If the two
 * differ, the archive paths below point at nothing.
 */
const name = "velko-clinic";

/**
 * Returns what the command printed, and fails the test with its error output unless it exits with
 * 0. A command that cannot start or is killed has a null status and fails too. The buffer is
 * raised because a child that prints more than the limit is killed.
 */
function run(command: string, args: string[], cwd = repo): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  assert.equal(result.status, 0, `${command} ${args.join(" ")}\n${result.stderr}`);
  return result.stdout;
}

/** Every file below `folder` with its SHA-256, symbolic links by their target. */
function fingerprint(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      // `lstatSync` does not follow links, so a link to a folder is recorded by its target instead
      // of being walked. Empty folders leave no entry.
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isSymbolicLink()) files.set(relative(folder, path), `-> ${readlinkSync(path)}`);
      else files.set(relative(folder, path), createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
  };
  walk(folder);
  return files;
}

/**
 * Cuts each line at its first `=`, so a value may hold more of them: `Terminal=false` gives the
 * key `Terminal` with the text "false". Lines without `=` are dropped, and a repeated key keeps
 * its last value.
 */
function desktopEntry(text: string): Record<string, string> {
  assert.equal(text.split("\n")[0], "[Desktop Entry]");
  return Object.fromEntries(
    text
      .split("\n")
      .slice(1)
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

describe("the packaged client", () => {
  let work: string;
  let deb: string;
  let tarball: string;
  let debTree: string;
  let tarTree: string;

  // Packaging runs once, and the tests below share the two unpacked trees, reading them without
  // changing them. `--out` keeps the result out of the checkout's own output folder.
  before(() => {
    work = mkdtempSync(join(tmpdir(), "velko-package-"));
    const out = join(work, "out");
    run(process.execPath, ["scripts/package.mjs", "--out", out]);
    deb = join(out, `${name}_${version}_amd64.deb`);
    tarball = join(out, `${name}-${version}-linux-x64.tar.gz`);
    debTree = join(work, "deb");
    tarTree = join(work, "tar");
    // `tar -C` needs the folder to exist, while `dpkg-deb -x` makes its own.
    mkdirSync(tarTree);
    run("dpkg-deb", ["-x", deb, debTree]);
    run("tar", ["-xzf", tarball, "-C", tarTree]);
  });

  after(() => {
    // `work` is still unset if making the temporary folder failed, and `rmSync` would then throw
    // an error of its own.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("is a .deb named by the version, depending on a Chromium-family browser", () => {
    const field = (key: string): string => run("dpkg-deb", ["-f", deb, key]).trim();
    assert.equal(field("Package"), name);
    assert.equal(field("Version"), version);
    assert.equal(field("Architecture"), "amd64");
    // The alternatives are one field separated by `|`, so `chromium | chromium-browser` becomes
    // two trimmed names that can be compared whole.
    const depends = field("Depends")
      .split("|")
      .map((item) => item.trim());
    for (const browser of ["chromium", "google-chrome-stable", "microsoft-edge-stable"])
      assert.ok(depends.includes(browser), depends.join());
    // The size is in KiB. An empty answer becomes 0 and a text becomes NaN, and both fail this
    // comparison.
    assert.ok(Number(field("Installed-Size")) > 1000);

    const entry = desktopEntry(readFileSync(join(debTree, "usr/share/applications", `${name}.desktop`), "utf8"));
    assert.deepEqual(
      { Type: entry.Type, Name: entry.Name, Exec: entry.Exec, Icon: entry.Icon, Terminal: entry.Terminal },
      { Type: "Application", Name: "Velko", Exec: name, Icon: name, Terminal: "false" },
    );
    assert.ok(statSync(join(debTree, "usr/share/icons/hicolor/scalable/apps", `${name}.svg`)).size > 0);
    // The link names the place of the installed client, not one inside the unpacked tree, so its
    // target is read as text and not followed.
    assert.equal(readlinkSync(join(debTree, "usr/bin", name)), `/opt/${name}/${name}`);
    assert.ok(statSync(join(debTree, "opt", name, name)).mode & 0o111, "the launcher is executable");

    // Removing the package removes its own files only: no maintainer script touches anything else.
    const scripts = join(work, "control");
    run("dpkg-deb", ["-e", deb, scripts]);
    // The pattern picks preinst, postinst, prerm and postrm, and passes over the `control` file
    // unpacked beside them.
    for (const script of readdirSync(scripts).filter((file) => /^(pre|post)(inst|rm)$/.test(file))) {
      const text = readFileSync(join(scripts, script), "utf8");
      assert.doesNotMatch(text, /\brm\b|HOME|\.config|\/home\//, `${script} must leave user data alone`);
    }
  });

  it("carries the same client in the .tar.gz, with its runtime and no development tool", () => {
    const fromDeb = fingerprint(join(debTree, "opt", name));
    const fromTar = fingerprint(join(tarTree, `${name}-${version}-linux-x64`));
    // The tarball carries the menu entry and icon at its top, while the .deb keeps them under
    // `usr/share`. `delete` returns true only for a path that was there, so this both checks for
    // them and evens out the two lists.
    for (const extra of [`${name}.desktop`, `${name}.svg`]) assert.ok(fromTar.delete(extra), `${extra} in the tarball`);
    // Comparing the paths first catches a file that only the tarball has, which the loop over the
    // .deb's files would not see.
    assert.deepEqual([...fromTar.keys()].sort(), [...fromDeb.keys()].sort());
    for (const [path, hash] of fromDeb) assert.equal(fromTar.get(path), hash, path);

    const files = [...fromDeb.keys()];
    assert.ok(files.includes("runtime/node"));
    assert.ok(files.includes("app/dist/page-script.js"));
    assert.ok(files.includes("app/dist/ui/welcome.html"));
    assert.deepEqual(
      files.filter((file) => file.includes("node_modules")),
      [],
    );
    const packaged = JSON.parse(readFileSync(join(debTree, "opt", name, "app/package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    assert.equal(packaged.version, version);
    // The bundle with the parts it loads beside it.
    const bundle = files
      .filter((file) => /^app\/main(-part-[^/]+)?\.mjs$/.test(file))
      .map((file) => readFileSync(join(debTree, "opt", name, file), "utf8"))
      .join("\n");
    assert.ok(files.includes("app/main.mjs"));
    // The last alternative has no closing quote, so it also matches deeper paths such as
    // `tsx/esm/api`.
    assert.doesNotMatch(bundle, /import\("esbuild"\)|from "esbuild"|from "tsx/);
    // The field check and both bridge scripts travel inside the bundle, marked as a packaged build.
    const record = bundle.split("\n").find((line) => line.startsWith("var prebuilt = ")) ?? "";
    // The pieces are spelled as the bundler prints them, with a space after the colon. A key would
    // be there even with an empty script, so each script's key is paired with a further name to
    // find on the same line. If no such line exists, `record` is empty and the first piece fails.
    for (const part of [
      '"packaged": true',
      '"pwCheck":',
      "__velkoFieldCheck",
      '"uiBridge":',
      "velkoUi",
      '"appBridge":',
      "velkoDesktop",
    ]) {
      assert.ok(record.includes(part), `the prebuilt record lacks ${part}`);
    }
    // Keys are made on each computer, in the user's data folder; none ships with the client.
    const keyBlock = /-----BEGIN [A-Z ]*PRIVATE KEY-----\r?\n[A-Za-z0-9+/=]{40}/;
    // A key header alone does not match: at least 40 base64 characters must follow on the next
    // line, so code that merely mentions the header passes.
    for (const file of files.filter((path) => path !== "runtime/node")) {
      assert.doesNotMatch(file, /\.(pem|key|p12|pfx)$/, file);
      // Latin-1 turns each byte into one character, so binary files can be searched as well.
      assert.doesNotMatch(readFileSync(join(debTree, "opt", name, file), "latin1"), keyBlock, file);
    }
    const runtime = run(join(debTree, "opt", name, "runtime/node"), ["--version"]).trim();
    // Packaging ran under this test's own Node binary and copied it, so the versions must agree.
    // Running it also shows that the copy starts.
    assert.equal(runtime, process.version);
  });

  describe("started as installed", () => {
    let team: StandinServer;
    // The team that `VELKO_DESKTOP_TEAM` points to. It records each request path so that the test
    // can show there were none.
    let switchTeam: StandinServer;
    const seen: Array<{ method: string; path: string; userAgent: string }> = [];
    const seenBySwitchTeam: string[] = [];

    before(async () => {
      team = await startStandinServer({ onRequest: (request) => seen.push(request) });
      switchTeam = await startStandinServer({ onRequest: (request) => seenBySwitchTeam.push(request.path) });
    });
    after(async () => {
      // Either server may be unset if starting it failed.
      await team?.close();
      await switchTeam?.close();
    });

    it("opens the remembered team's web app, ignoring the development switches", async () => {
      const userData = join(work, "user-data");
      mkdirSync(userData);
      const teamId = "0123456789abcdef";
      // Written before the client starts, and only after the server runs, because the entry needs
      // its origin. `lastTeamId` names the single entry, which makes it the team to reopen.
      writeFileSync(
        join(userData, "teams.json"),
        JSON.stringify({
          version: 1,
          teams: [
            {
              id: teamId,
              origin: team.origin,
              label: "Stand-in",
              addedAt: "2026-12-24T09:00:00.000Z",
              lastOpenedAt: null,
              direct: null,
            },
          ],
          lastTeamId: teamId,
        }),
      );
      const launcher = join(tarTree, `${name}-${version}-linux-x64`, name);
      // `env` replaces the whole environment, so of the test's own settings only the browser path
      // can pass through. The launcher has to unset `NODE_OPTIONS`, or the runtime would stop at
      // the missing loader before it reached the bundle.
      const client = spawn(launcher, [], {
        // Away from any checkout, with the shell's Node settings pointing at code that does not exist.
        cwd: work,
        env: {
          PATH: "/usr/bin:/bin",
          HOME: work,
          VELKO_DESKTOP_USER_DATA: userData,
          VELKO_DESKTOP_DEBUG: "1",
          VELKO_DESKTOP_HEADLESS: "1",
          VELKO_DESKTOP_BROWSER: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
          VELKO_DESKTOP_TEAM: switchTeam.origin,
          VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "example.test",
          NODE_OPTIONS: "--import=/nonexistent/loader.mjs",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      // Both pipes are read all the time, since a full one could block the client. The text serves
      // the failure messages and the log checks below.
      client.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      client.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the wait, so an early exit is not missed. The code is null when a
      // signal ended the process.
      const exited = new Promise<number | null>((settle) => client.once("exit", (code) => settle(code)));
      try {
        const end = Date.now() + 30_000;
        // Asks for the page and for one of its scripts, both with a browser's user agent, so a
        // request that the client's own process makes under another agent does not count.
        const loaded = (): boolean =>
          seen.some((r) => r.path === "/" && r.userAgent.includes("Chrome/")) &&
          seen.some((r) => r.path.startsWith("/assets/") && r.path.endsWith(".js") && r.userAgent.includes("Chrome/"));
        // Ends on success, after 30 seconds, or as soon as the client exits, so a crash at start
        // is reported without waiting out the time.
        while (!loaded() && Date.now() < end && client.exitCode === null)
          await new Promise((settle) => setTimeout(settle, 100));
        assert.ok(loaded(), `the team web app did not load:\n${output}`);
      } finally {
        // Runs after a failed assertion too, so no client outlives the test.
        if (client.exitCode === null) client.kill("SIGTERM");
      }
      // A process that SIGTERM simply ends has no exit code, so 0 means that the client handled
      // the signal and quit in order. The launcher uses `exec`, which makes the runtime the very
      // process that is signalled.
      assert.equal(await exited, 0, output);
      assert.match(output, /\[desktop\] open team 0123456789abcdef/);
      assert.match(output, /\[desktop\] before-quit/);
      // The switch's team was never added: the remembered team is the only one, and it was never asked.
      const teams = JSON.parse(readFileSync(join(userData, "teams.json"), "utf8")) as {
        teams: Array<{ origin: string }>;
      };
      // The file is read after the exit, so it holds whatever the client saved while quitting.
      assert.deepEqual(
        teams.teams.map((entry) => entry.origin),
        [team.origin],
      );
      assert.deepEqual(seenBySwitchTeam, []);
      assert.equal(existsSync(join(userData, "update-notice.json")), false);
    });
  });
});
