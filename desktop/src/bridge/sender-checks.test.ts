/*
 * Table-driven tests of the sender checks and of the URL-to-origin helper behind the team-app
 * check. Rows for the checks list only the fields that differ from an acceptable team-app sender,
 * and `facts` fills in the others, so the verdict turns on the fields a row names. The checks
 * depend on nothing but those facts, so no window or engine is started and the rows share no
 * changing state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { screensCheck, teamAppCheck, toolbarCheck, webOrigin, type SenderFacts } from "./sender-checks.js";

/**
 * `TEAM` is allowed by default, while `DIRECT` counts only where a row adds it to
 * `allowedOrigins`.
 */
const TEAM = "https://clinic.example.test";
const DIRECT = "https://192.168.1.20:8443";
const SCREENS = "https://app.velko-ui.invalid/welcome.html";

/**
 * The spread is shallow: a `frame` override replaces the whole frame, so a row must give both
 * `url` and `isTop`. A field explicitly set to undefined also replaces the default, which is how
 * the rows for an unknown frame or no view work.
 */
function facts(overrides: Partial<SenderFacts>): SenderFacts {
  return {
    windowExists: true,
    view: "app",
    frame: { url: `${TEAM}/chat`, isTop: true },
    allowedOrigins: [TEAM],
    ...overrides,
  };
}

describe("team-app check", () => {
  // Origins are compared as whole strings, so port 444 or the http scheme makes a different origin
  // although the host is the same. The `about:blank` and `data:` addresses parse but are not http
  // or https, so they yield no origin to look up.
  const cases: Array<[string, Partial<SenderFacts>, boolean]> = [
    ["top frame of the team view at the team origin", {}, true],
    [
      "top frame at the direct origin while it is in use",
      { frame: { url: `${DIRECT}/`, isTop: true }, allowedOrigins: [TEAM, DIRECT] },
      true,
    ],
    ["direct origin after falling back", { frame: { url: `${DIRECT}/`, isTop: true } }, false],
    ["same-origin frame inside the team page", { frame: { url: `${TEAM}/embed`, isTop: false } }, false],
    ["unknown frame", { frame: undefined }, false],
    ["another origin", { frame: { url: "https://evil.test/", isTop: true } }, false],
    ["same host on another scheme", { frame: { url: "http://clinic.example.test/", isTop: true } }, false],
    ["same host on another port", { frame: { url: "https://clinic.example.test:444/", isTop: true } }, false],
    ["screens view", { view: "shell" }, false],
    ["page of no view", { view: undefined }, false],
    ["no window", { windowExists: false }, false],
    ["no team open", { allowedOrigins: [] }, false],
    ["unparsable frame url", { frame: { url: "not a url", isTop: true } }, false],
    ["about:blank top frame", { frame: { url: "about:blank", isTop: true } }, false],
    ["data url whose text starts like the origin", { frame: { url: `data:text/html,${TEAM}`, isTop: true } }, false],
  ];
  for (const [name, overrides, expected] of cases) {
    it(`${name}: ${expected ? "accepted" : "refused"}`, () => assert.equal(teamAppCheck(facts(overrides)), expected));
  }
});

describe("screens and toolbar checks", () => {
  // Both checks run on every row, so a view accepted by one is also shown to be refused by the
  // other. The team view row uses the very address accepted for the screens view, so only the view
  // name can refuse it.
  const cases: Array<[string, Partial<SenderFacts>, { screens: boolean; toolbar: boolean }]> = [
    [
      "screens view at the screens origin",
      { view: "shell", frame: { url: SCREENS, isTop: true } },
      { screens: true, toolbar: false },
    ],
    [
      "toolbar view at the screens origin",
      { view: "chrome", frame: { url: SCREENS.replace("welcome", "pane"), isTop: true } },
      { screens: false, toolbar: true },
    ],
    [
      "screens view at a web origin",
      { view: "shell", frame: { url: `${TEAM}/`, isTop: true } },
      { screens: false, toolbar: false },
    ],
    ["screens view, frame unknown", { view: "shell", frame: undefined }, { screens: false, toolbar: false }],
    [
      "team view at the screens origin",
      { view: "app", frame: { url: SCREENS, isTop: true } },
      { screens: false, toolbar: false },
    ],
    [
      "screens view, no window",
      { view: "shell", windowExists: false, frame: { url: SCREENS, isTop: true } },
      { screens: false, toolbar: false },
    ],
    [
      "a host that only begins like the screens host",
      { view: "shell", frame: { url: "https://app.velko-ui.invalid.evil.test/", isTop: true } },
      { screens: false, toolbar: false },
    ],
    [
      "the screens host over http",
      { view: "shell", frame: { url: "http://app.velko-ui.invalid/welcome.html", isTop: true } },
      { screens: false, toolbar: false },
    ],
  ];
  for (const [name, overrides, expected] of cases) {
    it(name, () => {
      assert.deepEqual({ screens: screensCheck(facts(overrides)), toolbar: toolbarCheck(facts(overrides)) }, expected);
    });
  }
});

describe("web origin of a frame url", () => {
  // URL parsing lowercases the host and drops the default port, so `:443` disappears under https
  // while `:8080` under http stays.
  const cases: Array<[string, string]> = [
    ["https://Clinic.Example.TEST:443/a?b#c", "https://clinic.example.test"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080"],
    ["file:///etc/passwd", ""],
    ["javascript:alert(1)", ""],
    ["", ""],
  ];
  for (const [url, origin] of cases)
    it(`${url || "(empty)"} → ${origin || "(none)"}`, () => assert.equal(webOrigin(url), origin));
});
