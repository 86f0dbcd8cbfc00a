// Child process of the crash test: saves the teams list, one team's site permissions, the window
// geometry and the interface language through the client's own stores, as fast as it can, until it
// is killed. Arguments: <user-data folder> <first generation>. It is started as a startup snapshot
// (see the crash test), so its modules are loaded once for all of its thousand starts.
import { startupSnapshot } from "node:v8";
import { interfaceLanguages } from "../../edition/locale.js";
import { SitePermissions } from "../../site-access/site-permissions.js";
import { saveToStore, TeamSitePermissions } from "../../site-access/team-site-permissions.js";
import { StateStore } from "../state-store.js";
import {
  keptSites,
  siteOf,
  sitesBefore,
  teamsGeneration,
  windowGeneration,
  writerTeamId,
} from "./state-generations.js";

function failed(what: string, detail: unknown): never {
  process.stderr.write(`${what} not saved: ${JSON.stringify(detail)}\n`);
  process.exit(1);
}

function runWriter([dir, firstText]: readonly string[]): void {
  const first = Number(firstText);
  if (dir === undefined || !Number.isSafeInteger(first) || first < 1) {
    process.stderr.write("usage: state-writer <user-data folder> <first generation>\n");
    process.exit(2);
  }
  const store = new StateStore(dir);
  // The pane's own permission keeping: every change it reports is written whole at once.
  const permissions = new TeamSitePermissions(
    new SitePermissions({ always: sitesBefore(first), privateAlways: [], siteAccess: "ask", teamAllowsAll: true }),
    { save: saveToStore(store, writerTeamId), onSaveFailed: (error) => failed("permissions", error) },
  );
  for (let generation = first; ; generation++) {
    const teams = store.save(teamsGeneration(generation));
    if (!teams.ok) failed("teams", teams);
    permissions.grant(["site"], siteOf(generation), "always");
    if (generation > keptSites) permissions.revokeSite(siteOf(generation - keptSites));
    const window = store.saveWindow(windowGeneration(generation));
    if (!window.ok) failed("window", window);
    const locale = store.saveLocale(interfaceLanguages[generation % interfaceLanguages.length]!);
    if (!locale.ok) failed("locale", locale);
    // Writes to a pipe are synchronous here, so the parent sees this before the loop goes on.
    if (generation === first) process.stdout.write("ready\n");
  }
}

// Started from the snapshot, the arguments follow the node binary directly; started as a script, they
// follow the script's path.
if (startupSnapshot.isBuildingSnapshot())
  startupSnapshot.setDeserializeMainFunction(() => runWriter(process.argv.slice(1)));
else runWriter(process.argv.slice(2));
