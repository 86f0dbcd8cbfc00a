// The layer order as lint enforces it: the repository's own lint configuration, copied unchanged into
// a scratch tree, run over files that import up, sideways and down.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { desktopLayers, layerOf } from "./layer-order.js";

/**
 * Taken from this module's own location, so the tests do not depend on the folder they are started
 * from.
 */
const repository = fileURLToPath(new URL("../..", import.meta.url));

// Modules that the cases import; each stands alone, so a case is judged by its own import only.
const targets = [
  "common/record.ts",
  "desktop/src/base/clock.ts",
  "desktop/src/platform/port.ts",
  "desktop/src/platform/node/lock.ts",
  "desktop/src/platform/chromium/engine.ts",
  "desktop/src/site-access/rules.ts",
  "desktop/src/pane/browser-pane.ts",
  "desktop/src/teams/team-info.ts",
  "desktop/src/window/layout.ts",
  "desktop/src/startup/lifecycle.ts",
];

interface Case {
  name: string;
  /**
   * Relative to the scratch tree. The path decides both the importing layer and which lint blocks
   * apply, so a `.test.ts` name is enough to exempt a case.
   */
  file: string;
  text: string;
  /** The layer-order findings lint must report; none means the file lints clean. */
  findings: RegExp[];
}

/**
 * The rule compares positions in `desktopLayers`: `teams` is 10 and `window` 11, so window
 * importing teams passes and the reverse is reported as higher; `connection` and `site-access` are
 * both 8, reported as the same layer. A path that leaves `desktop/src`, such as
 * `common/record.ts`, is not judged. Each text uses its import in an export, because a passing
 * case must have no message from any rule, unused imports included.
 */
const cases: Case[] = [
  {
    name: "a higher folder imports a lower one",
    file: "desktop/src/window/uses-teams.ts",
    text: 'import { value } from "../teams/team-info.js";\nexport const copy = value;\n',
    findings: [],
  },
  {
    name: "a folder imports its own subfolders and parent",
    file: "desktop/src/pane/tools/uses-pane.ts",
    text: 'import { value } from "../browser-pane.js";\nexport const copy = value;\n',
    findings: [],
  },
  {
    name: "anything imports common/ and base/",
    file: "desktop/src/site-access/uses-base.ts",
    text:
      'import { value } from "../../../common/record.js";\nimport { value as other } from "../base/clock.js";\n' +
      "export const copy = value + other;\n",
    findings: [],
  },
  {
    name: "the Chromium engine uses the Node facilities",
    file: "desktop/src/platform/chromium/uses-node.ts",
    text: 'import { value } from "../node/lock.js";\nexport const copy = value;\n',
    findings: [],
  },
  {
    name: "a test puts layers together",
    file: "desktop/src/teams/team-window.test.ts",
    text: 'import { value } from "../window/layout.js";\nexport const copy = value;\n',
    findings: [],
  },
  {
    name: "a lower folder imports a higher one",
    file: "desktop/src/teams/uses-window.ts",
    text: 'import { value } from "../window/layout.js";\nexport const copy = value;\n',
    findings: [/teams may not import window: window is in a higher layer/],
  },
  {
    name: "a type-only import counts like any other",
    file: "desktop/src/site-access/uses-pane-type.ts",
    text: 'import type { Value } from "../pane/browser-pane.js";\nexport const copy: Value = 1;\n',
    findings: [/site-access may not import pane/],
  },
  {
    name: "two folders of one layer import each other",
    file: "desktop/src/connection/uses-site-access.ts",
    text: 'import { value } from "../site-access/rules.js";\nexport const copy = value;\n',
    findings: [/connection may not import site-access: site-access is in the same layer/],
  },
  {
    name: "a re-export and a dynamic import reach up",
    file: "desktop/src/window/reaches-up.ts",
    text:
      'export { value } from "../startup/lifecycle.js";\n' +
      'export async function later(): Promise<number> {\n  const module = await import("../startup/lifecycle.js");\n  return module.value;\n}\n',
    findings: [/window may not import startup/, /window may not import startup/],
  },
  {
    name: "the port imports an engine",
    file: "desktop/src/platform/uses-engine.ts",
    text: 'import { value } from "./chromium/engine.js";\nexport const copy = value;\n',
    findings: [/platform may not import platform\/chromium/],
  },
  {
    name: "the base imports the port",
    file: "desktop/src/base/uses-port.ts",
    text: 'import { value } from "../platform/port.js";\nexport const copy = value;\n',
    findings: [/base may not import platform/],
  },
  {
    name: "a folder outside the order",
    file: "desktop/src/newcomer/thing.ts",
    text: "export const copy = 1;\n",
    findings: [/belongs to no layer/],
  },
];

