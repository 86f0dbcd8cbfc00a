/*
 * Runs parseKitFile over a table of texts and readKitFile over real files, to pin down which input
 * yields a suggested team, a locale, both or neither. A small parser defined here is passed in, so
 * the results do not depend on the program's full address rules. Unusable input must give an
 * object without the affected key rather than an error, and a bad field must not cost the good one
 * beside it. The file tests share one temporary folder, made before them and removed after them.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { editionSettings } from "../edition/settings.js";
import { kitFileName, parseKitFile, readKitFile, type KitFile, type TeamAddressParser } from "./kit-file.js";

const domain = editionSettings.teamDomain;

// Enough of the team address rules for the kit: a bare name goes under the team domain, local
// addresses are development hosts, white space inside is refused.
const parser: TeamAddressParser = (typed) => {
  const text = typed.trim();
  if (text === "") return { ok: false };
  if (/\s/.test(text)) return { ok: false };
  // Accepts one label of 1 to 63 characters with a letter or digit at both ends. "localhost" fits
  // that pattern too, so without the exclusion it would become a host under the team domain with
  // `dev` false.
  if (/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(text) && text.toLowerCase() !== "localhost") {
    return { ok: true, host: `${text.toLowerCase()}.${domain}`, dev: false };
  }
  const host = text
    .replace(/^https?:\/\//i, "")
    .split(/[/?#]/)[0]!
    .toLowerCase();
  return { ok: true, host, dev: /^(localhost|127\.|\[::1\])/.test(host) };
};

/**
 * The result has exactly `length` characters: the padding leaves room for the domain and the dot.
 * Because of that dot the parser skips its bare-name branch and returns the host as it is.
 */
const longHost = (length: number) => `${"a".repeat(length - domain.length - 1)}.${domain}`;

describe("parseKitFile", () => {
  const cases: Array<[string, string, KitFile]> = [
    [
      "a bare team name and a locale",
      `{"team":"smile","locale":"ko"}`,
      { suggestedTeam: `smile.${domain}`, locale: "ko" },
    ],
    [
      "a full address keeps its port",
      `{"team":"https://Smile.${domain}:8443/x"}`,
      { suggestedTeam: `smile.${domain}:8443` },
    ],
    ["a development address", `{"team":"localhost:3000","locale":"en"}`, { locale: "en" }],
    ["a loopback address", `{"team":"127.0.0.1:8080"}`, {}],
    ["a team the parser refuses", `{"team":"my clinic","locale":"id"}`, { locale: "id" }],
    ["an empty team", `{"team":""}`, {}],
    ["a team of 253 characters", JSON.stringify({ team: longHost(253) }), { suggestedTeam: longHost(253) }],
    ["a team of 254 characters", JSON.stringify({ team: longHost(254) }), {}],
    ["a team that is a number", `{"team":42,"locale":"ko"}`, { locale: "ko" }],
    ["a team that is a list", `{"team":["smile"]}`, {}],
    ["a team that is an object", `{"team":{"host":"smile"}}`, {}],
    ["a team that is null", `{"team":null}`, {}],
    ["the old Indonesian code", `{"locale":"in"}`, { locale: "id" }],
    ["a regional Indonesian code", `{"locale":"id-ID"}`, { locale: "id" }],
    ["an unknown language", `{"team":"smile","locale":"fr"}`, { suggestedTeam: `smile.${domain}` }],
    ["a locale that is an object", `{"locale":{"code":"ko"}}`, {}],
    ["a locale that is a list", `{"locale":["ko"]}`, {}],
    ["a locale that is a number", `{"locale":1}`, {}],
    ["other keys are ignored", `{"team":"smile","theme":"dark","extra":{"a":1}}`, { suggestedTeam: `smile.${domain}` }],
    ["keys under a nested object do not count", `{"kit":{"team":"smile","locale":"ko"}}`, {}],
    ["a __proto__ key holding the fields", `{"__proto__":{"team":"smile","locale":"ko"}}`, {}],
    ["an empty object", `{}`, {}],
    ["an empty file", ``, {}],
    ["white space only", ` \n\t`, {}],
    ["not JSON", `team=smile`, {}],
    ["truncated JSON", `{"team":"smile"`, {}],
    ["JSON with a trailing comma", `{"team":"smile",}`, {}],
    ["a list", `[{"team":"smile"}]`, {}],
    ["null", `null`, {}],
    ["a number", `42`, {}],
    ["a text", `"smile"`, {}],
    ["true", `true`, {}],
    ["a byte-order mark before the object", `\uFEFF{"team":"smile","locale":"ko"}`, {}],
  ];
  for (const [name, text, expected] of cases) {
    // The strict assert module makes this comparison count keys, so `{ locale: undefined }` would
    // not pass for `{}`. A rejected field must be absent, not merely undefined.
    it(name, () => assert.deepEqual(parseKitFile(text, parser), expected));
  }

  it("hands the team text to the parser unchanged and never a too long one", () => {
    const seen: string[] = [];
    const recording: TeamAddressParser = (text) => {
      seen.push(text);
      return parser(text);
    };
    parseKitFile(JSON.stringify({ team: " Smile " }), recording);
    // One character over the limit has to be stopped before the parser is called, so this text
    // must leave no entry in `seen`.
    parseKitFile(JSON.stringify({ team: longHost(254) }), recording);
    assert.deepEqual(seen, [" Smile "]);
  });

  it("counts characters, not UTF-16 units, against the length limit", () => {
    // 253 characters of which one needs two UTF-16 units.
    const team = "😀" + "a".repeat(252);
    // `team.length` is 254 here, so a check on the string's own length would refuse the team and
    // leave `asked` false.
    let asked = false;
    parseKitFile(JSON.stringify({ team }), (text) => {
      asked = true;
      return parser(text);
    });
    assert.equal(asked, true);
  });
});

