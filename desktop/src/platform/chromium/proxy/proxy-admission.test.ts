import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { admitRequest, type AdmissionHooks } from "./proxy-admission.js";
import type { ProxyConnectRequest } from "./engine-proxy.js";

const pin = "AB:".repeat(31) + "AB";
const connect: ProxyConnectRequest = { kind: "connect", host: "team.test", port: 8443 };
const http: ProxyConnectRequest = { kind: "http", host: "a.test", port: 80, url: "http://a.test/" };
const fails = (): never => {
  throw new Error("hook failed");
};

describe("admitRequest", () => {
  const base: AdmissionHooks = { admit: async () => true, pinFor: () => undefined };
  const cases: Array<[string, Partial<AdmissionHooks>, ProxyConnectRequest, unknown]> = [
    ["admitted, unclaimed, DNS", {}, connect, { ok: true, pin: undefined, connectTo: "team.test" }],
    [
      "admitted and claimed",
      { pinFor: () => pin },
      connect,
      { ok: true, pin: "ab".repeat(32), connectTo: "team.test" },
    ],
    [
      "mapped by resolve",
      { resolve: async () => "127.0.0.1" },
      connect,
      { ok: true, pin: undefined, connectTo: "127.0.0.1" },
    ],
    [
      "resolve leaves it to DNS",
      { resolve: async () => undefined },
      http,
      { ok: true, pin: undefined, connectTo: "a.test" },
    ],
    ["plain http never asks for a pin", { pinFor: fails }, http, { ok: true, pin: undefined, connectTo: "a.test" }],
    ["admit says no", { admit: async () => false }, connect, { ok: false, error: "refused" }],
    [
      "admit answers something other than true",
      { admit: async () => "yes" as unknown as boolean },
      http,
      { ok: false, error: "refused" },
    ],
    ["admit rejects", { admit: () => Promise.reject(new Error("x")) }, connect, { ok: false, error: "refused" }],
    ["admit throws", { admit: fails }, http, { ok: false, error: "refused" }],
    ["pinFor throws", { pinFor: fails }, connect, { ok: false, error: "refused" }],
    ["pin is no SHA-256", { pinFor: () => "abc" }, connect, { ok: false, error: "refused" }],
    ["pin is not text", { pinFor: () => 42 as unknown as string }, connect, { ok: false, error: "refused" }],
    ["resolve rejects", { resolve: () => Promise.reject(new Error("x")) }, connect, { ok: false, error: "refused" }],
    ["resolve answers empty", { resolve: async () => "" }, http, { ok: false, error: "refused" }],
  ];
  for (const [name, overrides, request, expected] of cases) {
    it(name, async () => assert.deepEqual(await admitRequest({ ...base, ...overrides }, request), expected));
  }

  it("asks admit before anything else, with the request as given", async () => {
    const order: string[] = [];
    await admitRequest(
      {
        admit: async (request) => {
          order.push(`admit ${JSON.stringify(request)}`);
          return true;
        },
        pinFor: (host, port) => {
          order.push(`pinFor ${host}:${port}`);
          return undefined;
        },
        resolve: async (host) => {
          order.push(`resolve ${host}`);
          return undefined;
        },
      },
      connect,
    );
    assert.deepEqual(order, [`admit ${JSON.stringify(connect)}`, "pinFor team.test:8443", "resolve team.test"]);
  });
});
