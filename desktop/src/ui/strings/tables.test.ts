/*
 * Holds the core tables and the merged ones to a key list written out here by hand, then to rules
 * about their texts, then to exact wordings of the clinic edition. The loops around `it` run while
 * a suite is being registered, so a failure names its table, locale or case. The suites share the
 * tables and the constants built from the edition settings, and the one test that tries to write
 * to a table expects to be refused. No test depends on another having run first.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { interfaceLanguages } from "../../edition/locale.js";
import { brandSettings, downloadPage, editionSettings, exampleTeamName } from "../../edition/settings.js";
import { stringKeys } from "./keys.js";
import { placeholdersOf } from "./placeholders.js";
import { coreTables, stringTableFor, stringTables } from "./tables.js";

// The keys as the screens, menu and notices ask for them, written out independently of keys.ts.
const expectedKeys = [
  "app.name",
  ...["title", "subtitle", "placeholder", "label", "connect", "checking", "saved", "open", "remove"].map(
    (k) => `welcome.${k}`,
  ),
  ...["removeConfirm", "removeYes", "cancel", "back", "current", "language"].map((k) => `welcome.${k}`),
  ...["empty", "invalid", "insecure", "credentials", "unsupported_scheme", "unreachable", "notFound"].map(
    (k) => `err.${k}`,
  ),
  "err.notTeamServer",
  // Not in the core list: the refusal of a 101st remembered address.
  "err.tooManyTeams",
  ...["title", "body", "retry", "teams"].map((k) => `offline.${k}`),
  ...["title", "back", "forward", "reload", "address", "newTab", "closeTab", "close", "empty", "driving"].map(
    (k) => `pane.${k}`,
  ),
  ...["stop", "popup", "sites", "sitesNone", "sitesRemove", "sitesClear", "privateTag", "resize", "settings"].map(
    (k) => `pane.${k}`,
  ),
  ...["access", "accessAsk", "accessAskHint", "accessAll", "accessAllHint", "accessAllOn", "accessAllOff"].map(
    (k) => `pane.${k}`,
  ),
  ...["activity", "activityNone", "dismiss", "promptsMore"].map((k) => `pane.${k}`),
  ...["site.title", "site.body", "private.title", "private.body", "once", "always", "deny"].map((k) => `perm.${k}`),
  ...["hint.all", "hint.always", "hint.open"].map((k) => `perm.${k}`),
  ...["title", "message", "detail", "confirm", "cancel"].map((k) => `allowAll.${k}`),
  ...["script", "network", "blocked", "offsite", "denied", "forbidden", "password", "payment"].map(
    (k) => `activity.${k}`,
  ),
  // Not in the core list either: a pane tab whose page crashed.
  "activity.crashed",
  "conn.direct",
  "conn.remote",
  "cert.changed.title",
  "cert.changed.body",
  ...["title", "message", "detail", "restart", "later", "menu"].map((k) => `update.ready.${k}`),
  ...["title", "message", "detail", "download", "later"].map((k) => `update.mac.${k}`),
  ...["team", "addTeam", "teams", "reload", "browser", "about", "quit", "edit", "view", "window", "devtools"].map(
    (k) => `menu.${k}`,
  ),
  ...["hide", "hideOthers", "showAll", "undo", "redo", "cut", "copy", "paste", "selectAll", "actualSize"].map(
    (k) => `menu.${k}`,
  ),
  ...["zoomIn", "zoomOut", "fullScreen", "minimize", "zoom", "front", "close"].map((k) => `menu.${k}`),
];

// Every value a caller fills in; {app} is filled by the lookup itself.
const knownPlaceholders = new Set(["app", "team", "host", "address", "version", "current", "n"]);

/**
 * Each language appears twice, as core and as merged. The "core" prefix of the name is more than a
 * label: the placeholder comparison below reads it to choose which English table to compare with.
 */
const allTables = [
  ...interfaceLanguages.map((locale) => ({ name: `core ${locale}`, locale, table: coreTables[locale] })),
  ...interfaceLanguages.map((locale) => ({ name: `merged ${locale}`, locale, table: stringTables[locale] })),
];

/**
 * Joined here from the settings instead of imported from edition-texts.ts, so a text that composes
 * the address differently fails the welcome checks.
 */
const exampleAddress = `${exampleTeamName}.${editionSettings.teamDomain}`;