describe("readKitFile", () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), "kit-file-"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Leaving out `content` makes a folder without a kit file, whereas an empty string writes an
  // empty file; hence the comparison with undefined instead of a truth test.
  const folder = (name: string, content?: string | Buffer) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    if (content !== undefined) writeFileSync(join(dir, kitFileName), content);
    return dir;
  };

  it("reads the file in the script folder", () => {
    const dir = folder("valid", `{"team":"smile","locale":"id-ID"}`);
    assert.deepEqual(readKitFile(dir, parser), { suggestedTeam: `smile.${domain}`, locale: "id" });
  });

  it("reads non-ASCII text as UTF-8", () => {
    const dir = folder("utf8", Buffer.from(`{"team":"클리닉","locale":"ko"}`, "utf8"));
    // The Korean name does not match the parser's ASCII pattern, so it comes back without the team
    // domain. The test is about the decoding, not about a usable address.
    assert.deepEqual(readKitFile(dir, parser), { suggestedTeam: "클리닉", locale: "ko" });
  });

  // Each case is a function because `root` is only assigned in the `before` hook, after this table
  // has been built.
  const unusable: Array<[string, () => string]> = [
    ["a missing file", () => folder("missing")],
    ["a missing script folder", () => join(root, "no-such-folder")],
    [
      "a directory named kit.json",
      () => {
        // The path exists but cannot be read as a file, so the failure comes from the read itself
        // and must be caught there.
        const dir = folder("directory");
        mkdirSync(join(dir, kitFileName));
        return dir;
      },
    ],
    [
      "bytes that are not UTF-8",
      () => folder("latin1", Buffer.from([0x7b, 0x22, 0x74, 0x65, 0x61, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])),
    ],
    [
      "a UTF-8 byte-order mark",
      () => folder("bom", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`{"locale":"ko"}`)])),
    ],
    ["a UTF-16 file", () => folder("utf16", Buffer.from(`\uFEFF{"locale":"ko"}`, "utf16le"))],
    ["an empty file", () => folder("empty", "")],
  ];
  for (const [name, make] of unusable) {
    it(`${name} suggests nothing`, () => assert.deepEqual(readKitFile(make(), parser), {}));
  }
});
