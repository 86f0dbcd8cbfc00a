// The client as the benchmarks start it: a process of its own, run either from the sources through
// tsx or from a bundle made ahead of time, driven to the state the parent asks for and held there
// until the parent says quit. What it reports are epoch milliseconds, so that the parent can count
// from the moment it started the process.
import { chromiumDesktopDependencies, NodeAppLifecycle } from "../desktop/src/main.js";
import type { BrowserPane } from "../desktop/src/pane/browser-pane.js";
import type { Page } from "../desktop/src/platform/page.js";
import { startDesktop } from "../desktop/src/startup/lifecycle.js";
import { installLoopbackLookup } from "../desktop/e2e/loopback-lookup.js";

export type Mode = "one" | "apps";

export interface ChildJob {
  kind: "memory" | "paint";
  mode: Mode;
  appFolder: string;
  root: string;
  userData: string;
  team: string;
  publicHosts: string[];
  /** Pane tabs to open once signed in; none leaves the pane closed. */
  tabUrls: string[];
  headless: boolean;
  browserPath: string;
}

export type ChildReport =
  { ok: true; drawnAs: string; startDesktopAt: number; firstPaintAt?: number } | { ok: false; error: string };

/** Epoch milliseconds of the page's first paint, once it has one. */
export const firstPaintScript =
  "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()";

/** Signs the stand-in's page in when it shows its form; true once it has asked. */
export const signInScript =
  "(() => { const form = document.getElementById('sign-in-form'); if (form) form.requestSubmit(); return form !== null; })()";

/** The stand-in's web app, signed in. */
export const signedInScript = "document.getElementById('server-calls-status') !== null";

const sleep = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function runChild(job: ChildJob): Promise<void> {
  const send = (report: ChildReport) => process.send?.(report);
  installLoopbackLookup();
  let drawnAs = "unknown";
  const app = new NodeAppLifecycle({ appFolder: job.appFolder, env: {}, exit: () => undefined, handleSignals: false });
  const dependencies = chromiumDesktopDependencies({
    app,
    env: {
      VELKO_DESKTOP_WINDOW: job.mode,
      VELKO_DESKTOP_USER_DATA: job.userData,
      VELKO_DESKTOP_TEST_PUBLIC_HOSTS: job.publicHosts.join(","),
    },
    cwd: job.appFolder,
    homeDir: job.root,
    headless: job.headless,
    browserPath: job.browserPath,
    debugLog: (event, ...values) => {
      if (event === "engine-window-mode") drawnAs = `${String(values[0])} (${String(values[1])})`;
    },
  });
  const startDesktopAt = Date.now();
  const result = await startDesktop(dependencies);
  if (!result.ok) throw new Error(`the client did not start: ${JSON.stringify(result)}`);
  const window = result.desktop.currentWindow();
  if (!window) throw new Error("the client has no window");
  const teamPage = (): Page | undefined => {
    const page = window.app?.page;
    return page && page.url().startsWith(`${job.team}/`) ? page : undefined;
  };
  const evaluate = async (script: string): Promise<unknown> => {
    const answer = await teamPage()?.evaluate(script);
    return answer?.ok ? answer.value : undefined;
  };
  let firstPaintAt: number | undefined;
  if (job.kind === "paint") {
    firstPaintAt = await until(async () => {
      const value = await evaluate(firstPaintScript);
      return typeof value === "number" ? value : undefined;
    }, "the team page's first paint");
  } else {
    await until(async () => ((await evaluate(signInScript)) !== undefined ? true : undefined), "the team's page");
    await until(async () => ((await evaluate(signedInScript)) === true ? true : undefined), "the signed-in web app");
    if (job.tabUrls.length > 0) {
      window.togglePane();
      const pane = await until(() => window.pane() as BrowserPane | undefined, "the pane");
      for (const url of job.tabUrls) {
        const tab = await pane.createTab(url);
        await until(() => (tab.wc.url().startsWith(url) && !tab.wc.isLoading() ? true : undefined), `the tab ${url}`);
      }
    }
  }
  send({ ok: true, drawnAs, startDesktopAt, ...(firstPaintAt !== undefined && { firstPaintAt }) });
  process.once("message", () => {
    void app.quit().finally(() => process.exit(0));
  });
}

const childAt = process.argv.indexOf("--child");
if (childAt >= 0) {
  const job = JSON.parse(process.argv[childAt + 1] ?? "{}") as ChildJob;
  runChild(job).catch((error: unknown) => {
    process.send?.({ ok: false, error: error instanceof Error ? error.message : String(error) });
    setTimeout(() => process.exit(1), 100);
  });
}
