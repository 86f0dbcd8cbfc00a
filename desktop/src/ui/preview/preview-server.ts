// What the screens' preview servers share: bundling a screen with esbuild, serving it on loopback
// under the screens' content security policy, and taking screenshots of it in a headless browser.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserExecutable, chromiumArguments } from "../../../../testing/chromium-pipe.js";

export const screensPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

export interface ServedFile {
  type: string;
  body: string;
}

export const contentTypes = {
  html: "text/html; charset=utf-8",
  script: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
} as const;

/** One script for the page, bundled the way the build bundles the screens. */
export async function bundleScript(entry: string): Promise<string> {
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

/** The screen's page with the stand-in bridge loaded before the screen's own script. */
export function pageWithFakeBridge(htmlFile: string, script: string): string {
  const tag = `<script src="${script}" defer></script>`;
  const page = readFileSync(htmlFile, "utf8");
  // Without the bridge the screen would come up empty and the screenshots would still look taken.
  if (!page.includes(tag)) throw new Error(`${htmlFile} no longer loads ${script} as the preview expects`);
  return page.replace(tag, `<script src="fake-bridge.js"></script>\n    ${tag}`);
}

const uiDir = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface ScreenFiles {
  /** The screen's folder, holding its page and the `preview/` folder with its stand-in bridge. */
  screenDir: string;
  /** The page's file name, served under the same name. */
  page: string;
  /** The script name the page loads, and the module it is bundled from. */
  script: string;
  entry: string;
  /** Anything else the screen loads, by path. */
  extra?: ReadonlyArray<[path: string, file: ServedFile]>;
}

/** What every screen loads: its page with the stand-in bridge, its script and the shared styles. */
export async function screenFiles(screen: ScreenFiles): Promise<Map<string, ServedFile>> {
  const previewDir = join(screen.screenDir, "preview");
  return new Map([
    [
      `/${screen.page}`,
      { type: contentTypes.html, body: pageWithFakeBridge(join(screen.screenDir, screen.page), screen.script) },
    ],
    [
      `/${screen.script}`,
      { type: contentTypes.script, body: await bundleScript(join(screen.screenDir, screen.entry)) },
    ],
    ["/fake-bridge.js", { type: contentTypes.script, body: await bundleScript(join(previewDir, "fake-bridge.ts")) }],
    ["/screens.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "screens.css"), "utf8") }],
    ["/edition.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "edition.css"), "utf8") }],
    ...(screen.extra ?? []),
  ]);
}

/** Serves the given files on 127.0.0.1; port 0 picks a free one. */
export async function startPreviewServer(
  served: ReadonlyMap<string, ServedFile>,
  port = 0,
): Promise<{ server: Server; origin: string }> {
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

function screenshot(url: string, file: string, width: number, height: number): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), "preview-shot-"));
  const args = [
    ...chromiumArguments(profile, {
      headless: true,
      extraArgs: ["--hide-scrollbars", `--window-size=${width},${height}`, "--virtual-time-budget=3000"],
    }),
    `--screenshot=${file}`,
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(browserExecutable(), args, { stdio: "ignore" });
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
    }, 30_000);
    child.on("error", (error) => {
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
      reject(error);
    });
    child.on("exit", () => {
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
      resolve();
    });
  });
}

/** Screenshot sizes by name, as width and height in CSS pixels. */
export type ShotSizes = Readonly<Record<string, readonly [width: number, height: number]>>;

export interface PreviewCommand {
  /** Names the screenshots: `<screen>-<scenario>-<locale>-<size>.png`. */
  screen: string;
  /** The page under the origin, e.g. "welcome.html". */
  page: string;
  defaultPort: number;
  /** The scenario shown in the address printed when serving without screenshots. */
  landingScenario: string;
  scenarios: readonly string[];
  sizes: ShotSizes;
  start(port: number): Promise<{ server: Server; origin: string }>;
}

const shotLocales = ["ko", "en", "id"];

/**
 * The preview command line: serves the screen and prints its address, or with `--shots <folder>`
 * takes one screenshot per scenario, locale and size (`--only a,b`, `--size WxH` narrow that down).
 */
export async function runPreviewCommand(command: PreviewCommand, argv: readonly string[]): Promise<void> {
  const option = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const shots = option("--shots");
  const { server, origin } = await command.start(
    Number(option("--port") ?? (shots === undefined ? command.defaultPort : 0)),
  );
  if (shots === undefined) {
    console.log(`${command.screen} preview at ${origin}/${command.page}?scenario=${command.landingScenario}&locale=ko`);
    return;
  }
  const only = option("--only")?.split(",");
  const size = option("--size")?.split("x").map(Number);
  const sizes: ShotSizes =
    size?.length === 2 ? { [`${size[0]}x${size[1]}`]: [size[0] ?? 0, size[1] ?? 0] } : command.sizes;
  try {
    for (const scenario of command.scenarios) {
      if (only !== undefined && !only.includes(scenario)) continue;
      for (const locale of shotLocales) {
        for (const [name, [width, height]] of Object.entries(sizes)) {
          const file = join(shots, `${command.screen}-${scenario}-${locale}-${name}.png`);
          await screenshot(`${origin}/${command.page}?scenario=${scenario}&locale=${locale}`, file, width, height);
          console.log(file);
        }
      }
    }
  } finally {
    server.close();
  }
}

/** Runs the command when the module is the program itself, not when a test imports it. */
export function runWhenMain(moduleUrl: string, command: PreviewCommand): void {
  if (process.argv[1] === undefined || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  runPreviewCommand(command, process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