describe("string tables: keys", () => {
  it("the key list holds the 124 core keys and our two additions, each once", () => {
    assert.equal(expectedKeys.length, 126);
    // The length alone would miss a key typed twice in place of another: the array would still
    // hold 126 entries, but the set only 125.
    assert.equal(new Set(expectedKeys).size, 126);
    // Both sides are sorted as copies. Sorting `stringKeys` itself would reorder an array the
    // later tests share, and the check for untranslated texts compares in that order.
    assert.deepEqual([...stringKeys].sort(), [...expectedKeys].sort());
  });

  for (const { name, table } of allTables) {
    it(`${name} has exactly those keys, in the core English order`, () => {
      // Left unsorted on purpose, since this is the order check: `Object.keys` gives these keys in
      // the order they were inserted. For the core English table it compares the table with
      // itself, so there only the next assertion tests anything.
      assert.deepEqual(Object.keys(table), Object.keys(coreTables.en));
      assert.deepEqual(Object.keys(table).sort(), [...expectedKeys].sort());
    });
  }
});

describe("string tables: texts", () => {
  for (const { name, table } of allTables) {
    it(`${name}: every text is non-empty, trimmed and has balanced placeholders only`, () => {
      for (const [key, text] of Object.entries(table)) {
        assert.equal(typeof text, "string", key);
        assert.ok(text.length > 0, `${key} is empty`);
        assert.equal(text, text.trim(), `${key} has surrounding white space`);
        // Removes every well-formed placeholder, so any brace left over is a mistake: "{team"
        // leaves "{", and "{team name}" stays whole because a space is not allowed in a name. The
        // pattern repeats the one in placeholders.ts and has to change together with it.
        const withoutPlaceholders = text.replace(/\{[\p{L}\p{Nd}_]+\}/gu, "");
        assert.ok(!/[{}]/.test(withoutPlaceholders), `${key} has a stray brace: ${text}`);
        // A misspelt name such as {tema} passes the brace check, but `fillPlaceholders` would find
        // no value for it and show it to the user as written.
        for (const placeholder of placeholdersOf(text)) {
          assert.ok(knownPlaceholders.has(placeholder), `${key} has unknown placeholder {${placeholder}}`);
        }
      }
    });
  }

  for (const { name, locale, table } of allTables.filter((entry) => entry.locale !== "en")) {
    it(`${name} has the placeholders of the English text of each key, and no others`, () => {
      // Merged texts are compared with merged English, because an override may use other
      // placeholders than the core text it replaces.
      const english = name.startsWith("core") ? coreTables.en : stringTables.en;
      for (const key of stringKeys) {
        // Sorted because word order differs between languages. `placeholdersOf` lists each name
        // once, so a translation may repeat {app} where English has it a single time.
        assert.deepEqual(
          placeholdersOf(table[key]).sort(),
          placeholdersOf(english[key]).sort(),
          `${locale} ${key}: "${table[key]}" vs "${english[key]}"`,
        );
      }
    });
  }

  // Texts that stay as in English on purpose: the brand, the example address, and words that the
  // language's own platform menus and apps use unchanged.
  const sameAsEnglish: Record<string, readonly string[]> = {
    ko: ["app.name", "welcome.placeholder"],
    id: ["app.name", "welcome.placeholder", "pane.title", "menu.edit"],
  };
  for (const locale of ["ko", "id"] as const) {
    it(`core ${locale} translates every text but the deliberate exceptions`, () => {
      const untranslated = stringKeys.filter((key) => coreTables[locale][key] === coreTables.en[key]);
      // Works in both directions: a text newly left in English fails, and so does an exception
      // that has since been translated. The exceptions must be listed in the order of
      // `stringKeys`.
      assert.deepEqual(untranslated, sameAsEnglish[locale]);
    });
  }

  it("core Korean texts are written in Hangul", () => {
    for (const key of stringKeys) {
      if (sameAsEnglish.ko?.includes(key)) continue;
      // One Hangul character anywhere is enough, so a text may still mix in Latin words or
      // placeholders.
      assert.match(coreTables.ko[key], /\p{Script=Hangul}/u, key);
    }
  });

  // A text that names another control must quote that control's label in the same language.
  const quotedLabels: Array<[key: (typeof stringKeys)[number], labelKeys: Array<(typeof stringKeys)[number]>]> = [
    ["pane.accessAllOff", ["pane.accessAll"]],
    ["perm.hint.all", ["pane.accessAll", "perm.always"]],
    ["perm.hint.always", ["perm.always"]],
  ];
  for (const { name, table } of allTables) {
    it(`${name}: texts quote the labels they name`, () => {
      for (const [key, labelKeys] of quotedLabels) {
        for (const labelKey of labelKeys) {
          // The label must match exactly, inside straight double quotes; typographic quotes would
          // fail. Renaming a label therefore means editing each text that quotes it, in the same
          // table.
          assert.ok(table[key].includes(`"${table[labelKey]}"`), `${key} should quote "${table[labelKey]}"`);
        }
      }
      assert.ok(table["allowAll.detail"].includes("⚙"), "allowAll.detail names the settings button by its glyph");
    });
  }

  for (const locale of interfaceLanguages) {
    it(`merged ${locale}: the macOS notice names its own download button`, () => {
      const table = stringTables[locale];
      assert.ok(table["update.mac.detail"].includes(table["update.mac.download"]));
    });
  }

  it("app.name is the brand display name in every table", () => {
    // The main process fills {app} from `brandSettings.displayName`, while the screens take it
    // from the table's "app.name". This equality keeps the two showing the same name.
    for (const { name, table } of allTables) assert.equal(table["app.name"], brandSettings.displayName, name);
  });

  it("each core welcome subtitle ends with the example address under the edition's team domain", () => {
    for (const locale of interfaceLanguages) {
      const table = coreTables[locale];
      assert.equal(table["welcome.placeholder"], exampleAddress, locale);
      // The leading space makes the address a word of its own, and nothing may follow it, not even
      // a full stop. Only core tables are held to this: the clinic edition's English subtitle ends
      // with the team name instead.
      assert.ok(table["welcome.subtitle"].endsWith(` ${exampleAddress}`), locale);
    }
  });
});

