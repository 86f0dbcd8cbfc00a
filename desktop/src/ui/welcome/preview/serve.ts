// Serves the welcome page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/welcome/preview/serve.ts [--port 8417]
//   npx tsx desktop/src/ui/welcome/preview/serve.ts --shots /tmp/screens
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const welcomeDir = join(here, "..");
const uiDir = join(welcomeDir, "..");
const repoRoot = join(uiDir, "..", "..", "..");

export const screensPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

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
  const page = readFileSync(join(welcomeDir, "welcome.html"), "utf8").replace(
    '<script src="welcome.js" defer></script>',
    '<script src="fake-bridge.js"></script>\n    <script src="welcome.js" defer></script>',
  );
  return new Map([
    ["/welcome.html", { type: "text/html; charset=utf-8", body: page }],
    ["/welcome.js", { type: "text/javascript; charset=utf-8", body: await bundle(join(welcomeDir, "welcome.ts")) }],
    ["/fake-bridge.js", { type: "text/javascript; charset=utf-8", body: await bundle(join(here, "fake-bridge.ts")) }],
    ["/screens.css", { type: "text/css; charset=utf-8", body: readFileSync(join(uiDir, "screens.css"), "utf8") }],
    ["/edition.css", { type: "text/css; charset=utf-8", body: readFileSync(join(uiDir, "edition.css"), "utf8") }],
    [
      "/mark.svg",
      { type: "image/svg+xml", body: readFileSync(join(repoRoot, "editions", "clinic", "mark.svg"), "utf8") },
    ],
  ]);
}

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export async function startPreview(port = 0): Promise<{ server: Server; origin: string }> {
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

const shotScenarios = ["empty", "teams", "error", "checking", "confirm", "offline"];
const shotLocales = ["ko", "en", "id"];
const shotSizes: Array<[string, number, number]> = [
  ["wide", 1100, 760],
  ["narrow", 360, 760],
];

function screenshot(browser: string, url: string, file: string, width: number, height: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "welcome-shot-"));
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
  const { server, origin } = await startPreview(Number(option("--port") ?? (shots === undefined ? 8417 : 0)));
  if (shots === undefined) {
    console.log(`welcome preview at ${origin}/welcome.html?scenario=teams&locale=ko`);
    return;
  }
  const browser = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
  const only = option("--only");
  const size = option("--size")?.split("x").map(Number);
  const sizes: Array<[string, number, number]> =
    size?.length === 2 ? [[`${size[0]}x${size[1]}`, size[0] ?? 0, size[1] ?? 0]] : shotSizes;
  try {
    for (const scenario of shotScenarios) {
      if (only !== undefined && !only.split(",").includes(scenario)) continue;
      for (const locale of shotLocales) {
        for (const [name, width, height] of sizes) {
          const file = join(shots, `welcome-${scenario}-${locale}-${name}.png`);
          await screenshot(
            browser,
            `${origin}/welcome.html?scenario=${scenario}&locale=${locale}`,
            file,
            width,
            height,
          );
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