describe("the layer order", () => {
  let tree = "";
  // Keyed by absolute file path, as ESLint reports it, hence the `join(tree, ...)` at each lookup.
  let results = new Map<string, ESLint.LintResult>();

  // Everything is written first and linted in one run, as the type-aware rules need the imported
  // modules on disk; the tests below only read the results.
  before(async () => {
    tree = mkdtempSync(join(tmpdir(), "velko-layers-"));
    // `package.json` decides how Node reads the `.js` configuration, and `tsconfig.json` serves
    // the type-aware rules.
    for (const file of ["package.json", "eslint.config.js", "tsconfig.json"]) {
      cpSync(join(repository, file), join(tree, file));
    }
    // The configuration imports its own rules by relative path, so they must lie at the same place
    // in the tree.
    cpSync(join(repository, "scripts/lint"), join(tree, "scripts/lint"), { recursive: true });
    // A link is enough for ESLint and its plugins to resolve by package name, without copying them
    // all.
    symlinkSync(join(repository, "node_modules"), join(tree, "node_modules"), "dir");
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      writeFileSync(join(tree, file), text);
    };
    // Both a type and a value are exported, since one case imports only the type. Without these
    // files the imports would not resolve, and type-aware rules could add messages of their own.
    for (const target of targets) write(target, "export type Value = number;\nexport const value: Value = 1;\n");
    for (const c of cases) write(c.file, c.text);
    // The working directory makes ESLint find the copied configuration, and the layer rule
    // resolves its `desktop/src` root against it too.
    const eslint = new ESLint({ cwd: tree });
    const linted = await eslint.lintFiles([...targets, ...cases.map((c) => c.file)]);
    results = new Map(linted.map((result) => [result.filePath, result]));
  });

  after(() => {
    // `tree` is still empty if the folder could not be created, and then there is nothing to
    // remove. Removal unlinks `node_modules` without following it into the repository.
    if (tree !== "") rmSync(tree, { recursive: true, force: true });
  });

  it("lints the modules the cases import clean", () => {
    for (const target of targets) {
      const result = results.get(join(tree, target));
      assert.ok(result, target);
      assert.deepEqual(result.messages, [], target);
    }
  });

  for (const c of cases) {
    // The tests are registered before `before` has run, so the results may be looked up only
    // inside the callback.
    it(c.findings.length === 0 ? `passes: ${c.name}` : `fails: ${c.name}`, () => {
      const result = results.get(join(tree, c.file));
      assert.ok(result, `${c.file} was not linted`);
      if (c.findings.length === 0) {
        assert.deepEqual(result.messages, [], "a file within the order lints clean");
        return;
      }
      // Messages of other rules are left out here, whereas a passing case above tolerates none.
      const found = result.messages.filter((m) => m.ruleId === "layers/layer-order");
      assert.equal(found.length, c.findings.length, JSON.stringify(result.messages));
      // ESLint sorts messages by position, so the patterns must stand in the order of the imports
      // in the text; the re-export comes before the dynamic import.
      c.findings.forEach((pattern, i) => assert.match(found[i]?.message ?? "", pattern));
      // At least, not exactly, because errors of other rules count here too. A rule turned down to
      // a warning would still be found above but fail here.
      assert.ok(result.errorCount >= c.findings.length, "a finding is an error, so lint fails");
    });
  }
});

describe("layerOf", () => {
  it("takes the longest folder that holds the file", () => {
    // `platform/chromium/app/index.ts` lies in both `platform` and `platform/chromium`, and the
    // longer wins. `panel` and `state-extra` only begin like a layer's folder; the slash added
    // before the prefix test keeps them out. `main.ts` matches by equality.
    const table: [string, string | undefined][] = [
      ["platform/window.ts", "platform"],
      ["platform/chromium/app/index.ts", "platform/chromium"],
      ["platform/node/single-instance.ts", "platform/node"],
      ["pane/tools/computer.ts", "pane"],
      ["main.ts", "main.ts"],
      ["panel/thing.ts", undefined],
      ["state-extra/thing.ts", undefined],
    ];
    for (const [file, folder] of table) assert.equal(layerOf(file, desktopLayers)?.folder, folder, file);
  });

  it("names each folder once", () => {
    const folders = desktopLayers.flat();
    // A folder listed twice would go unnoticed otherwise: `layerOf` replaces its match only with a
    // longer one, so the lower layer would win.
    assert.equal(new Set(folders).size, folders.length);
  });
});
