import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChromiumEngine, type ChromiumEngine, type WindowMode } from "../chromium-engine.js";

export const TEST_HOSTS = ["a.test", "b.test", "team.test", "other.test"];

export interface TestEngine {
  engine: ChromiumEngine;
  userDataDir: string;
  /** Starts another engine on the same user-data folder (the previous one must be closed). */
  restart(): Promise<ChromiumEngine>;
  close(): Promise<void>;
}

/**
 * A headless engine on a fresh user-data folder, with the test host names (and any extra names the
 * test needs) mapped to 127.0.0.1; drawn as the environment says unless the test names a drawing.
 */
export async function startTestEngine(
  options: { extraHosts?: readonly string[]; windowMode?: WindowMode } = {},
): Promise<TestEngine> {
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-engine-test-"));
  const engines: ChromiumEngine[] = [];
  const start = async (): Promise<ChromiumEngine> => {
    const started = await startChromiumEngine({
      userDataDir,
      headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
      browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
      hostRules: [...TEST_HOSTS, ...(options.extraHosts ?? [])].map((host) => ({ host, address: "127.0.0.1" })),
      ...(options.windowMode ? { windowMode: options.windowMode } : {}),
    });
    if (!started.ok) throw new Error(started.error);
    engines.push(started.engine);
    return started.engine;
  };
  const engine = await start();
  return {
    engine,
    userDataDir,
    restart: start,
    async close() {
      await Promise.all(engines.map((e) => e.close()));
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves when `check` holds, polling; rejects with `what` after the time-out. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
