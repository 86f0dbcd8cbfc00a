/*
 * Checks, as two tables of rows, the decisions made before the client starts: whether the browser
 * runs headless, and whether the loaded module is the program being run. Each row becomes its own
 * `it`, titled from its data, so a failure names its input. Environment, platform, script path and
 * module address are all passed in as arguments, so the rows for every platform run on any system.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformName } from "./platform/app.js";
import { pathToFileURL } from "node:url";
import { chooseHeadless, startedAsClient } from "./main.js";

describe("choosing a headless browser", () => {
  // An empty DISPLAY counts as no display, and "0" is not "1", so that row falls through to the
  // display check and ends headless with a notice.
  const cases: Array<{ env: Record<string, string>; platform: PlatformName; headless: boolean; notice: boolean }> = [
    { env: { VELKO_DESKTOP_HEADLESS: "1", DISPLAY: ":0" }, platform: "linux", headless: true, notice: false },
    { env: { VELKO_DESKTOP_HEADLESS: "1" }, platform: "linux", headless: true, notice: false },
    { env: { DISPLAY: ":0" }, platform: "linux", headless: false, notice: false },
    { env: { WAYLAND_DISPLAY: "wayland-0" }, platform: "linux", headless: false, notice: false },
    { env: {}, platform: "linux", headless: true, notice: true },
    { env: { DISPLAY: "" }, platform: "linux", headless: true, notice: true },
    { env: { VELKO_DESKTOP_HEADLESS: "0" }, platform: "linux", headless: true, notice: true },
    { env: {}, platform: "darwin", headless: false, notice: false },
    { env: {}, platform: "win32", headless: false, notice: false },
  ];
  for (const item of cases) {
    it(`${item.platform} ${JSON.stringify(item.env)}: ${item.headless ? "headless" : "windowed"}`, () => {
      const choice = chooseHeadless(item.env, item.platform);
      assert.equal(choice.headless, item.headless);
      // Headless by request carries no notice, so its presence is compared separately from the
      // mode.
      assert.equal(choice.notice !== undefined, item.notice);
      if (choice.notice) assert.match(choice.notice, /DISPLAY/);
    });
  }
});

describe("starting as the client", () => {
  const url = (path: string) => pathToFileURL(path).href;
  // Both conditions are needed: child.mjs matches its module address but fails on its name, while
  // x.test.ts already fails on the address.
  const cases: Array<{ name: string; script: string | undefined; module: string; starts: boolean }> = [
    {
      name: "the sources",
      script: "/repo/desktop/src/main.ts",
      module: url("/repo/desktop/src/main.ts"),
      starts: true,
    },
    { name: "the built bundle", script: "/repo/dist/main.mjs", module: url("/repo/dist/main.mjs"), starts: true },
    { name: "the installed bundle", script: "/opt/v/app/main.mjs", module: url("/opt/v/app/main.mjs"), starts: true },
    { name: "imported by a test", script: "/repo/x.test.ts", module: url("/repo/desktop/src/main.ts"), starts: false },
    { name: "bundled into another program", script: "/tmp/child.mjs", module: url("/tmp/child.mjs"), starts: false },
    { name: "no script at all", script: undefined, module: url("/repo/desktop/src/main.ts"), starts: false },
  ];
  for (const item of cases) {
    it(`${item.name}: ${item.starts ? "starts" : "does not start"}`, () => {
      assert.equal(startedAsClient(item.script, item.module), item.starts);
    });
  }
});
