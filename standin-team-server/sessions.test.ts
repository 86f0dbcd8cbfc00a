/*
 * Checks the cookie strings, the header parsers and the session store of `sessions.ts`. The cookie
 * and header cases call pure functions with literal input, mostly from tables that become one test
 * per row. The store cases need either a clock they can move or a real file, so both are passed to
 * the constructor. Each file case works in its own temporary folder and removes it in `finally`,
 * even when an assertion fails.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bearerToken,
  clearedSignInCookie,
  parseCookies,
  SESSION_LIFETIME_MS,
  SessionStore,
  signInCookie,
} from "./sessions.js";

describe("sign-in cookies", () => {
  // Drops the leading name=value pair. Callers sort the rest, so the order of attributes is free,
  // while an extra one such as Domain, which a `__Host-` cookie must not have, fails the
  // comparison.
  const attributes = (cookie: string): string[] => cookie.split("; ").slice(1);

  it("https: __Host-sid, secure, host-only at path /", () => {
    const cookie = signInCookie(true, "tok");
    assert.ok(cookie.startsWith("__Host-sid=tok; "));
    // 604800 is the seven-day lifetime in seconds: 7 * 86_400_000 / 1000.
    assert.deepEqual(attributes(cookie).sort(), ["HttpOnly", "Max-Age=604800", "Path=/", "SameSite=Lax", "Secure"]);
  });

  it("http: velko-dev-sid, not secure", () => {
    const cookie = signInCookie(false, "tok");
    assert.ok(cookie.startsWith("velko-dev-sid=tok; "));
    assert.deepEqual(attributes(cookie).sort(), ["HttpOnly", "Max-Age=604800", "Path=/", "SameSite=Lax"]);
  });

  it("clearing empties the value and expires it at once", () => {
    assert.ok(clearedSignInCookie(true).startsWith("__Host-sid=; "));
    assert.ok(clearedSignInCookie(false).includes("Max-Age=0"));
  });

  // Pairs split at their first "=", so "c=x=y" keeps "x=y". "=orphan" (index 0) and "novalue"
  // (index -1) are skipped, but "d=" stays with an empty value.
  const cookieHeaders: [string | undefined, Record<string, string>][] = [
    [undefined, {}],
    ["", {}],
    ["a=1", { a: "1" }],
    ["a=1; b = 2 ;c=x=y", { a: "1", b: "2", c: "x=y" }],
    ["a=first; a=second", { a: "first" }],
    ["=orphan; novalue; d=", { d: "" }],
  ];
  for (const [header, want] of cookieHeaders) {
    it(`parses the Cookie header ${JSON.stringify(header)}`, () => {
      assert.deepEqual(Object.fromEntries(parseCookies(header)), want);
    });
  }

  // 43 characters is what 32 random bytes give in base64url. Lengths 19 and 201 lie just outside
  // the accepted 20 to 200; the "+/=" row is 43 long again, so only its alphabet can fail it.
  const token = "A".repeat(43);
  const bearers: [string | undefined, string | null][] = [
    [`Bearer ${token}`, token],
    [`Bearer ${"a".repeat(19)}`, null],
    [`Bearer ${"a".repeat(201)}`, null],
    [`Bearer ${token.slice(0, 40)}+/=`, null],
    [`bearer ${token}`, null],
    [`Basic ${token}`, null],
    [undefined, null],
  ];
  for (const [header, want] of bearers) {
    it(`bearer token of ${JSON.stringify(header?.slice(0, 24))}`, () => {
      assert.equal(bearerToken(header), want);
    });
  }
});

describe("SessionStore", () => {
  it("issues tokens usable as bearer tokens and finds them until they expire", () => {
    let now = 1_000_000;
    const store = new SessionStore(() => now);
    const session = store.create("demo");
    assert.equal(bearerToken(`Bearer ${session.token}`), session.token);
    assert.match(session.id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(store.find(session.token)?.userId, "demo");
    // One millisecond before `expiresAt` the session is found; at exactly `expiresAt` it is gone.
    now += SESSION_LIFETIME_MS - 1;
    assert.ok(store.find(session.token));
    now += 1;
    assert.equal(store.find(session.token), null);
  });

  it("ends a session and knows no other token", () => {
    const store = new SessionStore();
    const a = store.create("demo");
    const b = store.create("demo");
    assert.notEqual(a.token, b.token);
    store.end(a.token);
    assert.equal(store.find(a.token), null);
    assert.ok(store.find(b.token));
    assert.equal(store.find("x".repeat(43)), null);
    assert.equal(store.find(null), null);
  });
});

describe("kept sessions", () => {
  it("survive a new store on the same file, which holds no token", () => {
    const folder = mkdtempSync(join(tmpdir(), "standin-sessions-"));
    // The "kept" folder does not exist yet, so the first save has to create it.
    const file = join(folder, "kept", "sessions.json");
    try {
      const first = new SessionStore(Date.now, file);
      const kept = first.create("demo");
      const ended = first.create("demo");
      first.end(ended.token);
      const text = readFileSync(file, "utf8");
      assert.ok(!text.includes(kept.token) && !text.includes(ended.token), "no token in the file");
      // The mask strips the file-type bits and leaves the permissions.
      assert.equal(statSync(file).mode & 0o777, 0o600);

      // A store reads its file only on construction, so this one must come after the changes
      // above.
      const second = new SessionStore(Date.now, file);
      assert.equal(second.find(kept.token)?.id, kept.id);
      assert.equal(second.find(ended.token), null);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("start empty from a file that is missing or not theirs", () => {
    const folder = mkdtempSync(join(tmpdir(), "standin-sessions-"));
    try {
      const file = join(folder, "sessions.json");
      // Valid JSON, but the key is not 64 hex digits, so the schema rejects the whole file.
      writeFileSync(file, '{"sessions": {"not-a-hash": {}}}');
      const store = new SessionStore(Date.now, file);
      assert.equal(store.find("A".repeat(43)), null);
      assert.ok(store.find(store.create("demo").token));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
