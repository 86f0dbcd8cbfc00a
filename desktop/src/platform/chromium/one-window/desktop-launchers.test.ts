/*
 * Checks the clean-up of desktop entries that start an app on a given browser profile, and the
 * splitting of their Exec lines on which it rests. The splitting is tested as a table of lines and
 * arguments. The clean-up runs on a temporary home with entries that differ from a match in one
 * respect each, then compares what is left on disk.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execArguments, removeDesktopLaunchers } from "./desktop-launchers.js";

describe("execArguments", () => {
  // Quotes hold an argument with spaces together, \" inside them is a plain quote, a run of blanks
  // separates once, %% stands for one percent sign, and "" still counts as an argument.
  const cases: Array<[string, string[]]> = [
    ["/usr/bin/chromium --app-id=abc", ["/usr/bin/chromium", "--app-id=abc"]],
    [
      '/usr/bin/chromium "--user-data-dir=/home/u/Velko Clinic/Browser"',
      ["/usr/bin/chromium", "--user-data-dir=/home/u/Velko Clinic/Browser"],
    ],
    ['a "say \\"hi\\"" b', ["a", 'say "hi"', "b"]],
    ["a  b\tc", ["a", "b", "c"]],
    ["a 100%% b", ["a", "100%", "b"]],
    ['a ""', ["a", ""]],
  ];
  for (const [line, args] of cases) it(line, () => assert.deepEqual(execArguments(line), args));
});

describe("removeDesktopLaunchers", () => {
  it("removes the entries, and their icons, that start an app on our profile, and nothing else", async () => {
    const home = mkdtempSync(join(tmpdir(), "velko-launchers-"));
    try {
      const data = join(home, "data");
      const apps = join(data, "applications");
      const icons = join(data, "icons", "hicolor", "256x256", "apps");
      mkdirSync(apps, { recursive: true });
      mkdirSync(icons, { recursive: true });
      // The space in the path forces quotes in the Exec line, so the profile is recognised only if
      // the line is split properly.
      const profile = join(home, "Velko Clinic", "Browser");
      const entry = (exec: string, icon: string) =>
        `[Desktop Entry]\nType=Application\nName=\u200B\nExec=${exec}\nIcon=${icon}\n`;
      const ourIcon = join(icons, "chrome-ours-Default.png");
      const foreignIcon = "/usr/share/icons/elsewhere.png";
      writeFileSync(ourIcon, "png");
      writeFileSync(
        join(apps, "chrome-ours-Default.desktop"),
        entry(`/usr/bin/chromium "--user-data-dir=${profile}" --profile-directory=Default --app-id=ours`, ourIcon),
      );
      // Our profile, but an icon outside the data folder: the entry goes, the icon stays.
      writeFileSync(
        join(apps, "chrome-odd-Default.desktop"),
        entry(`/usr/bin/chromium "--user-data-dir=${profile}" --app-id=odd`, foreignIcon),
      );
      // Another profile whose path begins like ours, another program on ours, and a note that only names it.
      const kept = {
        "chrome-other-Default.desktop": entry(
          `/usr/bin/chromium "--user-data-dir=${profile}2" --app-id=other`,
          ourIcon,
        ),
        "browser.desktop": entry(`/usr/bin/chromium "--user-data-dir=${profile}"`, ourIcon),
        "notes.txt": entry(`/usr/bin/chromium "--user-data-dir=${profile}" --app-id=ours`, ourIcon),
      };
      // These must survive: the first has a profile path with a 2 appended, the second has no
      // --app-id, and the third is not a .desktop file.
      for (const [name, text] of Object.entries(kept)) writeFileSync(join(apps, name), text);

      const removed = await removeDesktopLaunchers(profile, { XDG_DATA_HOME: data }, home);
      assert.deepEqual(readdirSync(apps).sort(), Object.keys(kept).sort());
      // The icon goes with the removed entry that names it, even though the kept entries name it
      // too.
      assert.equal(existsSync(ourIcon), false);
      // Two entries and one icon; the icon outside the data folder is not counted.
      assert.equal(removed.length, 3);
      // Without XDG_DATA_HOME (or with a relative one) the data folder is ~/.local/share: nothing there.
      assert.deepEqual(await removeDesktopLaunchers(profile, { XDG_DATA_HOME: "data" }, home), []);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
