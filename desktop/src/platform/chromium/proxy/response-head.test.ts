/*
 * Runs the head parser and the head writer on hand-written bytes and compares what comes out
 * exactly. A table of inputs fixes which of the three kinds each start of an answer falls into; a
 * second test checks where the head stops when a body and another head follow it. The last one
 * builds a head for the browser from headers that conflict on purpose.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MOST_HEAD_BYTES, parseResponseHead, relayedResponseHead } from "./response-head.js";

/**
 * Latin-1 turns each character into one byte, so string positions and byte offsets agree in these
 * tests.
 */
const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

describe("the head of a site's answer", () => {
  // A status is given for the whole heads alone, since the other kinds carry none. The overlong
  // input has no blank line: 17 bytes of status line, 5 of header name and 16384 of value make
  // 16406, so the parser must give up instead of asking for more.
  const cases: Array<{ name: string; input: string; kind: "incomplete" | "bad" | "head"; status?: number }> = [
    { name: "a whole head", input: "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", kind: "head", status: 200 },
    { name: "HTTP/1.0 without a reason", input: "HTTP/1.0 404\r\n\r\n", kind: "head", status: 404 },
    { name: "an interim answer", input: "HTTP/1.1 100 Continue\r\n\r\n", kind: "head", status: 100 },
    { name: "a head still arriving", input: "HTTP/1.1 200 OK\r\nContent-Le", kind: "incomplete" },
    { name: "another protocol", input: "HTTP/2 200\r\n\r\n", kind: "bad" },
    { name: "no status line at all", input: "<html>\r\n\r\n", kind: "bad" },
    { name: "a folded header line", input: "HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\n\r\n", kind: "bad" },
    { name: "a bare line feed in a value", input: "HTTP/1.1 200 OK\r\nX-A: 1\nSet-Cookie: a=b\r\n\r\n", kind: "bad" },
    { name: "a space before the colon", input: "HTTP/1.1 200 OK\r\nContent-Length : 2\r\n\r\n", kind: "bad" },
    { name: "a line without a colon", input: "HTTP/1.1 200 OK\r\nnonsense\r\n\r\n", kind: "bad" },
    {
      name: "a head longer than allowed",
      input: `HTTP/1.1 200 OK\r\nX-A: ${"a".repeat(MOST_HEAD_BYTES)}`,
      kind: "bad",
    },
  ];
  for (const item of cases) {
    it(`${item.name}: ${item.kind}`, () => {
      const parsed = parseResponseHead(bytes(item.input));
      assert.equal(parsed.kind, item.kind, JSON.stringify(parsed));
      if (parsed.kind === "head") assert.equal(parsed.status, item.status);
    });
  }

  it("takes exactly the head, leaving the body's first bytes and any second head behind it", () => {
    // The blank line starts at byte 34, so the head takes 38 bytes and the rest begins with the
    // body's "ok".
    const input = bytes("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\n\r\n");
    const parsed = parseResponseHead(input);
    assert.equal(parsed.kind, "head");
    if (parsed.kind !== "head") return;
    assert.equal(input.subarray(parsed.length).toString("latin1"), "okHTTP/1.1 200 OK\r\n\r\n");
    assert.deepEqual(parsed.headers, [["Content-Length", "2"]]);
  });

  it("passes the site's headers less the hop-by-hop ones, keeps the framing and closes after the answer", () => {
    const head = relayedResponseHead({
      status: 407,
      reason: "Proxy Authentication Required",
      headers: [
        ["Content-Type", "text/plain"],
        // Naming the framing as hop-by-hop must not unframe the body, which passes as it is.
        ["Connection", "keep-alive, content-length, x-hop"],
        ["Keep-Alive", "timeout=5"],
        ["Proxy-Authenticate", "Basic realm=proxy"],
        ["Upgrade", "h2c"],
        ["X-Hop", "1"],
        ["Transfer-Encoding", "chunked"],
        ["Content-Length", "5"],
        ["Set-Cookie", "a=b"],
      ],
    });
    // Set-Cookie moves ahead of the framing headers because those are appended last, in their own
    // order. The two empty strings make the join end in the blank line that closes a head.
    assert.equal(
      head,
      [
        "HTTP/1.1 407 Proxy Authentication Required",
        "Content-Type: text/plain",
        "Set-Cookie: a=b",
        "Transfer-Encoding: chunked",
        "Content-Length: 5",
        "Connection: close",
        "",
        "",
      ].join("\r\n"),
    );
  });
});
