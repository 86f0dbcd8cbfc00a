/*
 * Runs the import check on the real repository, where it must find nothing, then on small trees
 * written to a temporary folder, where the expected findings are known. The trees show that the
 * empty result for the repository comes from a check able to detect doubles. Each tree goes from
 * an in-memory table to disk, since the check reads real files.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { testDoubleImports } from "./test-double-imports.js";

const repository = new URL("..", import.meta.url).pathname;

describe("test doubles stay out of production code", () => {
  it("no production file of the client imports one", () => {
    // Folders that cannot be read count as empty, so this result means something only while the
    // path above leads to the folder holding the sources.
    assert.deepEqual(testDoubleImports(repository), []);
  });

  // Made while the suite is being set up, so it exists before any case runs; the hook below
  // removes it with every tree inside.
  const temporary = mkdtempSync(join(tmpdir(), "velko-doubles-"));
  after(() => rmSync(temporary, { recursive: true, force: true }));

  // Each tree is a few files; `found` is what the check must report for it.
  const trees: Array<{ name: string; files: Record<string, string>; found: string[] }> = [
    {
      name: "a production file importing a fake from test-support",
      files: {
        "desktop/src/pane/pane.ts": `import { allowEverySite } from "./test-support/allow.js";`,
        "desktop/src/pane/test-support/allow.ts": "export const allowEverySite = {};",
      },
      found: ["desktop/src/pane/pane.ts -> desktop/src/pane/test-support/allow.js"],
    },
    {
      name: "a production file importing the in-memory engine lazily",
      files: {
        "desktop/src/window/start.ts": `const engine = await import("../platform/memory/index.js");`,
      },
      found: ["desktop/src/window/start.ts -> desktop/src/platform/memory/index.js"],
    },
    {
      name: "a shared record importing another subsystem's support for its side effects",
      files: { "common/record.ts": `import "../desktop/src/site-access/test-support/hostile-sink.js";` },
      found: ["common/record.ts -> desktop/src/site-access/test-support/hostile-sink.js"],
    },
    {
      name: "tests, their support and their fixtures importing doubles",
      files: {
        "desktop/src/pane/pane.test.ts": `import { fake } from "./test-support/fake.js";`,
        "desktop/src/pane/test-support/harness.ts": `import { MemoryEngine } from "../../platform/memory/index.js";`,
        "desktop/src/pane/fixtures/page.ts": `import { fake } from "../test-support/fake.js";`,
      },
      found: [],
    },
    {
      name: "a production file whose name only looks like a double",
      files: { "desktop/src/state/memory.ts": `import { x } from "./memory-store.js";` },
      found: [],
    },
  ];
  for (const tree of trees) {
    it(`tells ${tree.name}`, () => {
      // A separate root per case keeps one tree's files out of another's findings.
      const root = mkdtempSync(join(temporary, "tree-"));
      for (const [path, text] of Object.entries(tree.files)) {
        // The recursive option creates missing parents and also accepts a folder that an earlier
        // file of the same tree already made.
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // Import targets are resolved as paths without being opened, so a tree may omit them:
      // "../platform/memory/index.js" in desktop/src/window becomes
      // desktop/src/platform/memory/index.js and is reported with its .js ending.
      assert.deepEqual(testDoubleImports(root), tree.found);
    });
  }
});
