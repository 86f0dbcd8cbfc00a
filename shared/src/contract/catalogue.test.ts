/*
 * Pins the route catalogue to the agreed contract, so a route that is added, dropped, moved or
 * reworded out of form fails here. The first tests walk the whole catalogue and check counts, path
 * form, owners and the link between status and body; the later ones fix exact values for chosen
 * routes, then try the path lookup and the JSON Schema export. The tests share just the catalogue,
 * which is built once on import, and do not change it, so their order does not matter.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { ROUTE_CATALOGUE, ROUTE_NAMES, contractJsonSchema, findRoute } from "./catalogue.js";
import { PATH_PARAMETERS, ROUTE_OWNERS, pathParameters, type RouteFamily } from "./route-descriptor.js";
import { ROUTE_FAMILIES } from "./route-list.js";

/**
 * Family names and route counts in catalogue order. The counts add up to 204, so adding a route
 * means raising its family's number here and the two totals below.
 */
const FAMILIES: [string, number][] = [
  ["Setup, sign-in and own account", 19],
  ["Chats, messages, turns and projects", 23],
  ["Memories", 3],
  ["Skills and skill suggestions", 11],
  ["Schedules", 5],
  ["Connected folders", 4],
  ["Connectors and chart agents", 12],
  ["Files, attachments and uploads", 25],
  ["Artifacts", 2],
  ["Jobs and transcription", 3],
  ["Browser calls", 2],
  ["Administration", 38],
  ["AI connections", 17],
  ["Google Drive integration", 6],
  ["Notifications", 5],
  ["Push subscriptions", 4],
  ["External app connections", 4],
  ["Operations and connection", 15],
  ["Office updates", 2],
  ["Office first-run setup", 4],
];

describe("route catalogue", () => {
  it("holds 204 routes in 20 families, in order", () => {
    const families = (ROUTE_FAMILIES as readonly RouteFamily[]).map((f) => [f.name, Object.keys(f.routes).length]);
    assert.deepEqual(families, FAMILIES);
    // Not a repeat of the counts above: the catalogue is keyed by name, so two families using the
    // same route name would keep their counts but leave fewer than 204 names.
    assert.equal(ROUTE_NAMES.length, 204);
  });

  it("has one route per method and path, each under /api/ with the contract's parameter names", () => {
    const seen = new Set<string>();
    for (const name of ROUTE_NAMES) {
      const route = ROUTE_CATALOGUE[name];
      const key = `${route.method} ${route.path}`;
      assert.ok(!seen.has(key), `${key} twice`);
      seen.add(key);
      // The last character must be a letter or digit, which rules out a trailing slash.
      assert.match(route.path, /^\/api\/[a-z0-9:/-]*[a-z0-9]$/i, name);
      for (const parameter of pathParameters(route.path)) {
        assert.ok((PATH_PARAMETERS as readonly string[]).includes(parameter), `${name}: ${parameter}`);
      }
      assert.ok((ROUTE_OWNERS as readonly string[]).includes(route.owner), `${name}: owner ${route.owner}`);
      assert.match(route.summary, /^[A-Z`].*\.$/, `${name}: summary`);
    }
  });

  it("answers no body exactly on the routes that succeed with 204", () => {
    for (const name of ROUTE_NAMES) {
      const route = ROUTE_CATALOGUE[name];
      // The schema test has to come first, since only the non-schema responses carry a kind. The
      // comparison below then works both ways: a 204 with a body fails, and so does an empty
      // answer with another status.
      const empty = !(route.response instanceof z.ZodType) && route.response.kind === "empty";
      assert.equal(empty, route.status === 204, name);
    }
  });

  it("lets a person who must change the password call only logout, changePassword and me", () => {
    const allowed = ROUTE_NAMES.filter((name) => ROUTE_CATALOGUE[name].allowWhilePasswordChange);
    // Sorted because the filter yields catalogue order. The filter made a new array, so sorting
    // leaves ROUTE_NAMES untouched.
    assert.deepEqual(allowed.sort(), ["changePassword", "logout", "me"]);
  });

  it("gives the routes the client calls their lines and records", () => {
    const lines = Object.fromEntries(
      (["health", "connectInfo", "lanFailure", "me", "pollCalls", "postResult"] as const).map((name) => {
        const r = ROUTE_CATALOGUE[name];
        // A route without a status of its own counts as 200, the same default contractJsonSchema
        // applies.
        return [name, `${r.method} ${r.path} ${r.auth} ${r.status ?? 200}`];
      }),
    );
    assert.deepEqual(lines, {
      health: "GET /api/health public 200",
      connectInfo: "GET /api/connect-info user 200",
      lanFailure: "POST /api/connect-info/lan-failure user 204",
      me: "GET /api/me user 200",
      pollCalls: "GET /api/browser/calls user 200",
      postResult: "POST /api/browser/results user 204",
    });
    assert.ok(ROUTE_CATALOGUE.health.response instanceof z.ZodType);
    assert.ok(ROUTE_CATALOGUE.me.response instanceof z.ZodType);
    const lanBody = ROUTE_CATALOGUE.lanFailure.body;
    assert.ok(lanBody instanceof z.ZodType);
    assert.equal(lanBody.safeParse({ code: "cert_mismatch" }).success, true);
    assert.equal(lanBody.safeParse({ code: "gone" }).success, false);
  });

  it("names the body and response kinds the route lines give", () => {
    assert.deepEqual(ROUTE_CATALOGUE.download.response, { kind: "stream", range: true });
    assert.deepEqual(ROUTE_CATALOGUE.attachmentThumbnail.response, { kind: "stream", range: false });
    // 8 × 1024 × 1024 bytes for one chunk; the whole upload below allows 50 × 1024 × 1024.
    assert.deepEqual(ROUTE_CATALOGUE.uploadChunk.body, { kind: "binary", maxBytes: 8_388_608 });
    assert.equal((ROUTE_CATALOGUE.upload.body as { maxBytes: number }).maxBytes, 52_428_800);
  });

  it("finds a route from a method and a concrete path", () => {
    // The misses cover different causes. "/api/chats/" ends in an empty segment, which a ":name"
    // part does not accept; PATCH fits the health path but not its method; the last path belongs
    // to no route.
    const cases: [string, string, string | undefined][] = [
      ["GET", "/api/health", "health"],
      ["POST", "/api/connect-info/lan-failure", "lanFailure"],
      ["PUT", "/api/upload-sessions/0190f3a2/chunks/3", "uploadChunk"],
      ["DELETE", "/api/chats/abc", "deleteChat"],
      ["GET", "/api/chats/", undefined],
      ["PATCH", "/api/health", undefined],
      ["GET", "/api/nothing-here", undefined],
    ];
    for (const [method, path, name] of cases) assert.equal(findRoute(method, path), name, `${method} ${path}`);
  });

  it("exports every route's records as JSON Schema", () => {
    // The round trip through JSON compares what a reader of the exported text would get:
    // properties set to undefined disappear, and a value that cannot be serialised throws.
    const schema = JSON.parse(JSON.stringify(contractJsonSchema())) as {
      routes: Record<string, { response: { type?: string; properties?: Record<string, unknown>; kind?: string } }>;
    };
    assert.equal(Object.keys(schema.routes).length, 204);
    assert.ok(schema.routes.health?.response.properties?.["time"], "health's record");
    assert.ok(schema.routes.pollCalls?.response.properties?.["calls"], "pollCalls' record");
    assert.equal(schema.routes.logout?.response.kind, "empty");
    // A response that is not a schema is exported as its own record, so its kind stays readable.
    assert.equal(schema.routes.listChats?.response.kind, "server-defined");
  });
});
