/*
 * Covers two small modules behind the window: the composed title and the limits on notifications.
 * The title cases spread their changes over one base input. The limit tests pass their own clock
 * values to admit, so a minute goes by without waiting, and each builds a fresh limit because
 * admitted times stay in the instance.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { cutNotification, NotificationLimit } from "./notification-limit.js";
import { windowTitle, type TitleInput } from "./window-title.js";

describe("windowTitle", () => {
  const base: TitleInput = {
    displayName: "Velko",
    teamLabel: undefined,
    direct: false,
    directText: "Office direct connection",
  };
  const cases: Array<[string, Partial<TitleInput>, string]> = [
    ["no team open", {}, "Velko"],
    ["no team open, whatever the route says", { direct: true }, "Velko"],
    ["a team on the remote route", { teamLabel: "smile" }, "smile \u2014 Velko"],
    [
      "a team on the direct route",
      { teamLabel: "smile", direct: true },
      "smile \u2014 Velko \u00b7 Office direct connection",
    ],
  ];
  for (const [name, change, expected] of cases)
    it(name, () => assert.equal(windowTitle({ ...base, ...change }), expected));
});

describe("NotificationLimit", () => {
  it("admits ten in a minute, refuses the eleventh, and admits again once the first has aged out", () => {
    const limit = new NotificationLimit();
    const start = 1_000_000;
    // Eleven calls one second apart: the last, at start + 10 s, finds ten times still remembered
    // and is refused.
    const answers = Array.from({ length: 11 }, (_, i) => limit.admit(start + i * 1000));
    assert.deepEqual(answers, [...Array<boolean>(10).fill(true), false]);
    // The first one is exactly a minute old: still counted.
    assert.equal(limit.admit(start + 60_000), false);
    // Only the first time has aged out, leaving nine, so this call is admitted and becomes the
    // tenth. One millisecond later the next oldest is 59,002 ms old and the limit is full again.
    assert.equal(limit.admit(start + 60_001), true);
    assert.equal(limit.admit(start + 60_002), false);
  });

  it("does not count refused notifications", () => {
    const limit = new NotificationLimit();
    for (let i = 0; i < 10; i++) limit.admit(0);
    // Had these refusals been recorded, they would be only 30,001 ms old at the last call, which
    // would then be refused.
    for (let i = 0; i < 10; i++) assert.equal(limit.admit(30_000), false);
    assert.equal(limit.admit(60_001), true);
  });
});

describe("cutNotification", () => {
  it("cuts the title to 200 and the body to 1000 characters", () => {
    const cut = cutNotification({ title: "t".repeat(300), body: "b".repeat(1500) });
    assert.equal(cut.title, "t".repeat(200));
    assert.equal(cut.body, "b".repeat(1000));
    assert.deepEqual(cutNotification({ title: "short", body: "" }), { title: "short", body: "" });
  });
});
