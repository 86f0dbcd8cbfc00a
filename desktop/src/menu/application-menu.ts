// Puts the application menu into the engine: builds it from the program's state each time something
// it shows changes, and runs the commands of its items on the window that is current when an item
// is chosen (on macOS the menu outlives its window).
import type { InterfaceLanguage } from "../edition/locale.js";
import type { PlatformName } from "../platform/app.js";
import type { ApplicationMenu } from "../platform/menu.js";
import { lookupString, type StringLookup } from "../ui/strings/lookup.js";
import { buildMenuTemplate, type MenuCommand, type MenuTeam } from "./menu-template.js";

/** What the menu reads of the window and asks of it (`AppWindow` fits). */
export interface MenuWindow {
  /** The remembered teams in display order. */
  teamList(): readonly MenuTeam[];
  readonly team: { readonly id: string } | null | undefined;
  /** Reloads the team web app's page; the browser pane is left as it is. */
  reloadTeamPage(): void;
  /** Shows the browser pane when hidden, hides it when shown; nothing without an open team. */
  togglePane(): void;
  openTeam(id: string): Promise<void>;
  showWelcome(): void;
  /** Opens or closes the developer tools of the team web app's view. */
  toggleTeamDevTools(): Promise<void>;
}

/**
 * What the menu needs of the updater: whether a downloaded update waits, and the restart that installs
 * it. The updater says that it has become ready through its host's `changed`, which rebuilds the menu.
 */
export interface UpdateReadiness {
  /** Set (to the update's version text, or true) while a downloaded update waits for a restart. */
  readonly ready: string | boolean | null | undefined;
  restartNow(): void;
}

/** The debug log's shape; the menu reports what went wrong without failing the item. */
export type MenuLog = (event: string, ...values: unknown[]) => void;

/** Everything one build of the menu reads. */
export interface MenuBuildState {
  readonly locale: InterfaceLanguage;
  readonly development: boolean;
  /** The window as it is now; choosing an item asks `currentWindow` again. */
  readonly currentWindow: () => MenuWindow | undefined;
  readonly updater: Partial<UpdateReadiness> | undefined;
}

export interface MenuBuilderOptions {
  readonly menu: ApplicationMenu;
  readonly platform: PlatformName;
  readonly appName: string;
  readonly lookup?: StringLookup;
  readonly log?: MenuLog;
}

/** The update item needs both halves: an updater that cannot restart shows none. */
function readyUpdater(updater: Partial<UpdateReadiness> | undefined): UpdateReadiness | undefined {
  if (!updater?.ready || typeof updater.restartNow !== "function") return undefined;
  return updater as UpdateReadiness;
}

/** Returns the rebuild, to be run on every change the menu shows. */
export function applicationMenuBuilder(options: MenuBuilderOptions): (state: MenuBuildState) => void {
  const lookup = options.lookup ?? lookupString;
  const log: MenuLog = options.log ?? (() => undefined);
  return (state) => {
    const window = state.currentWindow();
    const updater = readyUpdater(state.updater);
    const run = (command: MenuCommand): void => runCommand(command, state.currentWindow(), updater, log);
    const items = buildMenuTemplate(
      {
        text: (key) => lookup(state.locale, key),
        appName: options.appName,
        teams: window?.teamList().map(({ id, label }) => ({ id, label })) ?? [],
        openTeamId: window?.team?.id,
        development: state.development,
        updateReady: updater !== undefined,
        platform: options.platform,
      },
      run,
    );
    const result = options.menu.set(items);
    if (result.ignoredAccelerators.length > 0) log("menu keys not understood", result.ignoredAccelerators.join(", "));
  };
}

function runCommand(
  command: MenuCommand,
  window: MenuWindow | undefined,
  updater: UpdateReadiness | undefined,
  log: MenuLog,
): void {
  switch (command.kind) {
    case "reload":
      return window?.reloadTeamPage();
    case "toggle-browser":
      return window?.togglePane();
    case "devtools":
      void window?.toggleTeamDevTools().catch((error: unknown) => log("developer tools failed", String(error)));
      return;
    case "open-team":
      void window?.openTeam(command.teamId).catch((error: unknown) => log("menu open team failed", String(error)));
      return;
    case "show-welcome":
      return window?.showWelcome();
    case "restart-to-update":
      return updater?.restartNow();
  }
}
