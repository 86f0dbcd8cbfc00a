// The menu bar's preview and test page: mounts the bar over the entries the preview server built
// from the real menu (in `window.menuBarFixture`, by language), records what is chosen, and shows a
// scenario named in the address for screenshots.
import type { MenuBarEntry } from "../../../../../common/menu-bar-entry.js";
import { mountMenuBar, type MenuBar } from "../menu-bar.js";

interface FixtureWindow {
  menuBarFixture?: Record<string, readonly MenuBarEntry[]>;
  menuBar?: MenuBar;
  activations?: string[];
}

const fixture = window as unknown as FixtureWindow;
const query = new URLSearchParams(location.search);
const locale = query.get("locale") ?? "en";
document.documentElement.lang = locale;
const activations: string[] = [];
fixture.activations = activations;
const host = document.getElementById("menu-bar");
if (host) {
  const bar = mountMenuBar(host, (id) => activations.push(id), { label: "Velko" });
  fixture.menuBar = bar;
  bar.update(fixture.menuBarFixture?.[locale] ?? []);
  document.getElementById("note")?.focus();
  showScenario(query.get("scenario") ?? "closed");
}

/** "closed", or the position of the top-level menu to show ("menu-2" is the third). */
function showScenario(scenario: string): void {
  const match = /^menu-(\d+)$/.exec(scenario);
  if (!match) return;
  fixture.menuBar?.open();
  const press = (key: string) =>
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  for (let i = 0; i < Number(match[1]); i++) press("ArrowRight");
  press("ArrowDown");
  press("ArrowDown");
}
