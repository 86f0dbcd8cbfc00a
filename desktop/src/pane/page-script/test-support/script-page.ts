import { build } from "esbuild";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../../../../testing/chromium-pipe.js";
import { serveFixtures, type FixtureServer } from "./fixture-server.js";

const ENTRY = new URL("../index.ts", import.meta.url).pathname;

/** The page script bundled the way the build bundles it. */
export async function pageScriptSource(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    target: "chrome120",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("the page script did not build");
  return file.text;
}

export interface ScriptPage {
  /** Loads a fixture page by file name; the script runs at the start of the new document. */
  open(fixture: string): Promise<void>;
  /** Evaluates in the page's own world, by value, awaiting promises; a thrown error rejects. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Calls an entry of the page script, as the pane engine does: `window.__velko.` and the call. */
  call<T = unknown>(call: string): Promise<T>;
  /** A real mouse click at a viewport point. */
  click(x: number, y: number): Promise<void>;
  readonly source: string;
}

export interface ScriptHarness {
  page: ScriptPage;
  close(): Promise<void>;
}

/** One browser, one tab with the page script registered for every new document, and the fixture server. */
export async function startScriptHarness(): Promise<ScriptHarness> {
  const source = await pageScriptSource();
  const server: FixtureServer = await serveFixtures();
  let browser: PipeBrowser | undefined;
  try {
    browser = await launchPipeBrowser({ profilePrefix: "velko-page-script-" });
    const tab: PipePage = await browser.openPage();
    await tab.send("Page.addScriptToEvaluateOnNewDocument", { source });
    const page: ScriptPage = {
      source,
      async open(fixture) {
        const { errorText } = await tab.navigate(`${server.origin}/${fixture}`);
        if (errorText) throw new Error(errorText);
      },
      evaluate: (expression) => tab.evaluate(expression),
      call: (call) => tab.evaluate(`window.__velko.${call}`),
      async click(x, y) {
        for (const type of ["mousePressed", "mouseReleased"]) {
          await tab.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
        }
      },
    };
    return {
      page,
      async close() {
        await browser?.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
