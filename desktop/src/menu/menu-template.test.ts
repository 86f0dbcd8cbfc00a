import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { InterfaceLanguage } from "../edition/locale.js";
import type { PlatformName } from "../platform/app.js";
import type { MenuItemDescription } from "../platform/menu.js";
import { lookupString } from "../ui/strings/lookup.js";
import { buildMenuTemplate, type MenuCommand, type MenuInputs, type MenuTeam } from "./menu-template.js";

function teams(count: number): MenuTeam[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `team${String(index).padStart(8, "0")}`,
    label: `T${index}`,
  }));
}

function inputs(overrides: Partial<MenuInputs> & { locale?: InterfaceLanguage } = {}): MenuInputs {
  const locale = overrides.locale ?? "en";
  return {
    text: (key) => lookupString(locale, key),
    appName: "Velko",
    teams: [],
    openTeamId: undefined,
    development: false,
    updateReady: false,
    platform: "linux",
    ...overrides,
  };
}

function build(overrides: Parameters<typeof inputs>[0] = {}) {
  const commands: MenuCommand[] = [];
  const menu = buildMenuTemplate(inputs(overrides), (command) => commands.push(command));
  return { menu, commands };
}

/** A menu as text, one line per item, so a table can state a whole menu at a glance. */
function outline(items: readonly MenuItemDescription[], depth = 0): string[] {
  return items.flatMap((item) => {
    const kind = item.type ?? (item.submenu ? "submenu" : "normal");
    const parts = [
      kind === "separator" ? "---" : (item.label ?? ""),
      item.role && `role=${item.role}`,
      item.accelerator && `keys=${item.accelerator}`,
      kind === "radio" && (item.checked ? "(o)" : "( )"),
    ].filter(Boolean);
    return [`${"  ".repeat(depth)}${parts.join(" ")}`, ...outline(item.submenu ?? [], depth + 1)];
  });
}

function topLabels(items: readonly MenuItemDescription[]): string[] {
  return items.map((item) => item.label ?? "");
}

function submenuOf(items: readonly MenuItemDescription[], label: string): readonly MenuItemDescription[] {
  const menu = items.find((item) => item.label === label);
  assert.ok(menu?.submenu, `no menu ${label}`);
  return menu.submenu;
}

describe("the application menu's shape", () => {
  it("off macOS: Edit, View, the clinic menu and a Window menu that ends with close", () => {
    const { menu } = build({ teams: teams(2), openTeamId: "team00000001" });
    assert.deepEqual(outline(menu), [
      "Edit",
      "  Undo role=undo",
      "  Redo role=redo",
      "  ---",
      "  Cut role=cut",
      "  Copy role=copy",
      "  Paste role=paste",
      "  Select All role=selectAll",
      "View",
      "  Reload keys=CmdOrCtrl+R",
      "  Show/hide browser keys=CmdOrCtrl+Shift+B",
      "  ---",
      "  Actual Size role=resetZoom",
      "  Zoom In role=zoomIn",
      "  Zoom Out role=zoomOut",
      "  ---",
      "  Toggle Full Screen role=toggleFullScreen",
      "Clinic",
      "  T0 keys=CmdOrCtrl+1 ( )",
      "  T1 keys=CmdOrCtrl+2 (o)",
      "  ---",
      "  Add clinic…",
      "  Clinics…",
      "Window",
      "  Minimize role=minimize",
      "  Close role=close",
    ]);
  });

  it("on macOS: the application menu under the brand name first, and the macOS window menu", () => {
    const { menu } = build({ platform: "darwin" });
    assert.deepEqual(topLabels(menu), ["Velko", "Edit", "View", "Clinic", "Window"]);
    assert.deepEqual(outline(submenuOf(menu, "Velko")), [
      "About Velko role=about",
      "---",
      "Hide Velko role=hide",
      "Hide Others role=hideOthers",
      "Show All role=unhide",
      "---",
      "Quit Velko role=quit",
    ]);
    assert.deepEqual(outline(submenuOf(menu, "Window")), [
      "Minimize role=minimize",
      "Zoom role=zoom",
      "---",
      "Bring All to Front role=front",
    ]);
  });

  const platforms: Array<[PlatformName, string[]]> = [
    ["linux", ["Edit", "View", "Clinic", "Window"]],
    ["win32", ["Edit", "View", "Clinic", "Window"]],
    ["darwin", ["Velko", "Edit", "View", "Clinic", "Window"]],
  ];
  for (const [platform, expected] of platforms) {
    it(`on ${platform} has the top-level menus ${expected.join(", ")}`, () => {
      assert.deepEqual(topLabels(build({ platform }).menu), expected);
    });
  }

  it("offers the developer tools only in a development build, with Alt and Command or Ctrl + I", () => {
    const view = (development: boolean) => outline(submenuOf(build({ development }).menu, "View"));
    assert.equal(
      view(false).some((line) => line.startsWith("Developer tools")),
      false,
    );
    assert.equal(view(true).at(-1), "Developer tools keys=Alt+CmdOrCtrl+I");
  });

  it("shows the restart item as a top-level item before Window only while an update is downloaded", () => {
    assert.deepEqual(topLabels(build({ updateReady: false }).menu), ["Edit", "View", "Clinic", "Window"]);
    const { menu, commands } = build({ updateReady: true });
    assert.deepEqual(topLabels(menu), ["Edit", "View", "Clinic", "Update ready — restart", "Window"]);
    const item = menu[3];
    assert.equal(item?.submenu, undefined);
    item?.click?.();
    assert.deepEqual(commands, [{ kind: "restart-to-update" }]);
  });
});

