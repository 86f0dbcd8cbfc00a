/*
 * Checks the path from a text key to the finished sentence, in the main process and in the
 * screens. Tables of cases cover placeholder filling alone, then lookup by locale with its
 * fallback to English and finally to the key, then the screens' lookup in a table they received.
 * The last test ties the two sides together by comparing their results for each key of each
 * interface language. Several expectations quote the clinic edition's wording, so they depend on
 * the merged string tables and not just on the lookup code.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { interfaceLanguages } from "../../edition/locale.js";
import { brandSettings } from "../../edition/settings.js";
import type { NamedValues } from "./keys.js";
import { createStringLookup, lookupString } from "./lookup.js";
import { fillPlaceholders } from "./placeholders.js";
import { screenString } from "./screen-lookup.js";
import { stringTables } from "./tables.js";

/**
 * Expected texts are built from the brand setting, so a build with another display name still
 * passes.
 */
const app = brandSettings.displayName;

describe("fillPlaceholders", () => {
  // A value counts only if it is a string or a finite number: 0 and "" are filled in, while
  // undefined and NaN leave the placeholder as written. {app} takes the brand name even when the
  // values hold an `app`. In "{host} then {address}" the host's value is "{address}", and it stays
  // that way because inserted text is not scanned again. The "$1$&" case holds because the
  // replacement is a function, whose result String.replace inserts literally.
  const cases: Array<[text: string, values: NamedValues | undefined, expected: string]> = [
    ["{n} more", { n: 3 }, "3 more"],
    ["{n} more", { n: 0 }, "0 more"],
    ["{n} more", undefined, "{n} more"],
    ["{n} more", {}, "{n} more"],
    ["{n} more", { n: undefined }, "{n} more"],
    ["{n} more", { n: Number.NaN }, "{n} more"],
    ["at {host}.", { host: "" }, "at ."],
    ["{host} and {host}", { host: "a.test" }, "a.test and a.test"],
    ["About {app}", { app: "Other" }, `About ${app}`],
    ["About {app}", undefined, `About ${app}`],
    ["{host} then {address}", { host: "{address}", address: "x" }, "{address} then x"],
    ["{a_1}{B2}", { a_1: "one", B2: "two" }, "onetwo"],
    ["{ n } {} {n-x}", { n: 1 }, "{ n } {} {n-x}"],
    ["{toString}", {}, "{toString}"],
    ["$& {host}", { host: "$1$&" }, "$& $1$&"],
  ];
  for (const [text, values, expected] of cases) {
    // JSON.stringify drops undefined members and writes NaN as null, so the title for { n:
    // undefined } reads the same as the one for {}.
    it(`${JSON.stringify(text)} with ${JSON.stringify(values)} → ${JSON.stringify(expected)}`, () =>
      assert.equal(fillPlaceholders(text, values, app), expected));
  }
});

describe("lookupString", () => {
  // Covers each step of the fallback: the locale's own text, the English text for a locale without
  // a table, and the key itself when neither table has it. "constructor" and "__proto__" must come
  // back as keys, which holds only while the lookup checks for own properties.
  const cases: Array<[locale: string, key: string, values: NamedValues | undefined, expected: string]> = [
    ["en", "pane.promptsMore", undefined, "{n} more questions waiting"],
    ["en", "pane.promptsMore", { n: 2 }, "2 more questions waiting"],
    ["en", "menu.quit", undefined, `Quit ${app}`],
    ["en", "err.notTeamServer", { app: "Spoof" }, `This is not a ${app} clinic address. Check the clinic name.`],
    ["ko", "menu.team", undefined, "병원"],
    ["id", "menu.team", undefined, "Tim"],
    [
      "ko",
      "offline.body",
      { address: "smile.test" },
      stringTables.ko["offline.body"].replace("{address}", "smile.test"),
    ],
    [
      "en",
      "err.notFound",
      { host: "" },
      "No clinic found at . Check the spelling of the clinic name (no internet connection looks the same).",
    ],
    // Not one of the three languages: the English text.
    ["fr", "menu.team", undefined, "Clinic"],
    ["", "welcome.title", undefined, "Enter your clinic name"],
    // A key composed from an unknown error code, or one that only Object.prototype has.
    ["en", "err.timeout", undefined, "err.timeout"],
    ["ko", "constructor", undefined, "constructor"],
    ["en", "__proto__", undefined, "__proto__"],
  ];
  for (const [locale, key, values, expected] of cases) {
    it(`${locale || "(empty)"} ${key} ${JSON.stringify(values ?? null)}`, () =>
      assert.equal(lookupString(locale, key, values), expected));
  }

  it("takes the English text when the locale's table lacks the key", () => {
    // Small tables are used here to get a key that English has and Korean lacks. "x.only" in "ko"
    // finds no Korean text, takes "English {n}" and is filled afterwards, giving "English 1".
    const lookup = createStringLookup(
      { en: { "x.only": "English {n}", "x.both": "Both" }, ko: { "x.both": "둘 다" } },
      "Brand",
    );
    assert.equal(lookup("ko", "x.only", { n: 1 }), "English 1");
    assert.equal(lookup("ko", "x.both"), "둘 다");
    assert.equal(lookup("ko", "x.none"), "x.none");
  });
});