describe("string tables: the clinic edition", () => {
  // Expected texts after merging, covering both replaced texts and core texts that stay. The
  // example name and address come from the settings, so those parts follow a changed setting while
  // the wording around them is fixed.
  const cases: Array<[locale: "ko" | "en" | "id", key: (typeof stringKeys)[number], text: string]> = [
    ["en", "welcome.title", "Enter your clinic name"],
    ["en", "pane.title", "Browser"],
    ["en", "menu.team", "Clinic"],
    ["ko", "menu.team", "병원"],
    ["en", "welcome.placeholder", `e.g. ${exampleTeamName}`],
    ["ko", "welcome.placeholder", `예: ${exampleTeamName}`],
    ["ko", "conn.direct", "병원 안 직접 연결"],
    // No English override: the core text stays.
    ["en", "conn.direct", "Office direct connection"],
    ["en", "cert.changed.title", "The team server's certificate changed"],
    [
      "en",
      "welcome.subtitle",
      `Just the first part of the clinic address is enough. Example: for ${exampleAddress}, type ${exampleTeamName}`,
    ],
    ["ko", "welcome.subtitle", `병원 주소의 앞부분만 넣으면 돼요. 예: 주소가 ${exampleAddress}이면 ${exampleTeamName}`],
  ];
  for (const [locale, key, text] of cases) {
    it(`${locale} ${key} reads "${text}"`, () => assert.equal(stringTables[locale][key], text));
  }

  it("the merged Indonesian table equals the core one", () => {
    assert.deepEqual(stringTables.id, coreTables.id);
  });

  it("the macOS update notice names the download page's host, not its URL", () => {
    // Throws when the download page is not a valid URL, so such a setting fails here even though
    // `hostOf` would fall back to showing it as written.
    const host = new URL(downloadPage).hostname;
    for (const locale of ["ko", "en"] as const) {
      const text = stringTables[locale]["update.mac.detail"];
      // The spaces on both sides prove that the host stands alone, without a scheme before it or a
      // path after it.
      assert.ok(text.includes(` ${host} `), `${locale}: ${text}`);
      assert.ok(!text.includes("://"), `${locale}: ${text}`);
    }
  });

  it("merged tables cannot be changed by a caller", () => {
    const table = stringTables.en as Record<string, string>;
    // Assigning to a frozen object throws a TypeError only in strict mode, which ES modules always
    // use. The cast above merely gets the write past the compiler.
    assert.throws(() => {
      table["pane.title"] = "changed";
    }, TypeError);
    assert.equal(stringTables.en["pane.title"], "Browser");
  });

  // Only an exact language code selects its table. A regional tag is not shortened, so "ko-KR"
  // gets English, just as the unsupported "fr" does.
  const tableFor: Array<[input: string, expected: "ko" | "en" | "id"]> = [
    ["ko", "ko"],
    ["id", "id"],
    ["en", "en"],
    ["fr", "en"],
    ["", "en"],
    ["ko-KR", "en"],
  ];
  for (const [input, expected] of tableFor) {
    // Strict `equal` compares identity here: the function must return the shared table itself, and
    // a copy with the same texts would fail.
    it(`stringTableFor(${JSON.stringify(input)}) is the ${expected} table`, () =>
      assert.equal(stringTableFor(input), stringTables[expected]));
  }
});
