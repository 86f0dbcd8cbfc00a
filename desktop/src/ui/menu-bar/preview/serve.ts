// Serves the menu bar's preview page on loopback with the entries of the real application menu in
// each language (`npx tsx desktop/src/ui/menu-bar/preview/serve.ts`, or `--shots <folder>` for
// screenshots of each menu in ko, en and id).
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import type { MenuBarEntry } from "../../../../../common/menu-bar-entry.js";
import { interfaceLanguages } from "../../../edition/locale.js";
import { buildMenuTemplate, type MenuTeam } from "../../../menu/menu-template.js";
// The preview shows the keys the engine shows beside the standard actions.
import { defaultRoleAccelerator } from "../../../platform/node/application-menu.js";
import { menuBarEntries } from "../../../platform/menu-bar-entries.js";
import { lookupString } from "../../strings/lookup.js";
import {
  bundleScript,
  contentTypes,
  runWhenMain,
  startPreviewServer,
  type PreviewCommand,
  type ServedFile,
} from "../../preview/preview-server.js";

const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));
const text = (path: string): string => readFileSync(here(path), "utf8");

/** Teams as a clinic might have them: one open, one label far too long for a menu. */
export const previewTeams: readonly MenuTeam[] = [
  { id: "aaaaaaaaaaaa", label: "smile" },
  { id: "bbbbbbbbbbbb", label: "서울 중앙 가정의학과 소아청소년과 의원 강변 분원 (야간 진료 및 주말 진료 안내 포함)" },
  { id: "cccccccccccc", label: "Bright Family Dental and Orthodontics of the Riverside District, Second Floor" },
  { id: "dddddddddddd", label: "Klinik Sehat" },
];

/** The application menu of a development build with an update waiting, as the menu bar receives it. */
export function previewEntries(locale: string): MenuBarEntry[] {
  const items = buildMenuTemplate(
    {
      text: (key) => lookupString(locale, key),
      appName: "Velko",
      teams: previewTeams,
      openTeamId: "aaaaaaaaaaaa",
      development: true,
      updateReady: true,
      platform: "linux",
    },
    () => undefined,
  );
  return menuBarEntries(items, { platform: "linux", roleAccelerator: defaultRoleAccelerator });
}

export async function startMenuBarPreview(port = 0): Promise<{ server: Server; origin: string }> {
  const entries = Object.fromEntries(interfaceLanguages.map((locale) => [locale, previewEntries(locale)]));
  const files = new Map<string, ServedFile>([
    ["/fixture.html", { type: contentTypes.html, body: text("fixture.html") }],
    ["/fixture.css", { type: contentTypes.css, body: text("fixture.css") }],
    ["/fixture.js", { type: contentTypes.script, body: await bundleScript(here("fixture.ts")) }],
    ["/entries.js", { type: contentTypes.script, body: `window.menuBarFixture = ${JSON.stringify(entries)};` }],
    ["/menu-bar.css", { type: contentTypes.css, body: text("../menu-bar.css") }],
    ["/screens.css", { type: contentTypes.css, body: text("../../screens.css") }],
    ["/edition.css", { type: contentTypes.css, body: text("../../edition.css") }],
  ]);
  return startPreviewServer(files, port);
}

export const menuBarPreview: PreviewCommand = {
  screen: "menu-bar",
  page: "fixture.html",
  defaultPort: 8419,
  landingScenario: "menu-2",
  // Edit, View, the clinic menu.
  scenarios: ["closed", "menu-0", "menu-1", "menu-2"],
  sizes: { wide: [1000, 460], narrow: [480, 460] },
  start: (port) => startMenuBarPreview(port),
};

runWhenMain(import.meta.url, menuBarPreview);
