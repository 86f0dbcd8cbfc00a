// The main process as one ES module, bundled ahead of time so that no start compiles TypeScript.
// The packaging step ships it; `npm run build` writes the same bundle into the checkout's script
// folder for `npm start`. Both carry the page-side scripts the main process places in pages, so the
// bundle needs neither the bundler nor the sources of those scripts at run time. What the client
// imports only when first needed (the certificate library, the YAML reader) is written beside it as
// parts of its own, so that a start does not parse what it will not run.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { build } from "esbuild";
import { tsImport } from "tsx/esm/api";

const root = new URL("..", import.meta.url).pathname;

/**
 * Bundles desktop/src/main.ts (or another entry that starts the client, a benchmark's) into
 * `outfile`. `scriptFolder` is a folder the script build has just written (the bridge scripts are
 * read from it). `packaged` marks a build made for installation; a bundle in the checkout stays a
 * development build, with the development switches that implies.
 */
export async function bundleMain({ outfile, scriptFolder, packaged, entry = join(root, "desktop/src/main.ts") }) {
  // The field check is bundled by the same code that bundles it when running from the sources, so
  // that the two can never differ.
  const { pwCheckBundle } = await tsImport("../desktop/src/pane/tools/computer-pw-check.ts", import.meta.url);
  const scripts = {
    pwCheck: await pwCheckBundle(),
    uiBridge: readFileSync(join(scriptFolder, "bridge/ui-bridge.js"), "utf8"),
    appBridge: readFileSync(join(scriptFolder, "bridge/app-bridge.js"), "utf8"),
  };

  /** Swaps the two modules that differ in a bundle: the prebuilt record, and the source bundler. */
  const prebuiltModules = {
    name: "prebuilt-modules",
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]desktop[\\/]src[\\/]packaging[\\/]prebuilt\.ts$/ }, () => ({
        contents: `export const prebuilt = ${JSON.stringify({ packaged, scripts })};`,
        loader: "js",
      }));
      plugin.onLoad({ filter: /[\\/]desktop[\\/]src[\\/]packaging[\\/]bundle-from-source\.ts$/ }, () => ({
        contents:
          "export async function bundleFromSource(entry) { throw new Error(`this bundle carries its scripts; ${entry} is not part of it`); }",
        loader: "js",
      }));
    },
  };

  const folder = dirname(outfile);
  const name = basename(outfile).replace(/\.mjs$/u, "");
  // The parts sit beside the bundle (a module's own address is where it looks for the app folder),
  // named after it, and those of an earlier build go first: their names change with their content.
  const partPrefix = `${name}-part-`;
  for (const file of readdirSync(folder, { withFileTypes: true })) {
    if (file.isFile() && file.name.startsWith(partPrefix)) rmSync(join(folder, file.name));
  }
  const bundled = await build({
    entryPoints: { [name]: entry },
    outdir: folder,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    chunkNames: `${partPrefix}[name]-[hash]`,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [prebuiltModules],
    // Some dependencies are CommonJS and load Node's modules with require(), which an ES module lacks.
    banner: {
      js: 'import { createRequire as __velkoRequire } from "node:module"; const require = __velkoRequire(import.meta.url);',
    },
    legalComments: "linked",
    metafile: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(bundled.metafile.inputs);
  const devOnly = inputs.filter((input) => /node_modules[\\/](esbuild|tsx|typescript)[\\/]/.test(input));
  if (devOnly.length > 0) throw new Error(`the bundle would load development tools: ${devOnly.join(", ")}`);
  const loadedAsDefault = cjsLoadedLater(bundled.metafile.inputs);
  if (loadedAsDefault.length > 0) throw new Error(`loaded later without its names: ${loadedAsDefault.join(", ")}`);
  for (const output of Object.keys(bundled.metafile.outputs).filter((file) => file.endsWith(".mjs"))) {
    writeFileSync(output, latin1Only(readFileSync(output, "utf8"), output));
  }
}

/**
 * The CommonJS modules that a module of the bundle imports dynamically, as "importer -> module". In
 * a part of its own, such a module's namespace holds only its default export, so destructuring its
 * functions from the import finds nothing; it is reached through an ES module that imports it
 * statically instead.
 */
export function cjsLoadedLater(inputs) {
  return Object.entries(inputs).flatMap(([importer, input]) =>
    input.imports
      .filter((imported) => imported.kind === "dynamic-import" && inputs[imported.path]?.format === "cjs")
      .map((imported) => `${importer} -> ${imported.path}`),
  );
}

/**
 * The bundle with every character beyond Latin-1 written as its code point. Node keeps a module's
 * source in memory for as long as it runs, and one such character anywhere makes the whole source a
 * two-byte string (about 2 MiB more). The bundler already escapes them in code, so what is left sits
 * in comments, where the escape changes nothing; a line where one shows up before any comment
 * marker fails the build rather than be changed.
 */
export function latin1Only(source, name) {
  return source
    .split("\n")
    .map((line, index) => {
      const wide = line.search(/[\u0100-\u{10ffff}]/u);
      if (wide < 0) return line;
      const before = line.slice(0, wide);
      if (!before.includes("//") && !/^\s*(\/\*|\*)/.test(line)) {
        throw new Error(`${name}:${index + 1}: a character beyond Latin-1 outside a comment`);
      }
      return line.replace(
        /[\u0100-\u{10ffff}]/gu,
        (c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}`,
      );
    })
    .join("\n");
}