describe("the clinic menu", () => {
  it("without remembered teams holds only add and list, without a separator", () => {
    assert.deepEqual(outline(submenuOf(build().menu, "Clinic")), ["Add clinic…", "Clinics…"]);
  });

  it("with eleven teams gives the first nine Command or Ctrl + 1 to 9 and the last two no keys", () => {
    const { menu } = build({ teams: teams(11), openTeamId: "team00000010" });
    const items = submenuOf(menu, "Clinic").filter((item) => item.type === "radio");
    assert.deepEqual(
      items.map((item) => item.accelerator),
      [...["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => `CmdOrCtrl+${digit}`), undefined, undefined],
    );
    assert.deepEqual(
      items.map((item) => item.checked),
      [false, false, false, false, false, false, false, false, false, false, true],
    );
  });

  it("keeps the list order it is given and selects no team when none is open", () => {
    const given = [
      { id: "bbbbbbbbbbbb", label: "Zeta" },
      { id: "aaaaaaaaaaaa", label: "Alpha" },
    ];
    const items = submenuOf(build({ teams: given }).menu, "Clinic");
    assert.deepEqual(
      items.slice(0, 2).map((item) => [item.label, item.checked]),
      [
        ["Zeta", false],
        ["Alpha", false],
      ],
    );
  });

  it("asks for the chosen team, and for the welcome screen from add and list", () => {
    const { menu, commands } = build({ teams: teams(2) });
    const items = submenuOf(menu, "Clinic");
    for (const item of items) item.click?.();
    assert.deepEqual(commands, [
      { kind: "open-team", teamId: "team00000000" },
      { kind: "open-team", teamId: "team00000001" },
      { kind: "show-welcome" },
      { kind: "show-welcome" },
    ]);
  });

  it("takes a team's label as it is now, so a name from the team server shows on the next build", () => {
    const before = submenuOf(build({ teams: [{ id: "aaaaaaaaaaaa", label: "smile" }] }).menu, "Clinic");
    const after = submenuOf(build({ teams: [{ id: "aaaaaaaaaaaa", label: "Smile Dental" }] }).menu, "Clinic");
    assert.equal(before[0]?.label, "smile");
    assert.equal(after[0]?.label, "Smile Dental");
  });
});

describe("the menu's language", () => {
  const cases: Array<[InterfaceLanguage, string[], string[]]> = [
    ["en", ["Edit", "View", "Clinic", "Window"], ["Add clinic…", "Clinics…"]],
    ["ko", ["편집", "보기", "병원", "윈도우"], ["병원 추가…", "병원 목록…"]],
    // Indonesian has no clinic wording of its own and keeps the core texts.
    ["id", ["Edit", "Tampilan", "Tim", "Jendela"], ["Tambah tim…", "Daftar tim…"]],
  ];
  for (const [locale, top, clinic] of cases) {
    it(`in ${locale} reads ${top.join(", ")}`, () => {
      const { menu } = build({ locale });
      assert.deepEqual(topLabels(menu), top);
      assert.deepEqual(
        submenuOf(menu, top[2]!).map((item) => item.label),
        clinic,
      );
    });
  }

  it("labels every item of ours and every standard action in the active language", () => {
    const { menu } = build({ locale: "ko", platform: "darwin", development: true, updateReady: true, teams: teams(1) });
    const labels = outline(menu).map((line) => line.trim());
    assert.ok(labels.includes("새로고침 keys=CmdOrCtrl+R"));
    assert.ok(labels.includes("업데이트 준비됨 — 다시 시작"));
    assert.ok(labels.includes("Velko 종료 role=quit"));
    // No text fell back to its key.
    assert.equal(
      labels.some((line) => /\b(menu|update)\.[a-zA-Z.]+/.test(line)),
      false,
    );
  });
});

describe("the commands of the View menu", () => {
  it("ask for a reload of the team page, the browser pane and the developer tools", () => {
    const { menu, commands } = build({ development: true });
    for (const item of submenuOf(menu, "View")) if (!item.role) item.click?.();
    assert.deepEqual(commands, [{ kind: "reload" }, { kind: "toggle-browser" }, { kind: "devtools" }]);
  });
});
