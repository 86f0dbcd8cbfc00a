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
  const base: AdmissionHooks = {
    admit: async () => true,
    pinFor: () => undefined,
    addresses: async () => ["203.0.113.7"],
  };
  const loopbackOnly = ({ address }: { address: string }): boolean => address !== "127.0.0.1";
  const cases: Array<[string, Partial<AdmissionHooks>, ProxyConnectRequest, unknown]> = [
    ["admitted, unclaimed", {}, connect, { ok: true, pin: undefined, addresses: ["203.0.113.7"], scope: "any" }],
    [
      "admitted and claimed",
      { pinFor: () => pin },
      connect,
      { ok: true, pin: "ab".repeat(32), addresses: ["203.0.113.7"], scope: "any" },
    ],
    [
      "plain http never asks for a pin",
      { pinFor: fails },
      http,
      { ok: true, pin: undefined, addresses: ["203.0.113.7"], scope: "any" },
    ],
    [
      "an IP literal is its own address, never looked up",
      { addresses: fails },
      { kind: "connect", host: "198.51.100.4", port: 443 },
      { ok: true, pin: undefined, addresses: ["198.51.100.4"], scope: "any" },
    ],
    [
      "only the addresses the judge admits are kept, in order",
      { addresses: async () => ["127.0.0.1", "203.0.113.7", "::1"], admitAddress: loopbackOnly },
      connect,
      { ok: true, pin: undefined, addresses: ["203.0.113.7", "::1"], scope: "any" },
    ],
    [
      "a name whose every address is refused is refused",
      { addresses: async () => ["127.0.0.1"], admitAddress: loopbackOnly },
      http,
      { ok: false, error: "refused" },
    ],
    [
      "the judge answers something other than true",
      { admitAddress: () => "yes" as unknown as boolean },
      http,
      { ok: false, error: "refused" },
    ],
    ["the judge throws", { admitAddress: fails }, connect, { ok: false, error: "refused" }],
    [
      "a tunnel admitted for https requests only says so",
      { admit: async () => "httpsOnly" as const },
      connect,
      { ok: true, pin: undefined, addresses: ["203.0.113.7"], scope: "httpsOnly" },
    ],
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
    [
      "the name does not resolve",
      { addresses: () => Promise.reject(new Error("x")) },
      connect,
      { ok: false, error: "unresolved" },
    ],
    ["the name resolves to nothing", { addresses: async () => [] }, http, { ok: false, error: "unresolved" }],
    ["an answer that is no address", { addresses: async () => ["a.test"] }, http, { ok: false, error: "unresolved" }],
  ];
  for (const [name, overrides, request, expected] of cases) {
    it(name, async () => assert.deepEqual(await admitRequest({ ...base, ...overrides }, request), expected));
  }

  it("asks admit first, then the pin, then resolves and judges each address with the request as given", async () => {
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
        addresses: async (host) => {
          order.push(`addresses ${host}`);
          return ["203.0.113.7", "198.51.100.4"];
        },
        admitAddress: ({ host, port, address }) => {
          order.push(`judge ${host}:${port} ${address}`);
          return true;
        },
      },
      connect,
    );
    assert.deepEqual(order, [
      `admit ${JSON.stringify(connect)}`,
      "pinFor team.test:8443",
      "addresses team.test",
      "judge team.test:8443 203.0.113.7",
      "judge team.test:8443 198.51.100.4",
    ]);
  });

  it("asks no name server for a request that is refused", async () => {
    const asked: string[] = [];
    const result = await admitRequest(
      { ...base, admit: async () => false, addresses: async (host) => (asked.push(host), ["203.0.113.7"]) },
      connect,
    );
    assert.deepEqual([result, asked], [{ ok: false, error: "refused" }, []]);
  });
});
