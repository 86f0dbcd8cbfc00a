// The application menu as a description built whole from what it shows: the interface language's
// texts, the remembered teams in their list order, the open team, whether this is a development
// build, whether an update waits, and the operating system. Nothing here acts; every item of ours
// names a command, and the caller decides what a command does.
import type { PlatformName } from "../platform/app.js";
import type { MenuItemDescription, MenuRole } from "../platform/menu.js";
import type { StringKey } from "../ui/strings/keys.js";

/** What an item of ours asks for when chosen; the standard actions are the engine's own. */
export type MenuCommand =
  | { readonly kind: "reload" }
  | { readonly kind: "toggle-browser" }
  | { readonly kind: "devtools" }
  | { readonly kind: "open-team"; readonly teamId: string }
  | { readonly kind: "show-welcome" }
  | { readonly kind: "restart-to-update" };

export interface MenuTeam {
  readonly id: string;
  readonly label: string;
}

export interface MenuInputs {
  /** A text of the active interface language. */
  readonly text: (key: StringKey) => string;
  /** The brand's display name, the title of the macOS application menu. */
  readonly appName: string;
  /** The remembered teams in display order. */
  readonly teams: readonly MenuTeam[];
  readonly openTeamId: string | undefined;
  readonly development: boolean;
  /** A downloaded update waits for a restart. */
  readonly updateReady: boolean;
  readonly platform: PlatformName;
}

/** The ids of our own items; a team's item is `teamItemId(team id)`. */
export const menuItemIds = {
  reload: "view.reload",
  browser: "view.browser",
  devtools: "view.devtools",
  addTeam: "team.add",
  teams: "team.list",
  restartToUpdate: "update.restart",
} as const;

const TEAM_ITEM_PREFIX = "team:";

export function teamItemId(teamId: string): string {
  return TEAM_ITEM_PREFIX + teamId;
}

/** Only the first nine teams have keys: there are nine digits to press with Command or Ctrl. */
const KEYED_TEAMS = 9;

export function buildMenuTemplate(inputs: MenuInputs, run: (command: MenuCommand) => void): MenuItemDescription[] {
  const { text } = inputs;
  const mac = inputs.platform === "darwin";
  const separator: MenuItemDescription = { type: "separator" };
  const standard = (role: MenuRole, label: StringKey): MenuItemDescription => ({ role, label: text(label) });
  const command = (id: string, label: string, what: MenuCommand, accelerator?: string): MenuItemDescription => ({
    id,
    label,
    ...(accelerator !== undefined && { accelerator }),
    click: () => run(what),
  });

  const menus: MenuItemDescription[] = [];
  if (mac) {
    menus.push({
      label: inputs.appName,
      submenu: [
        standard("about", "menu.about"),
        separator,
        standard("hide", "menu.hide"),
        standard("hideOthers", "menu.hideOthers"),
        standard("unhide", "menu.showAll"),
        separator,
        standard("quit", "menu.quit"),
      ],
    });
  }
  menus.push({
    label: text("menu.edit"),
    submenu: [
      standard("undo", "menu.undo"),
      standard("redo", "menu.redo"),
      separator,
      standard("cut", "menu.cut"),
      standard("copy", "menu.copy"),
      standard("paste", "menu.paste"),
      standard("selectAll", "menu.selectAll"),
    ],
  });
  menus.push({
    label: text("menu.view"),
    submenu: [
      command(menuItemIds.reload, text("menu.reload"), { kind: "reload" }, "CmdOrCtrl+R"),
      command(menuItemIds.browser, text("menu.browser"), { kind: "toggle-browser" }, "CmdOrCtrl+Shift+B"),
      separator,
      standard("resetZoom", "menu.actualSize"),
      standard("zoomIn", "menu.zoomIn"),
      standard("zoomOut", "menu.zoomOut"),
      separator,
      standard("toggleFullScreen", "menu.fullScreen"),
      ...(inputs.development
        ? [command(menuItemIds.devtools, text("menu.devtools"), { kind: "devtools" }, "Alt+CmdOrCtrl+I")]
        : []),
    ],
  });
  const teamItems = inputs.teams.map((team, index): MenuItemDescription => ({
    ...command(
      teamItemId(team.id),
      team.label,
      { kind: "open-team", teamId: team.id },
      index < KEYED_TEAMS ? `CmdOrCtrl+${index + 1}` : undefined,
    ),
    type: "radio",
    checked: team.id === inputs.openTeamId,
  }));
  menus.push({
    label: text("menu.team"),
    submenu: [
      ...teamItems,
      ...(teamItems.length > 0 ? [separator] : []),
      command(menuItemIds.addTeam, text("menu.addTeam"), { kind: "show-welcome" }),
      command(menuItemIds.teams, text("menu.teams"), { kind: "show-welcome" }),
    ],
  });
  if (inputs.updateReady) {
    menus.push(command(menuItemIds.restartToUpdate, text("update.ready.menu"), { kind: "restart-to-update" }));
  }
  menus.push({
    label: text("menu.window"),
    submenu: mac
      ? [
          standard("minimize", "menu.minimize"),
          standard("zoom", "menu.zoom"),
          separator,
          standard("front", "menu.front"),
        ]
      : [standard("minimize", "menu.minimize"), standard("close", "menu.close")],
  });
  return menus;
}
