// Pictures of the real screens in each language, for looking at: the welcome card empty, with an
// error, with three teams, and the offline card. Run: npx tsx desktop/e2e/screenshots.ts [folder]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startStandinServer } from "../../standin-team-server/index.js";
import { interfaceLanguages, type InterfaceLanguage } from "../src/edition/locale.js";
import { StateStore } from "../src/state/state-store.js";
import { stringTables } from "../src/ui/strings/tables.js";
import { Screen, screensPage, startClient, waitFor, Workspace, type RunningClient } from "./harness.js";

/**
 * The first argument after the script's own path.
 */
const folder = process.argv[2] ?? "/tmp/screens";

/**
 * Writes one picture, such as client-en-welcome-empty.png, and prints its path and size. Besides
 * the captures themselves it waits 300 ms and then at most 20 times 100 ms, so a view that stays
 * blank fails after a little over two seconds.
 */
async function capture(client: RunningClient, name: string): Promise<void> {
  // Let the fonts and the last render settle.
  await new Promise((settle) => setTimeout(settle, 300));
  // The page is looked up anew for each try, because the window can let its screens view go and
  // make another.
  let shot = await (await screensPage(() => client.window)()).capture({ format: "png" });
  // A view put back into the window draws its first frame a moment later.
  for (let tries = 0; shot.empty && tries < 20; tries++) {
    await new Promise((settle) => setTimeout(settle, 100));
    shot = await (await screensPage(() => client.window)()).capture({ format: "png" });
  }
  // Stops the whole run, so that an empty picture is not written as if it were a screen.
  if (shot.empty) throw new Error(`nothing to capture for ${name}`);
  const file = join(folder, `client-${name}.png`);
  writeFileSync(file, shot.data);
  process.stdout.write(`${file} ${shot.width}x${shot.height}\n`);
}

/** The screens get their texts with a language push (the start-up's own request is refused today). */
async function pushLanguage(client: RunningClient, screen: Screen, locale: InterfaceLanguage): Promise<void> {
  // Passing through another language first makes the second push a real change, even though the
  // client was started in `locale` already. For "en" it takes the first listed code that is not
  // "en".
  const other = interfaceLanguages.find((code) => code !== locale) ?? "en";
  await client.window.setLocale(other);
  await client.window.setLocale(locale);
  // The language attribute alone does not show that the texts have arrived, so a heading that is
  // still empty keeps the wait going.
  await screen.waitFor(
    `document.documentElement.lang === ${JSON.stringify(locale)} && document.querySelector("h1")?.textContent !== ""`,
    `the ${locale} texts`,
  );
}

async function run(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const workspace = new Workspace();
  await workspace.prepare();
  const server = await startStandinServer();
  try {
    // Each language takes two clients, one after the other, each on user data of its own: one that
    // knows no team, then one that remembers three. The server is shared by all of them.
    for (const locale of interfaceLanguages) {
      const fresh = workspace.newUserData();
      // Saved before the client starts on this folder, so the language is there at start-up.
      new StateStore(fresh).saveLocale(locale);
      let client = await startClient(workspace, {}, fresh);
      let screen = new Screen(screensPage(() => client.window));
      try {
        await screen.waitFor("document.getElementById('address')", "the welcome screen");
        // Taken before the language push, so it shows the welcome screen as the start-up alone
        // leaves it.
        await capture(client, `${locale}-first-start`);
        await pushLanguage(client, screen, locale);
        await capture(client, `${locale}-welcome-empty`);
        await screen.submitAddress("smlie");
        // An empty error text is falsy, so the wait ends only when the message has words in it.
        await screen.waitFor("document.getElementById('address-error')?.textContent", "the error");
        await capture(client, `${locale}-welcome-error`);
      } finally {
        await client.quit();
      }

      const withTeams = workspace.newUserData();
      const store = new StateStore(withTeams);
      store.saveLocale(locale);
      const team = (id: string, origin: string, label: string, lastOpenedAt: string | null) => ({
        id,
        origin,
        label,
        addedAt: "2026-12-01T09:00:00.000Z",
        lastOpenedAt,
        direct: null,
      });
      const saved = store.save({
        version: 1,
        teams: [
          team("5a11e0000000000a", "https://smile.velko.clinic", "smile", "2026-12-20T09:00:00.000Z"),
          team("5a11e0000000000b", "https://hana-dental.velko.clinic", "hana-dental", null),
          team("5a11e0000000000c", server.origin, stringTables[locale]["app.name"], "2026-12-21T09:00:00.000Z"),
        ],
        lastTeamId: "5a11e0000000000c",
      });
      // The store reports a failed write in its answer; without this check the run would go on and
      // time out later, waiting for three teams.
      if (!saved.ok) throw new Error(`the teams could not be written: ${saved.error}`);
      client = await startClient(workspace, {}, withTeams);
      screen = new Screen(screensPage(() => client.window));
      try {
        await waitFor(() => client.window.teamList().length === 3, "the three remembered teams");
        // Compared with false on purpose: while there is no team view the value is undefined,
        // which must not pass for a finished load. The welcome screen is then asked for after the
        // start-up's own load is over.
        await waitFor(() => client.window.app?.page.isLoading() === false, "the last team's page");
        client.window.showWelcome();
        await pushLanguage(client, screen, locale);
        await screen.waitFor("document.querySelectorAll('.team').length === 3", "the three teams");
        await capture(client, `${locale}-welcome-teams`);
        // An address that never answers: the team page fails to load and the offline card shows.
        await client.window.openTeam("5a11e0000000000a");
        // Given 20 seconds, as the card comes only after the load has failed, and that can take a
        // while.
        await screen.waitFor("document.querySelector('.card-offline')", "the offline card", 20_000);
        await capture(client, `${locale}-offline`);
      } finally {
        // Runs after a failed wait too, so no client is left behind when the server closes and the
        // workspace is disposed of.
        await client.quit();
      }
    }
  } finally {
    await server.close();
    workspace.dispose();
  }
}

// Sets the exit code instead of exiting at once, so the error text can still be written out.
run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
