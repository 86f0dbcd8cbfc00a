// The repository's own lint configuration, run on a temporary tree with the files below in it:
// protocol names above the platform layer fail, the same names inside it and typed port calls pass.
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ESLint } from "eslint";

const root = new URL("../..", import.meta.url).pathname;
const RULE = "velko/protocol-names";

/** A file of the tree, and how many protocol names lint must find in it. */
const files: [path: string, source: string, expected: number][] = [
  [
    "desktop/src/pane/sends-by-name.ts",
    `export async function go(cdp: (method: string, params?: object) => Promise<unknown>): Promise<void> {
  await cdp("Page.navigate", { url: "https://a.test/" });
  await cdp('Input.dispatchKeyEvent', { type: "keyDown" });
}
`,
    2,
  ],
  [
    "desktop/src/site-access/listens-by-name.ts",
    `export function heard(event: { method: string }): boolean {
  switch (event.method) {
    case "Network.responseReceived":
      return true;
    case \`Target.attachedToTarget\`:
      return true;
  }
  return false;
}
`,
    2,
  ],
  [
    "desktop/src/teams/builds-a-name.ts",
    `export const command = (name: string): string => \`Runtime.\${name}\`;
`,
    1,
  ],
  [
    // The platform layer is where the names live.
    "desktop/src/platform/chromium/speaks-the-protocol.ts",
    `export const commands = ["Page.navigate", "Network.responseReceived", \`Runtime.\${"evaluate"}\`];
`,
    0,
  ],
  [
    // Words that only look like the protocol's, and typed calls of the port.
    "desktop/src/pane/uses-the-port.ts",
    `export const words = ["Runtime.enable failed", "Page.", "Input", "Network.notACommand", \`page \${1}\`];
export async function click(devtools: { mouse(input: { type: string; x: number; y: number }): Promise<void> }) {
  await devtools.mouse({ type: "mousePressed", x: 1, y: 2 });
}
`,
    0,
  ],
];

describe("lint on developer protocol names", () => {
  let tree = "";

  before(() => {
    tree = mkdtempSync(join(tmpdir(), "velko-lint-"));
    for (const name of [
      "eslint.config.js",
      "package.json",
      "tsconfig.json",
      "scripts/lint/protocol-names.mjs",
      "scripts/lint/layer-order.js",
    ]) {
      mkdirSync(dirname(join(tree, name)), { recursive: true });
      cpSync(join(root, name), join(tree, name));
    }
    symlinkSync(join(root, "node_modules"), join(tree, "node_modules"), "dir");
    for (const [path, source] of files) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), source);
    }
  });

  after(() => rmSync(tree, { recursive: true, force: true }));

  it("fails on each name above the platform layer and passes the rest", async () => {
    const results = await new ESLint({ cwd: tree }).lintFiles(["desktop/src"]);
    const found = new Map(
      results.map((result) => [
        result.filePath.slice(tree.length + 1),
        result.messages.filter((message) => message.ruleId === RULE).length,
      ]),
    );
    assert.deepEqual(
      files.map(([path]) => [path, found.get(path)]),
      files.map(([path, , expected]) => [path, expected]),
    );
    // Nothing else in the tree fails: the counts above are the rule's, not a broken setup's.
    const others = results.flatMap((result) => result.messages.filter((message) => message.ruleId !== RULE));
    assert.deepEqual(others, []);
    assert.equal(ESLint.getErrorResults(results).length, 3);
  });
});