describe("screenString", () => {
  // "x.number" holds a number on purpose: a received table is typed as unknown values, so the
  // lookup has to check each text at run time.
  const table = { "app.name": "Klinik", "menu.quit": "Quit {app}", "x.count": "{n} left", "x.number": 5 };
  const cases: Array<
    [
      name: string,
      received: Record<string, unknown> | undefined,
      key: string,
      values: NamedValues | undefined,
      expected: string,
    ]
  > = [
    ["fills {app} from the table's app.name", table, "menu.quit", undefined, "Quit Klinik"],
    ["ignores an {app} value", table, "menu.quit", { app: "Spoof" }, "Quit Klinik"],
    ["fills named values", table, "x.count", { n: 4 }, "4 left"],
    ["keeps a placeholder without value", table, "x.count", undefined, "{n} left"],
    ["a missing key reads as the key", table, "pane.title", { n: 1 }, "pane.title"],
    ["a key with a non-text value reads as the key", table, "x.number", undefined, "x.number"],
    ["Object.prototype members are not keys", table, "toString", undefined, "toString"],
    ["no table yet: every key reads as itself", undefined, "menu.quit", undefined, "menu.quit"],
    [
      "without app.name, {app} is the built-in brand name",
      { "menu.quit": "Quit {app}" },
      "menu.quit",
      undefined,
      "Quit Built-in",
    ],
    [
      "a non-text app.name counts as missing",
      { "app.name": 7, "menu.quit": "Quit {app}" },
      "menu.quit",
      undefined,
      "Quit Built-in",
    ],
  ];
  for (const [name, received, key, values, expected] of cases) {
    it(name, () => assert.equal(screenString(received, key, values, "Built-in"), expected));
  }

  // Leaves out the fourth argument, which the cases above always pass as "Built-in".
  it("defaults the built-in name to the brand's", () => {
    assert.equal(screenString({ "menu.quit": "Quit {app}" }, "menu.quit"), `Quit ${app}`);
  });

  it("reads a table received as JSON exactly as the main process reads its own", () => {
    // One value for each name the texts may use. A placeholder missing here would stay as written
    // on both sides, so the comparison would still hold but no longer test its filling.
    const values = { team: "Smile", host: "a.test", address: "smile.test", version: "2.0.0", current: "1.0.0", n: 3 };
    for (const locale of interfaceLanguages) {
      // The round trip through JSON gives the screen side a plain parsed copy instead of the table
      // object the main process holds.
      const received = JSON.parse(JSON.stringify({ locale, strings: stringTables[locale] })) as {
        strings: Record<string, unknown>;
      };
      // Keys come from the language's own table, so the fallback to English plays no part in this
      // comparison.
      for (const key of Object.keys(stringTables[locale])) {
        assert.equal(
          screenString(received.strings, key, values),
          lookupString(locale, key, values),
          `${locale} ${key}`,
        );
      }
    }
  });
});
