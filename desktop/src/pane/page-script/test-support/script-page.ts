import { build } from "esbuild";
import { launchPipeBrowser, type PipeBrowser } from "./chromium-pipe.js";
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
    browser = await launchPipeBrowser();
    const b = browser;
    const { targetId } = (await b.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await b.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    await b.send("Page.enable", {}, sessionId);
    await b.send("Runtime.enable", {}, sessionId);
    await b.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = (await b.send(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      )) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value as T;
    };
    const page: ScriptPage = {
      source,
      async open(fixture) {
        const loaded = b.waitForEvent((e) => e.method === "Page.loadEventFired" && e.sessionId === sessionId);
        const navigation = (await b.send("Page.navigate", { url: `${server.origin}/${fixture}` }, sessionId)) as {
          errorText?: string;
        };
        if (navigation.errorText) throw new Error(navigation.errorText);
        await loaded;
      },
      evaluate,
      call: (call) => evaluate(`window.__velko.${call}`),
      async click(x, y) {
        for (const type of ["mousePressed", "mouseReleased"]) {
          await b.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, sessionId);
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
