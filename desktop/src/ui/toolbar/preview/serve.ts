// Serves the toolbar page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts [--port 8418]
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts --shots /tmp/screens [--only driving,log] [--size 320x600]
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { screensPolicy } from "../../welcome/preview/serve.js";

const here = dirname(fileURLToPath(import.meta.url));
const toolbarDir = join(here, "..");
const uiDir = join(toolbarDir, "..");

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

async function files(): Promise<Map<string, { type: string; body: string }>> {
  const page = readFileSync(join(toolbarDir, "pane.html"), "utf8").replace(
    '<script src="pane.js" defer></script>',
    '<script src="fake-bridge.js"></script>\n    <script src="pane.js" defer></script>',
  );
  const script = "text/javascript; charset=utf-8";
  const css = "text/css; charset=utf-8";
  return new Map([
    ["/pane.html", { type: "text/html; charset=utf-8", body: page }],
    ["/pane.js", { type: script, body: await bundle(join(toolbarDir, "toolbar.ts")) }],
    ["/fake-bridge.js", { type: script, body: await bundle(join(here, "fake-bridge.ts")) }],
    ["/screens.css", { type: css, body: readFileSync(join(uiDir, "screens.css"), "utf8") }],
    ["/edition.css", { type: css, body: readFileSync(join(uiDir, "edition.css"), "utf8") }],
  ]);
}

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export async function startToolbarPreview(port = 0): Promise<{ server: Server; origin: string }> {
  const served = await files();
  const server = createServer((request, response) => {
    const file = served.get(new URL(request.url ?? "/", "http://localhost").pathname);
    if (file === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response
      .writeHead(200, {
        "content-type": file.type,
        "content-security-policy": screensPolicy,
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      })
      .end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

const shotScenarios = ["tabs", "driving", "private", "always-hint", "log", "settings", "settings-all", "empty"];
const shotLocales = ["ko", "en", "id"];
const shotSizes: Array<[string, number, number]> = [
  ["narrow", 320, 800],
  ["wide", 520, 800],
];

function screenshot(browser: string, url: string, file: string, width: number, height: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "toolbar-shot-"));
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--hide-scrollbars",
    `--user-data-dir=${profile}`,
    `--window-size=${width},${height}`,
    "--virtual-time-budget=3000",
    `--screenshot=${file}`,
    url,
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return new Promise((resolve, reject) => {
    const child = spawn(browser, args, { stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("error", reject);
    child.on("exit", () => {
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const option = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const shots = option("--shots");
  const { server, origin } = await startToolbarPreview(Number(option("--port") ?? (shots === undefined ? 8418 : 0)));
  if (shots === undefined) {
    console.log(`toolbar preview at ${origin}/pane.html?scenario=driving&locale=ko`);
    return;
  }
  const browser = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
  const only = option("--only")?.split(",");
  const size = option("--size")?.split("x").map(Number);
  const sizes: Array<[string, number, number]> =
    size?.length === 2 ? [[`${size[0]}x${size[1]}`, size[0] ?? 0, size[1] ?? 0]] : shotSizes;
  try {
    for (const scenario of shotScenarios) {
      if (only !== undefined && !only.includes(scenario)) continue;
      for (const locale of shotLocales) {
        for (const [name, width, height] of sizes) {
          const file = join(shots, `toolbar-${scenario}-${locale}-${name}.png`);
          await screenshot(browser, `${origin}/pane.html?scenario=${scenario}&locale=${locale}`, file, width, height);
          console.log(file);
        }
      }
    }
  } finally {
    server.close();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
