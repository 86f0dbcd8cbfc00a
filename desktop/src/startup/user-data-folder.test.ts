/*
 * Checks how the per-user data folder is derived from the platform, the environment variables, the
 * home and working directories and an optional override. All of these are passed in as plain
 * values, and the chooser picks Windows or POSIX path rules from the `platform` value, so the
 * cases for the three systems run on any host and need no real folders. The table cases use the
 * default brand, while the last test supplies its own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { brandSettings } from "../edition/settings.js";
import { chooseUserDataFolder, type UserDataFolderInputs } from "./user-data-folder.js";

/**
 * Read from the settings instead of spelled out, so the table stays valid when the brand's folder
 * name changes.
 */
const dataDir = brandSettings.desktopDataDir;

describe("chooseUserDataFolder", () => {
  // The working directory differs from the home folder on purpose: the relative switch
  // `profiles/a` must give `/home/ana/src/profiles/a`, which shows that it is not resolved from
  // home.
  const linux = { platform: "linux", homeDir: "/home/ana", cwd: "/home/ana/src" } as const;
  const mac = { platform: "darwin", homeDir: "/Users/ana", cwd: "/Users/ana" } as const;
  const windows = { platform: "win32", homeDir: "C:\\Users\\ana", cwd: "C:\\work" } as const;

  // Each entry is a test name, the inputs and the expected path. `env` holds raw system variables,
  // while `environment` carries the override, which replaces the whole path: `/data/velko` comes
  // back without the brand folder appended. `brand` is omitted from the type, so every entry goes
  // through the default.
  const cases: Array<[string, Omit<UserDataFolderInputs, "brand">, string]> = [
    ["Linux without XDG_CONFIG_HOME", { ...linux, env: {}, environment: {} }, `/home/ana/.config/${dataDir}`],
    [
      "Linux with XDG_CONFIG_HOME",
      { ...linux, env: { XDG_CONFIG_HOME: "/srv/cfg" }, environment: {} },
      `/srv/cfg/${dataDir}`,
    ],
    [
      "Linux with an empty XDG_CONFIG_HOME",
      { ...linux, env: { XDG_CONFIG_HOME: "" }, environment: {} },
      `/home/ana/.config/${dataDir}`,
    ],
    [
      "Linux with a relative XDG_CONFIG_HOME",
      { ...linux, env: { XDG_CONFIG_HOME: "cfg" }, environment: {} },
      `/home/ana/.config/${dataDir}`,
    ],
    [
      "macOS ignores XDG_CONFIG_HOME",
      { ...mac, env: { XDG_CONFIG_HOME: "/srv/cfg" }, environment: {} },
      `/Users/ana/Library/Application Support/${dataDir}`,
    ],
    [
      "Windows uses APPDATA",
      { ...windows, env: { APPDATA: "D:\\Roaming" }, environment: {} },
      `D:\\Roaming\\${dataDir}`,
    ],
    [
      "Windows without APPDATA",
      { ...windows, env: {}, environment: {} },
      `C:\\Users\\ana\\AppData\\Roaming\\${dataDir}`,
    ],
    [
      "the switch wins on Linux",
      { ...linux, env: { XDG_CONFIG_HOME: "/srv/cfg" }, environment: { userDataDir: "/data/velko" } },
      "/data/velko",
    ],
    [
      "a relative switch counts from the working directory",
      { ...linux, env: {}, environment: { userDataDir: "profiles/a" } },
      "/home/ana/src/profiles/a",
    ],
    [
      "the switch wins on Windows",
      { ...windows, env: { APPDATA: "D:\\Roaming" }, environment: { userDataDir: "E:\\velko" } },
      "E:\\velko",
    ],
    [
      "a relative switch on Windows",
      { ...windows, env: {}, environment: { userDataDir: "profile" } },
      "C:\\work\\profile",
    ],
  ];
  for (const [name, inputs, expected] of cases) {
    it(name, () => assert.equal(chooseUserDataFolder(inputs), expected));
  }

  // An explicit brand replaces only the last path segment; the base is still `.config` under home,
  // and the space in the name is kept as it is.
  it("takes the folder name from the brand", () => {
    const chosen = chooseUserDataFolder({
      ...linux,
      env: {},
      environment: {},
      brand: { desktopDataDir: "Other Brand" },
    });
    assert.equal(chosen, "/home/ana/.config/Other Brand");
  });
});
