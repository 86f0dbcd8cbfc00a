/*
 * Checks, without a browser, that a stored shell record is accepted only with a well-formed id and
 * port, and that the client-hint metadata is built from the browser's version string alone.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseShellRecord } from "./shell-install.js";
import { userAgentMetadataOf } from "../browser-host.js";

/**
 * Has the valid form, 56 characters of a to z and 2 to 7. Cutting off the first leaves 55, so that
 * row fails on length alone.
 */
const id = "adyylwbfxxgz5s4qiyzxcxljgwafammy5hdtt5obqr3gvbbyxpzaaaac";

describe("the shell record", () => {
  const cases: Array<[string, string, ReturnType<typeof parseShellRecord>]> = [
    ["a record as written", JSON.stringify({ webBundleId: id, port: 40123 }), { webBundleId: id, port: 40123 }],
    ["not JSON", "{", undefined],
    [
      "an id that could leave the isolated-app origin",
      JSON.stringify({ webBundleId: `${id}/../x`, port: 1 }),
      undefined,
    ],
    ["an id of the wrong length", JSON.stringify({ webBundleId: id.slice(1), port: 1 }), undefined],
    ["no port", JSON.stringify({ webBundleId: id }), undefined],
    ["a port out of range", JSON.stringify({ webBundleId: id, port: 70000 }), undefined],
    ["a port that is not whole", JSON.stringify({ webBundleId: id, port: 1.5 }), undefined],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(parseShellRecord(text), expected));
});

describe("client hints of the frames", () => {
  it("name the browser and its version and nothing of the embedding", () => {
    const metadata = userAgentMetadataOf("Chrome/156.0.8078.159");
    // The brands carry only the major version, 156, while the full version below keeps all four
    // parts.
    assert.deepEqual(
      metadata.brands?.map((b) => `${b.brand} ${b.version}`),
      ["Not:A-Brand 8", "Chromium 156"],
    );
    assert.equal(metadata.fullVersion, "156.0.8078.159");
    assert.ok(!JSON.stringify(metadata).includes("ControlledFrame"));
  });
});
