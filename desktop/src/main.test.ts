/*
 * Checks when the client picks a headless browser and when it tells the user so. The environment
 * and platform are passed in, so no browser or display is needed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformName } from "./platform/app.js";
import { chooseHeadless } from "./main.js";

describe("choosing a headless browser", () => {
  // An explicit "1" wins even with a display and gives no notice. "0" is not a request for a
  // window: on Linux without a display it still ends up headless, with the notice. An empty
  // DISPLAY counts as missing.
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
      // Compares only whether a notice exists; its wording is held loosely by the next check.
      assert.equal(choice.notice !== undefined, item.notice);
      if (choice.notice) assert.match(choice.notice, /DISPLAY/);
    });
  }
});
