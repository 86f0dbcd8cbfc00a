/*
 * Checks the ahead-of-time bundle at two levels. The two helpers that inspect the bundler's output
 * run on small inputs made by hand, where each case can be followed by eye. Then one real build
 * goes into a temporary folder, and its part files are listed, matched against the imports in the
 * main file, and one of them is loaded. That build reads the bridge scripts from the checkout's
 * `dist`, so the script build must have run first.
 */
import { strict as assert } from "node:assert";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { bundleMain, cjsLoadedLater, latin1Only } from "./main-bundle.mjs";

const root = new URL("..", import.meta.url).pathname;

describe("the bundle kept to Latin-1", () => {
  it("writes wide characters of comments as code points and leaves the rest as it was", () => {
    const source = [
      'const a = "\\u2014";',
      "  // tabs \u2192 the pane, caf\u00e9 stays",
      "/** one \u2014 two */",
      "   * a doc line \u{1F600}",
      "x(); // trailing \u2014",
    ].join("\n");
    // Line one holds a backslash and plain letters, not a dash, so nothing in it is wide. U+00E9
    // fits in Latin-1 and stays, while U+1F600 counts as one character and keeps its five digits.
    assert.equal(
      latin1Only(source, "b.mjs"),
      [
        'const a = "\\u2014";',
        "  // tabs U+2192 the pane, caf\u00e9 stays",
        "/** one U+2014 two */",
        "   * a doc line U+1F600",
        "x(); // trailing U+2014",
      ].join("\n"),
    );
  });

  it("refuses a wide character in code rather than change what the code does", () => {
    assert.throws(
      () => latin1Only('ok();\nconst dash = "\u2014"; // note', "b.mjs"),
      /b\.mjs:2: a character beyond Latin-1/,
    );
  });
});

describe("the bundle's parts loaded later", () => {
  it("finds each CommonJS module imported dynamically, and only those", () => {
    const inputs = {
      "src/a.ts": {
        format: "esm",
        imports: [
          { path: "node_modules/lib/index.js", kind: "dynamic-import" },
          { path: "src/wrapper.ts", kind: "dynamic-import" },
          { path: "node_modules/other/index.js", kind: "import-statement" },
        ],
      },
      "src/wrapper.ts": { format: "esm", imports: [{ path: "node_modules/other/index.js", kind: "import-statement" }] },
      "node_modules/lib/index.js": { format: "cjs", imports: [] },
      "node_modules/other/index.js": { format: "cjs", imports: [{ path: "node:fs", kind: "require-call" }] },
    };
    // `lib` is both CommonJS and imported dynamically. `wrapper` fails the first condition and
    // `other` the second, so neither is listed.
    assert.deepEqual(cjsLoadedLater(inputs), ["src/a.ts -> node_modules/lib/index.js"]);
  });

  it("writes the client with its parts beside it, drops an earlier build's, and a part gives its functions", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velko-bundle-"));
    try {
      // The prefix `main-part-` comes from the outfile's name, so this file counts as an earlier
      // part and `other.mjs` does not.
      writeFileSync(join(folder, "main-part-stale-AAAAAAAA.mjs"), "export {};");
      writeFileSync(join(folder, "other.mjs"), "export {};");
      await bundleMain({ outfile: join(folder, "main.mjs"), scriptFolder: join(root, "dist"), packaged: false });
      const files = readdirSync(folder);
      assert.ok(!files.includes("main-part-stale-AAAAAAAA.mjs"), "the stale part is gone");
      assert.ok(files.includes("other.mjs"), "a file of another name stays");
      const main = readFileSync(join(folder, "main.mjs"), "utf8");
      // Collects the dynamic imports written in the main file itself; imports made by the parts
      // are not followed.
      const parts = [...main.matchAll(/import\("\.\/(main-part-[^"]+)"\)/g)].map((match) => match[1] ?? "");
      assert.ok(
        parts.some((part) => part.startsWith("main-part-certificate-library-")),
        parts.join(", "),
      );
      for (const part of parts) assert.ok(existsSync(join(folder, part)), part);
      const library = parts.find((part) => part.startsWith("main-part-certificate-library-")) ?? "";
      // A named function must be on the namespace itself, not only under `default`, or
      // destructuring the import would find nothing.
      const loaded = (await import(pathToFileURL(join(folder, library)).href)) as { generate?: unknown };
      assert.equal(typeof loaded.generate, "function");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
