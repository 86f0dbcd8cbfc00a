/*
 * Runs resize against a fake tab that records emulation calls, so no engine is needed. Each row of
 * the first table becomes one test that checks both the returned sentence and the commands sent.
 * The refusal test checks the error message together with whatever was sent before it. Each resize
 * case gets a fresh fake tab, so nothing recorded carries over.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TabRecord } from "../tab-record.js";
import { MOBILE_USER_AGENT, NOTHING_TO_RESIZE, SIZE_NEEDS_BOTH, resize, type ResizeInput } from "./viewport.js";

type Sent = [string, unknown];

/** A tab recording each emulation call, and whether its page was given its own user agent. */
function fakeTab() {
  // One list shared by the page's and the devtools' methods, so the order of calls across both can
  // be compared.
  const sent: Sent[] = [];
  const record =
    (name: string) =>
    async (value: unknown): Promise<void> =>
      void sent.push([name, value]);
  // Holds just the members resize reaches; because of the cast, calling any other method compiles
  // but throws at run time.
  const tab = {
    id: "tab-1",
    wc: {
      setUserAgentOverride: record("user agent"),
      devtools: {
        emulateColorScheme: record("colour scheme"),
        emulateViewport: record("viewport"),
        emulateTouch: record("touch points"),
      },
    },
  } as unknown as TabRecord;
  return { tab, sent };
}

const MOBILE_NOTE = " (mobile device: touch + Android user agent; reload so load-time checks re-run)";
const metrics = (width: number, height: number, mobile: boolean): Sent => ["viewport", { width, height, mobile }];
/**
 * Zero is an expected command too: sizes that are not a phone switch touch off explicitly.
 */
const touch = (enabled: boolean): Sent => ["touch points", enabled ? 5 : 0];
const agent = (userAgent: string | undefined): Sent => ["user agent", userAgent];
const scheme = (value: string): Sent => ["colour scheme", value];
/** Back to the view's own size, no touch, and the partition's agent again. */
const clear: Sent[] = [["viewport", undefined], ["touch points", 0], agent(undefined)];

describe("resize_window", () => {
  // The rows at 767 and 768 pin the strict comparison: 767 < 768 adds touch and the phone agent,
  // while 768 sends zero touch points and no agent. A preset given with only a width is accepted,
  // since the check for half a size applies only without a preset.
  const cases: [string, ResizeInput, Sent[], string][] = [
    [
      "phone preset",
      { preset: "mobile" },
      [metrics(375, 812, true), touch(true), agent(MOBILE_USER_AGENT)],
      `viewport 375x812${MOBILE_NOTE}`,
    ],
    [
      "tablet preset keeps the agent",
      { preset: "tablet" },
      [metrics(768, 1024, false), touch(false)],
      "viewport 768x1024",
    ],
    [
      "desktop preset with dark",
      { preset: "desktop", colorScheme: "dark" },
      [scheme("dark"), ...clear],
      "prefers-color-scheme: dark; viewport back to the pane size",
    ],
    [
      "narrow custom size is a phone",
      { width: 500, height: 900 },
      [metrics(500, 900, true), touch(true), agent(MOBILE_USER_AGENT)],
      `viewport 500x900${MOBILE_NOTE}`,
    ],
    [
      "wide custom size is not",
      { width: 800, height: 600 },
      [metrics(800, 600, false), touch(false)],
      "viewport 800x600",
    ],
    [
      "768 wide is not a phone",
      { width: 768, height: 600 },
      [metrics(768, 600, false), touch(false)],
      "viewport 768x600",
    ],
    [
      "767 wide is",
      { width: 767, height: 600 },
      [metrics(767, 600, true), touch(true), agent(MOBILE_USER_AGENT)],
      `viewport 767x600${MOBILE_NOTE}`,
    ],
    [
      "a preset wins over a size",
      { preset: "tablet", width: 500 },
      [metrics(768, 1024, false), touch(false)],
      "viewport 768x1024",
    ],
    ["colour scheme alone", { colorScheme: "light" }, [scheme("light")], "prefers-color-scheme: light"],
  ];
  for (const [name, input, commands, notes] of cases) {
    it(name, async () => {
      const f = fakeTab();
      assert.equal(await resize(f.tab, input), `Tab tab-1: ${notes}.`);
      // Strict deep equality: a missing, extra or reordered command fails.
      assert.deepEqual(f.sent, commands);
    });
  }

  it("gives the phone agent with the pane's own token", () => {
    assert.ok(MOBILE_USER_AGENT.startsWith("Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36"));
    assert.ok(MOBILE_USER_AGENT.endsWith("Chrome/140.0.0.0 Mobile Safari/537.36 VelkoBrowser/1"));
  });

  it("refuses half a size after applying the colour scheme, and an empty input with nothing sent", async () => {
    // With height 500 and dark, the plan carries the scheme step and the error, and resize sends
    // the step before it throws. An empty input lacks both sides, so it passes the half-size check
    // and fails for having no notes.
    const cases: [ResizeInput, string, Sent[]][] = [
      [{ width: 500 }, SIZE_NEEDS_BOTH, []],
      [{ height: 500, colorScheme: "dark" }, SIZE_NEEDS_BOTH, [scheme("dark")]],
      [{}, NOTHING_TO_RESIZE, []],
    ];
    for (const [input, message, sent] of cases) {
      const f = fakeTab();
      await assert.rejects(resize(f.tab, input), (error: Error) => error.message === message);
      assert.deepEqual(f.sent, sent, JSON.stringify(input));
    }
  });
});
