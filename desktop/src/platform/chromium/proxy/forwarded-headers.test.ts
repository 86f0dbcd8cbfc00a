import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { forwardedHeaders, withTargetHost } from "./forwarded-headers.js";

describe("forwardedHeaders", () => {
  const cases: Array<[string, string[], boolean, Array<[string, string]>]> = [
    [
      "drops proxy credentials and connection-level headers, keeps the rest in order",
      [
        "Host",
        "a.test",
        "Proxy-Authorization",
        "Basic c2VjcmV0",
        "Proxy-Connection",
        "keep-alive",
        "Connection",
        "keep-alive",
        "Keep-Alive",
        "timeout=5",
        "Cookie",
        "a=1",
        "Cookie",
        "b=2",
        "Transfer-Encoding",
        "chunked",
        "TE",
        "trailers",
      ],
      false,
      [
        ["Host", "a.test"],
        ["Cookie", "a=1"],
        ["Cookie", "b=2"],
      ],
    ],
    [
      "drops headers that Connection names",
      ["Connection", "close, X-Session-Hop", "X-Session-Hop", "1", "X-Other", "2"],
      false,
      [["X-Other", "2"]],
    ],
    [
      "drops Upgrade on an ordinary request",
      ["Upgrade", "websocket", "Connection", "Upgrade", "Accept", "*/*"],
      false,
      [["Accept", "*/*"]],
    ],
    [
      "keeps a WebSocket handshake's Upgrade and says Connection: Upgrade once",
      ["Host", "a.test", "Connection", "keep-alive, Upgrade", "Upgrade", "websocket", "Sec-WebSocket-Key", "k"],
      true,
      [
        ["Host", "a.test"],
        ["Upgrade", "websocket"],
        ["Sec-WebSocket-Key", "k"],
        ["Connection", "Upgrade"],
      ],
    ],
    ["adds no Connection when there is nothing to upgrade", ["Host", "a.test"], true, [["Host", "a.test"]]],
  ];
  for (const [name, raw, keepUpgrade, expected] of cases) {
    it(name, () => assert.deepEqual(forwardedHeaders(raw, { keepUpgrade }), expected));
  }
});

describe("withTargetHost", () => {
  it("replaces every Host the client sent with the target's authority, first", () =>
    assert.deepEqual(
      withTargetHost(
        [
          ["Accept", "*/*"],
          ["host", "elsewhere.test"],
          ["HOST", "third.test"],
        ],
        "a.test:8080",
      ),
      [
        ["Host", "a.test:8080"],
        ["Accept", "*/*"],
      ],
    ));
});
