/*
 * Checks which folder is picked as the home of the page script, first against real files and then
 * against a stubbed existence check. The table cases share one temporary root, made before the
 * tests and removed after them, and each builds its own subfolder there, so no case sees another's
 * files. The last test touches no disk: it records the paths asked about, which pins the search
 * order as well as the result.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chooseScriptFolder, pageScriptFileName } from "./script-folder.js";

describe("chooseScriptFolder", () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "script-folder-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Each case lays out a fresh application folder; `holders` are the folders given a page script.
  const cases: Array<{ name: string; holders: string[]; startScript?: string; expected: string }> = [
    {
      name: "dist wins over everything",
      holders: ["app/dist", "app", "tools"],
      startScript: "tools/run.js",
      expected: "app/dist",
    },
    {
      name: "the application folder when dist lacks it",
      holders: ["app", "tools"],
      startScript: "tools/run.js",
      expected: "app",
    },
    {
      name: "the start script's folder, relative to the working directory",
      holders: ["tools"],
      startScript: "tools/run.js",
      expected: "tools",
    },
    {
      name: "an absolute start script",
      holders: ["elsewhere"],
      startScript: "<root>/elsewhere/main.js",
      expected: "elsewhere",
    },
    {
      name: "dist when no candidate has it",
      holders: ["unrelated"],
      startScript: "tools/run.js",
      expected: "app/dist",
    },
    { name: "dist when there is no start script", holders: [], expected: "app/dist" },
  ];
  // The index gives each case its own base folder, so a page script written for one case cannot
  // satisfy a later one.
  cases.forEach((c, index) => {
    it(c.name, () => {
      const base = join(root, `case-${index}`);
      mkdirSync(join(base, "app"), { recursive: true });
      // Only the page script is written, never the start script: the chooser takes the start
      // script's parent folder by path alone. With `tools/run.js` and holder `tools`, the
      // candidates `app/dist` and `app` fail and `<base>/tools` is found.
      for (const holder of c.holders) {
        mkdirSync(join(base, holder), { recursive: true });
        writeFileSync(join(base, holder, pageScriptFileName), "//");
      }
      // The base is known only at run time, so `<root>` stands for it in the table. The result is
      // then absolute, and resolving it against `cwd` leaves it unchanged.
      const chosen = chooseScriptFolder({
        appDir: join(base, "app"),
        startScript: c.startScript?.replace("<root>", base),
        cwd: base,
      });
      assert.equal(chosen, join(base, c.expected));
    });
  });

  // The default check demands a regular file, so a directory of that name in `app` counts as
  // absent and the fallback `app/dist` is returned, though that folder was never created.
  it("does not take a folder whose page script is a directory", () => {
    const base = join(root, "directory-named-like-the-script");
    mkdirSync(join(base, "app", pageScriptFileName), { recursive: true });
    assert.equal(chooseScriptFolder({ appDir: join(base, "app"), cwd: base }), join(base, "app", "dist"));
  });

  it("asks the existence check about the page script of each candidate in order", () => {
    const asked: string[] = [];
    const chosen = chooseScriptFolder({
      appDir: "/opt/app",
      startScript: "bin/start.js",
      cwd: "/home/dev",
      // Answers true only below `/home/dev/bin/`, the third candidate, which forces the search
      // past both application folders.
      fileExists: (path) => {
        asked.push(path);
        return path.startsWith("/home/dev/bin/");
      },
    });
    assert.equal(chosen, "/home/dev/bin");
    assert.deepEqual(asked, [
      `/opt/app/dist/${pageScriptFileName}`,
      `/opt/app/${pageScriptFileName}`,
      `/home/dev/bin/${pageScriptFileName}`,
    ]);
  });
});
