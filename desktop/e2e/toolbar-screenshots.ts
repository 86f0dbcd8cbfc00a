// Pictures of the real client's pane toolbar in each language, for looking at: two tabs with the
// driving bar and a site question, a notice, the activity log and the site settings.
// Run: npx tsx desktop/e2e/toolbar-screenshots.ts [folder]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { uuidv7 } from "../../standin-team-server/uuidv7.js";
import { interfaceLanguages } from "../src/edition/locale.js";
import { startFixtureServer } from "../src/platform/chromium/test-support/fixture-server.js";
import { toolbarPage, Workspace, type RunningClient } from "./harness.js";
import { runCall, signInToTeam, standinTeam, startPaneClient, toolbarOf } from "./toolbar-harness.js";

const folder = process.argv[2] ?? "/tmp/screens";

async function capture(client: RunningClient, name: string): Promise<void> {
  // Let the fonts and the last render settle.
  await new Promise((settle) => setTimeout(settle, 300));
  const page = await toolbarPage(() => client.window);
  // The toolbar's strip and a margin of what lies below it; the tab's page covers the rest.
  const strip = await toolbarOf(client).evaluate<{ width: number; height: number }>(
    `(() => { const r = document.querySelector(".pane-strip").getBoundingClientRect();
      return { width: Math.ceil(innerWidth), height: Math.min(innerHeight, Math.ceil(r.bottom) + 24) }; })()`,
  );
  const options = { format: "png" as const, rect: { x: 0, y: 0, ...strip } };
  let shot = await page.capture(options);
  for (let tries = 0; shot.empty && tries < 20; tries++) {
    await new Promise((settle) => setTimeout(settle, 100));
    shot = await page.capture(options);
  }
  if (shot.empty) throw new Error(`nothing to capture for ${name}`);
  const file = join(folder, `client-toolbar-${name}.png`);
  writeFileSync(file, shot.data);
  process.stdout.write(`${file} ${shot.width}x${shot.height}\n`);
}

/**
 * Opens two allowed sites once, then takes the same four pictures in each language. A round must
 * leave the toolbar as it found it, with the question answered, the notice dismissed and the
 * settings closed, because the next round starts from there.
 */
async function run(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const workspace = new Workspace();
  await workspace.prepare();
  const pages = await startFixtureServer();
  for (const [path, title] of [
    ["/clinic", "Seoul Dental Supply — Order status"],
    ["/news", "Health news"],
    ["/ask", "Lab results"],
  ] as const) {
    pages.route(path, `<title>${title}</title><h1>${title}</h1>`);
  }
  const { server, env } = await standinTeam();
  const hosts = ["supply.test", "news.test", "lab.test"];
  const client = await startPaneClient(workspace, {
    env: { ...env, VELKO_DESKTOP_TEST_PUBLIC_HOSTS: hosts.join(",") },
  });
  try {
    await signInToTeam(client, server);
    const toolbar = toolbarOf(client);
    const url = (host: string, path: string) => `http://${host}:${pages.port}${path}`;
    // Two sites always allowed, each open in a tab of its own.
    for (const [host, path] of [
      ["supply.test", "/clinic"],
      ["news.test", "/news"],
    ] as const) {
      // The new tab has to be in front before the call is sent, or the second site could replace
      // the first one in its tab.
      if (host === "news.test") {
        await toolbar.click("#new-tab");
        await toolbar.waitFor(
          `document.querySelectorAll("[role=tab]").length === 2 && document.querySelectorAll("[role=tab]")[1].ariaSelected === "true"`,
          "the new tab in front",
        );
      }
      // Kept as a pending promise: the call cannot end before the question is answered, so
      // awaiting it here would block the very clicks it waits for.
      const call = runCall(server, { tool: "navigate", args: { url: url(host, path) }, turnId: uuidv7() });
      await toolbar.waitForQuestion(host);
      await toolbar.answer("always");
      const answer = await call;
      if (!answer.ok) throw new Error(`${host} did not open: ${answer.text}`);
    }
    // With two tabs open, the one not selected is the first, so this brings supply.test back to
    // the front.
    await toolbar.click('[role=tab][aria-selected="false"]');

    for (const locale of interfaceLanguages) {
      await client.window.setLocale(locale);
      await toolbar.waitFor(`document.documentElement.lang === ${JSON.stringify(locale)}`, `the ${locale} texts`);

      const asked = runCall(server, { tool: "navigate", args: { url: url("lab.test", "/ask") }, turnId: uuidv7() });
      await toolbar.waitForQuestion("lab.test");
      await toolbar.waitFor("document.getElementById('stop')", "the driving bar");
      await capture(client, `${locale}-question`);
      // Denying keeps lab.test without a grant, so the same question comes up again in the next
      // language. "Always" would leave the later rounds with nothing to photograph.
      await toolbar.answer("deny");
      // The refusal itself is expected and not checked; waiting for it makes sure the call is over
      // before the next picture is prepared.
      await asked;

      // The user's own attempt to open the team's server in the pane is refused with a notice.
      await toolbar.submitAddress(server.origin);
      await toolbar.waitFor("!document.querySelector('.notice-line').hidden", "the notice");
      await capture(client, `${locale}-notice`);
      await toolbar.click("#notice-dismiss");

      await toolbar.click("#activity-toggle");
      await toolbar.waitFor("document.getElementById('activity-panel')", "the activity log");
      await capture(client, `${locale}-log`);

      await toolbar.click("#settings-toggle");
      await toolbar.waitFor("document.querySelector('.site-list')", "the site settings");
      await capture(client, `${locale}-settings`);
      // A second press closes the settings again, ready for the next language's question.
      await toolbar.click("#settings-toggle");
    }
  } finally {
    await client.quit();
    await server.close();
    await pages.close();
    workspace.dispose();
  }
}

// Setting exitCode and not calling process.exit lets the message be written out before the process
// ends by itself.
run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
