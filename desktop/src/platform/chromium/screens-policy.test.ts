/*
 * Checks the rewriting of the policy as plain text, with no browser: each pair holds a policy and
 * the exact string expected back.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { screensHeadersWithBridge, withSyncBridgeAllowed } from "./screens-policy.js";

const bridge = "https://app.velko-ui.invalid/__velko-bridge/sync";

describe("screens policy with the synchronous bridge", () => {
  // 'none' has to go because it counts only when it stands alone, while 'self' stays in front of
  // the added address. A policy without connect-src comes back unchanged, even when default-src
  // would govern connections.
  const cases: Array<[string, string]> = [
    [
      "default-src 'none'; script-src 'self'; connect-src 'none'; frame-src 'none'",
      `default-src 'none'; script-src 'self'; connect-src ${bridge}; frame-src 'none'`,
    ],
    ["CONNECT-SRC 'none'", `connect-src ${bridge}`],
    ["connect-src 'self'", `connect-src 'self' ${bridge}`],
    ["default-src 'none'", "default-src 'none'"],
  ];
  for (const [policy, expected] of cases) {
    it(policy, () => assert.equal(withSyncBridgeAllowed(policy), expected));
  }

  it("rewrites only the policy header", () => {
    // The header name is matched without case but handed back as it was written.
    assert.deepEqual(
      screensHeadersWithBridge({ "content-type": "text/html", "Content-Security-Policy": "connect-src 'none'" }),
      [
        { name: "content-type", value: "text/html" },
        { name: "Content-Security-Policy", value: `connect-src ${bridge}` },
      ],
    );
  });
});
