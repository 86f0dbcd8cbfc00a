import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { flush } from "../base/test-support/fake-clock.js";
import { PROXY_CACHE_MS, THROTTLE_MS } from "./request-gate.js";
import { OWN_LAN_ADDRESS, siteAccessFixture, type SiteAccessFixture } from "./test-support/request-gate-fakes.js";

const PUBLIC = "93.184.216.34";

/** A fixture where a.example, b.example and their subdomains are public names. */
function publicFixture(options: Parameters<typeof siteAccessFixture>[0] = {}): SiteAccessFixture {
  const f = siteAccessFixture(options);
  for (const name of ["a.example", "www.a.example", "cdn.a.example", "b.example", "c.example"]) {
    f.partition.names.set(name, [PUBLIC]);
  }
  return f;
}

async function untilAsked(f: SiteAccessFixture, count = 1): Promise<void> {
  for (let i = 0; i < 30 && f.prompts().length < count; i++) await flush();
  assert.equal(f.prompts().length, count, "the question reached the toolbar");
}

describe("request gate: public sites", () => {
  it("lets the user's own navigation to a new site go on without a question", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("about:blank");
    assert.equal(await f.request("https://b.example/", tab), true);
    assert.deepEqual(f.promptLists, []);
  });

  it("asks about a new site while a call runs, naming the call's tool, and grants the answer", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("about:blank");
    const call = f.pane.startCall("find", "turn-1");
    const admitted = f.request("https://b.example/path?token=s", tab);
    await untilAsked(f);
    assert.deepEqual(f.prompts()[0], {
      id: "q1",
      scope: "site",
      host: "b.example",
      url: "https://b.example/path?token=REDACTED",
      tool: "find",
    });
    f.access.answer("q1", "once");
    assert.equal(await admitted, true);
    assert.deepEqual(call.notes, ["The user allowed b.example for this turn."]);
    assert.equal(await f.request("https://b.example/next", tab), true, "the turn grant is seen by later requests");
    assert.equal(f.promptLists.length, 2, "no second question");
  });

  it('asks with tool "navigate" while a page is scripted but nothing drives', async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/", true);
    const admitted = f.request("https://b.example/", tab);
    await untilAsked(f);
    assert.equal(f.prompts()[0]?.tool, "navigate");
    f.access.answer("q1", "deny");
    assert.equal(await admitted, false);
    assert.deepEqual(f.pane.activities, [{ kind: "denied", host: "b.example", notice: false }]);
  });

  it("lets an unscripted page load images and scripts from other sites", async () => {
    const f = publicFixture();
    f.pane.addTab("https://c.example/", true);
    const tab = f.pane.addTab("https://a.example/");
    f.pane.startCall();
    for (const type of ["image", "script", "xhr", "subFrame"] as const) {
      assert.equal(await f.request("https://b.example/x", tab, type), true, type);
    }
  });

  it("holds back a scripted page's requests to other sites, but not within its own site", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://www.a.example/page", true);
    const cases: Array<[string, "xhr" | "image" | "webSocket" | "subFrame", boolean]> = [
      ["https://b.example/steal", "xhr", false],
      ["wss://b.example/socket", "webSocket", false],
      ["ws://b.example/socket", "webSocket", false],
      ["https://b.example/frame", "subFrame", false],
      ["https://cdn.a.example/app.js", "xhr", true],
      ["wss://a.example/live", "webSocket", true],
    ];
    for (const [url, type, expected] of cases) assert.equal(await f.request(url, tab, type), expected, url);
    assert.deepEqual(f.pane.activities, [{ kind: "offsite", host: "b.example", notice: false }]);
  });

  it("treats a tab on the site of a scripted page as scripted", async () => {
    const f = publicFixture();
    f.pane.addTab("https://a.example/", true);
    const sibling = f.pane.addTab("https://cdn.a.example/");
    assert.equal(await f.request("https://b.example/x", sibling, "image"), false);
  });

  it("lets a scripted page reach sites the user allowed, or typed", async () => {
    const f = publicFixture({ saved: { always: ["b.example"] } });
    const tab = f.pane.addTab("https://a.example/", true);
    f.pane.userHosts.add("c.example");
    assert.equal(await f.request("https://b.example/x", tab, "xhr"), true);
    assert.equal(await f.request("https://c.example/x", tab, "xhr"), true);
  });

  it("refuses requests of no pane page while any tab is scripted, and lets them go otherwise", async () => {
    const f = publicFixture();
    assert.equal(await f.request("https://b.example/worker", undefined, "xhr"), true);
    const scripted = f.pane.addTab("https://a.example/", true);
    assert.equal(await f.request("https://b.example/worker", undefined, "xhr"), false);
    assert.deepEqual(f.pane.activities, [{ kind: "offsite", host: "b.example", notice: false }]);
    scripted.wc.destroyed = true;
    assert.equal(await f.request("https://b.example/worker", undefined, "xhr"), true, "a closed tab counts no more");
  });
});

describe("request gate: refused before DNS or by it", () => {
  it("asks no name server for a request it refuses anyway, whatever the name's class", async () => {
    const f = publicFixture();
    const scripted = f.pane.addTab("https://a.example/", true);
    f.partition.resolved.length = 0;
    const cases: Array<[string, typeof scripted | undefined, "xhr" | "image" | "webSocket"]> = [
      ["https://patient-kim-010-1234.exfil.example/x", scripted, "xhr"],
      ["wss://patient-kim-010-1234.exfil.example/x", scripted, "webSocket"],
      // A worker of no page while a tab is scripted.
      ["https://patient-lee-020-5678.exfil.example/x", undefined, "image"],
    ];
    for (const [url, from, type] of cases) assert.equal(await f.request(url, from, type), false, url);
    assert.deepEqual(f.partition.resolved, []);
    assert.deepEqual(
      f.pane.activities.map((entry) => entry.kind),
      ["offsite", "offsite"],
      "one throttled entry per site",
    );
  });

  it("still looks a name up where its class may let the request go: an office device the user allowed", async () => {
    const f = publicFixture({ saved: { privateAlways: ["scan.example"] } });
    f.partition.names.set("scan.example", ["10.0.0.10"]);
    const tab = f.pane.addTab("https://a.example/", true);
    assert.equal(await f.request("https://scan.example/img", tab, "image"), true);
    assert.ok(f.partition.resolved.includes("scan.example"));
  });

  it("cancels forbidden addresses with a throttled forbidden entry, noticed for main frames", async () => {
    const f = publicFixture();
    f.partition.names.set("rebind.example", ["127.0.0.1"]);
    const tab = f.pane.addTab("https://a.example/");
    const cases: Array<[string, "mainFrame" | "xhr", string]> = [
      ["https://smile.velko.clinic/api/me", "xhr", "smile.velko.clinic"],
      ["wss://smile.velko.clinic/realtime", "mainFrame", "smile.velko.clinic"],
      ["http://127.0.0.1:9229/json", "xhr", "127.0.0.1:9229"],
      ["http://[::1]:8080/", "mainFrame", "[::1]:8080"],
      ["http://2130706433/", "xhr", "127.0.0.1"],
      ["http://rebind.example/", "xhr", "rebind.example"],
    ];
    for (const [url, type, key] of cases) {
      assert.equal(await f.request(url, tab, type), false, url);
      assert.deepEqual(f.pane.activities.at(-1), { kind: "forbidden", host: key, notice: type === "mainFrame" });
    }
    assert.deepEqual(f.promptLists, []);
  });

  it("cancels what does not parse", async () => {
    const f = publicFixture();
    assert.equal(await f.request("http://exa mple.com/", f.pane.addTab("about:blank")), false);
  });

  it("cancels silently on a DNS time-out, and tries a failing name only as a tab's main frame", async () => {
    const f = publicFixture({ timeoutMs: 5 });
    f.partition.names.set("hangs.example", "hang");
    const tab = f.pane.addTab("about:blank");
    assert.equal(await f.request("https://hangs.example/", tab, "mainFrame"), false);
    assert.equal(await f.request("https://nowhere.example/", tab, "mainFrame"), true);
    assert.equal(await f.request("https://nowhere.example/x", tab, "image"), false);
    assert.equal(await f.request("https://nowhere.example/", undefined, "mainFrame"), false);
    assert.deepEqual(f.pane.activities, []);
  });

  it("cancels everything once the pane is gone", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/");
    f.pane.disposed = true;
    assert.equal(await f.request("https://b.example/", tab), false);
  });
});

describe("request gate: office network", () => {
  it("follows a link from an allowed office page to another office host without a question, and remembers it", async () => {
    const f = publicFixture({ saved: { always: ["nas.local"], privateAlways: ["nas.local"] } });
    const tab = f.pane.addTab("http://nas.local/files");
    assert.equal(await f.request("http://printer.local/", tab, "mainFrame"), true);
    assert.deepEqual([...f.access.gate.officeLetThrough], ["printer.local"]);
    assert.equal(await f.request("http://10.0.0.40/logo.png", tab, "image"), true);
    assert.deepEqual([...f.access.gate.officeLetThrough], ["printer.local", "10.0.0.40"]);
    assert.deepEqual(f.promptLists, []);
  });

  it("asks before an office host while the AI drives, and an answer grants both scopes", async () => {
    const f = publicFixture({ saved: { always: ["nas.local"], privateAlways: ["nas.local"] } });
    const tab = f.pane.addTab("http://nas.local/files");
    const call = f.pane.startCall("navigate", "turn-1");
    const admitted = f.request("http://printer.local/", tab, "mainFrame");
    await untilAsked(f);
    assert.equal(f.prompts()[0]?.scope, "private");
    f.access.answer("q1", "always");
    assert.equal(await admitted, true);
    assert.deepEqual(f.saved.at(-1), {
      always: ["nas.local", "printer.local"],
      privateAlways: ["nas.local", "printer.local"],
      siteAccess: "ask",
      teamAllowsAll: false,
    });
    assert.deepEqual(call.notes, ["The user allowed the office-network address printer.local always (saved)."]);
  });

  it("asks before a tab leaves a public page for an office host, and a denial is an entry", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/");
    const admitted = f.request("http://192.168.1.1/admin", tab, "mainFrame");
    await untilAsked(f);
    f.access.answer("q1", "deny");
    assert.equal(await admitted, false);
    assert.deepEqual(f.pane.activities, [{ kind: "denied", host: "192.168.1.1", notice: false }]);
  });

  it("blocks a public page's sub-requests to office hosts, with one entry per five seconds", async () => {
    const f = publicFixture();
    f.partition.names.set("router.example", ["192.168.1.1"]);
    const tab = f.pane.addTab("https://a.example/");
    const results = [];
    for (let i = 0; i < 50; i++) results.push(await f.request(`http://192.168.1.1/probe?n=${i}`, tab, "xhr"));
    assert.ok(results.every((admitted) => !admitted));
    assert.equal(await f.request("http://router.example/", tab, "image"), false, "a public name with an office answer");
    assert.equal(await f.request("ws://[fd00::1]/", tab, "webSocket"), false);
    assert.deepEqual(f.pane.activities, [
      { kind: "blocked", host: "192.168.1.1", notice: false },
      { kind: "blocked", host: "router.example", notice: false },
      { kind: "blocked", host: "[fd00::1]", notice: false },
    ]);
    f.clock.advance(THROTTLE_MS);
    assert.equal(await f.request("http://192.168.1.1/probe", tab, "xhr"), false);
    assert.equal(f.pane.activities.length, 4);
  });

  it("cancels office requests of no page silently, unless the address is allowed", async () => {
    const f = publicFixture({ saved: { privateAlways: ["10.0.0.8"] } });
    assert.equal(await f.request("http://10.0.0.9/", undefined, "xhr"), false);
    assert.equal(await f.request("http://10.0.0.8/", undefined, "xhr"), true);
    assert.deepEqual(f.pane.activities, []);
  });

  it("does not count an allowed office address as a reason to let a scripted page's link through", async () => {
    const f = publicFixture({ saved: { privateAlways: ["nas.local"] } });
    const tab = f.pane.addTab("http://nas.local/", true);
    const admitted = f.request("http://printer.local/", tab, "mainFrame");
    await untilAsked(f);
    f.access.denyAll();
    assert.equal(await admitted, false);
  });

  it("lets an allowed office page reach other office hosts only while nothing drives and nothing is scripted", async () => {
    const f = publicFixture({ saved: { privateAlways: ["nas.local"] } });
    const scripted = f.pane.addTab("http://nas.local/", true);
    assert.equal(await f.request("http://10.0.0.40/data", scripted, "xhr"), false, "the scripted page itself");
    const other = f.pane.addTab("http://nas.local/other");
    assert.equal(await f.request("http://10.0.0.41/logo.png", other, "image"), false, "while another page is scripted");
    scripted.wc.destroyed = true;
    f.pane.startCall("navigate", "turn-1");
    assert.equal(await f.request("http://10.0.0.42/logo.png", other, "image"), false, "while the AI drives");
    assert.deepEqual([...f.access.gate.officeLetThrough], []);
    assert.deepEqual(
      f.pane.activities.map((entry) => entry.host),
      ["10.0.0.40", "10.0.0.41", "10.0.0.42"],
    );
  });

  it("never opens a link-local address, by literal or by a name's answer, whatever was allowed", async () => {
    const f = publicFixture({
      saved: {
        always: ["169.254.169.254", "metadata.example"],
        privateAlways: ["169.254.169.254", "metadata.example", "nas.local"],
      },
    });
    f.partition.names.set("metadata.example", ["169.254.169.254"]);
    const office = f.pane.addTab("http://nas.local/");
    for (const url of ["http://169.254.169.254/latest/meta-data/", "http://metadata.example/", "http://[fe80::1]/"]) {
      assert.equal(await f.request(url, office, "mainFrame"), false, url);
      assert.equal(await f.request(url, office, "xhr"), false, url);
    }
    assert.deepEqual(f.promptLists, []);
    assert.ok(f.pane.activities.every((entry) => entry.kind === "blocked"));
  });

  it("refuses this computer's LAN address and names, and the team server's other addresses, as forbidden", async () => {
    const f = publicFixture({ saved: { privateAlways: [OWN_LAN_ADDRESS, "reception", "front-desk"] } });
    f.partition.names.set("smile.velko.clinic", ["203.0.113.7"]);
    f.partition.names.set("files.example", ["203.0.113.7"]);
    f.partition.names.set("me.example", [OWN_LAN_ADDRESS]);
    const tab = f.pane.addTab("https://a.example/");
    for (const url of [
      `http://${OWN_LAN_ADDRESS}:3000/`,
      "http://reception/",
      "http://front-desk.local/",
      "https://me.example/",
      "https://203.0.113.7/",
      "https://files.example/",
    ]) {
      assert.equal(await f.request(url, tab, "mainFrame"), false, url);
    }
    assert.deepEqual(f.promptLists, []);
    assert.ok(f.pane.activities.every((entry) => entry.kind === "forbidden"));
    assert.equal(f.pane.activities.length, 6);
  });

  it("judges a local name by where it points before it is let through, allowed or asked about", async () => {
    const f = publicFixture({ saved: { privateAlways: ["nas.local", "alias.lan"] } });
    f.partition.names.set("alias.lan", ["192.168.7.2"]);
    f.partition.names.set("me.lan", [OWN_LAN_ADDRESS]);
    f.partition.names.set("meta.lan", ["169.254.169.254"]);
    f.partition.names.set("printer.lan", ["10.0.0.7"]);
    const office = f.pane.addTab("http://nas.local/");
    assert.equal(await f.request("http://alias.lan/", office, "mainFrame"), false, "the team's address, allowed");
    assert.equal(await f.request("http://me.lan/logo.png", office, "image"), false, "this computer, let through");
    assert.equal(await f.request("http://meta.lan/", office, "xhr"), false, "link-local");
    assert.equal(await f.request("http://printer.lan/", office, "image"), true, "another device");
    assert.deepEqual(
      f.pane.activities.map((entry) => [entry.kind, entry.host]),
      [
        ["forbidden", "alias.lan"],
        ["forbidden", "me.lan"],
        ["blocked", "meta.lan"],
      ],
    );
    // Asked about first: until the user allows it, the name is not looked up at all.
    f.pane.startCall("navigate", "turn-1");
    const public_ = f.pane.addTab("https://a.example/");
    const resolvedBefore = f.partition.resolved.length;
    const admitted = f.request("http://me.lan/", public_, "mainFrame");
    await untilAsked(f);
    assert.equal(f.partition.resolved.length, resolvedBefore, "no lookup before the answer");
    f.access.answer("q1", "once");
    assert.equal(await admitted, false, "refused once it is known to be this computer");
    assert.deepEqual(f.pane.activities.at(-1), { kind: "forbidden", host: "me.lan", notice: true });
  });

  it("never looks up a local name the user denies", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/", true);
    const admitted = f.request("http://patient-kim-0101.lan/", tab, "mainFrame");
    await untilAsked(f);
    f.access.answer("q1", "deny");
    assert.equal(await admitted, false);
    assert.ok(!f.partition.resolved.includes("patient-kim-0101.lan"));
  });

  it("refuses silently a local name whose lookup does not end in time", async () => {
    const f = publicFixture({ saved: { privateAlways: ["nas.local", "slow.lan"] }, timeoutMs: 20 });
    f.partition.names.set("slow.lan", "hang");
    const office = f.pane.addTab("http://nas.local/");
    assert.equal(await f.request("http://slow.lan/", office, "mainFrame"), false);
    assert.deepEqual(f.pane.activities, []);
  });

  it("forgets the oldest let-through key beyond 2000", async () => {
    const f = publicFixture({ saved: { privateAlways: ["nas.local"] } });
    const tab = f.pane.addTab("http://nas.local/");
    for (let i = 0; i <= 2000; i++) await f.request(`http://10.1.${Math.floor(i / 250)}.${i % 250}/`, tab, "image");
    const kept = f.access.gate.officeLetThrough;
    assert.equal(kept.size, 2000);
    assert.equal(kept.has("10.1.0.0"), false);
    assert.equal(kept.has("10.1.8.0"), true);
  });
});

describe("answering-address check", () => {
  it("stops a page whose public name answered from an office address nobody allowed", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/");
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/data", "10.0.0.5"), true);
    assert.equal(tab.wc.stops, 1);
    assert.deepEqual(tab.wc.loads, ["about:blank"]);
    assert.deepEqual(f.pane.activities, [{ kind: "blocked", host: "a.example", notice: true }]);
  });

  it("stops a page that answered from this computer, even when the key is allowed as an office address", async () => {
    const f = publicFixture({ saved: { privateAlways: ["a.example"] } });
    const tab = f.pane.addTab("https://a.example/");
    for (const address of ["127.0.0.1", "::1", "[::ffff:127.0.0.1]", "0.0.0.0"]) {
      assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/", address), true, address);
    }
    assert.deepEqual(f.pane.activities[0], { kind: "forbidden", host: "a.example", notice: true });
  });

  it("stops a page that answered from the team's server or this computer's LAN address, allowed or not", async () => {
    const f = publicFixture({ saved: { privateAlways: ["a.example"] } });
    f.partition.names.set("smile.velko.clinic", ["203.0.113.7"]);
    const tab = f.pane.addTab("https://a.example/");
    for (const address of ["203.0.113.7", "192.168.7.2", OWN_LAN_ADDRESS]) {
      assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/", address), true, address);
    }
    assert.deepEqual(
      f.pane.activities.map((entry) => entry.kind),
      ["forbidden", "forbidden", "forbidden"],
    );
  });

  it("stops a page answered from a link-local address even when allowed, and a let-through key only counts for the user's own browsing", async () => {
    const f = publicFixture({ saved: { privateAlways: ["a.example", "nas.local"] } });
    const tab = f.pane.addTab("https://a.example/");
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/", "169.254.169.254"), true);
    const office = f.pane.addTab("http://nas.local/");
    f.partition.names.set("printer.example", ["10.0.0.7"]);
    assert.equal(await f.request("http://printer.example/", office, "image"), true, "the user's own browsing");
    assert.equal(await f.access.checkResponse(office.wc.id, "http://printer.example/", "10.0.0.7"), false);
    f.pane.addTab("https://b.example/", true);
    assert.equal(await f.access.checkResponse(office.wc.id, "http://printer.example/", "10.0.0.7"), true);
  });

  it("leaves alone what the rules do not judge", async () => {
    const f = publicFixture({ saved: { privateAlways: ["allowed.example"] }, testPublic: ["dev.test"] });
    const tab = f.pane.addTab("https://a.example/");
    f.pane.userHosts.add("typed.example");
    const cases: Array<[string, string, string]> = [
      ["no address", "https://a.example/", ""],
      ["a public address", "https://a.example/", PUBLIC],
      ["an office IP literal, judged before the request", "http://10.0.0.5/", "10.0.0.5"],
      ["a local name, judged before the request", "http://nas.local/", "192.168.0.4"],
      ["an allowed office address", "https://allowed.example/", "10.0.0.5"],
      ["a typed address", "https://typed.example/", "10.0.0.5"],
      ["a development name mapped to this computer", "http://dev.test/", "127.0.0.1"],
      ["an address that does not parse", "not a url", "127.0.0.1"],
    ];
    for (const [name, url, address] of cases) {
      assert.equal(await f.access.checkResponse(tab.wc.id, url, address), false, name);
    }
    assert.equal(tab.wc.stops, 0);
    assert.equal(await f.access.checkResponse("page-gone", "https://a.example/", "10.0.0.5"), false, "no such page");
  });

  it("does not judge the proxy's own address, but does judge others behind the same proxy", async () => {
    const f = publicFixture();
    f.partition.proxyList = " PROXY proxy.corp:8080; DIRECT ";
    f.partition.names.set("proxy.corp", ["10.9.9.9", "::ffff:10.9.9.10"]);
    const tab = f.pane.addTab("https://a.example/");
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/x", "10.9.9.9"), false);
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/y", "10.9.9.10"), false);
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/z", "10.0.0.5"), true);
    const info = await f.access.gate.proxyInfo("https://a.example/");
    assert.deepEqual(
      { list: info.list, addrs: info.addrs },
      { list: "PROXY proxy.corp:8080; DIRECT", addrs: ["proxy.corp", "10.9.9.9", "::ffff:10.9.9.10"] },
    );
  });

  it("does not stop a page that is already gone", async () => {
    const f = publicFixture();
    const tab = f.pane.addTab("https://a.example/");
    tab.wc.destroyed = true;
    assert.equal(await f.access.checkResponse(tab.wc.id, "https://a.example/", "10.0.0.5"), false);
    assert.deepEqual(f.pane.activities, []);
  });
});

describe("proxy cache", () => {
  it("shares one resolution per origin while in flight and keeps it for 30 seconds", async () => {
    const f = publicFixture();
    f.partition.proxyList = "SOCKS5 [fd00::1]:1080";
    const [first, second] = await Promise.all([
      f.access.gate.proxyInfo("https://a.example/1"),
      f.access.gate.proxyInfo("https://a.example/2"),
    ]);
    assert.equal(first, second);
    assert.deepEqual(first.addrs, ["fd00::1"]);
    assert.equal(f.partition.resolved.includes("fd00::1"), false, "an IP literal is not resolved");
    f.clock.advance(PROXY_CACHE_MS - 1);
    await f.access.gate.proxyInfo("https://a.example/3");
    assert.equal(f.partition.proxyAsked, 1);
    f.clock.advance(1);
    await f.access.gate.proxyInfo("https://a.example/4");
    assert.equal(f.partition.proxyAsked, 2);
    await f.access.gate.proxyInfo("https://b.example/");
    assert.equal(f.partition.proxyAsked, 3, "another origin resolves on its own");
  });

  it("counts a failed or empty resolution as DIRECT and keeps at most 500 origins", async () => {
    const f = publicFixture();
    f.partition.resolveProxy = () => Promise.reject(new Error("no proxy service"));
    assert.equal((await f.access.gate.proxyInfo("https://a.example/")).list, "DIRECT");
    f.partition.resolveProxy = async () => "   ";
    assert.equal((await f.access.gate.proxyInfo("https://b.example/")).list, "DIRECT");
    for (let i = 0; i < 500; i++) await f.access.gate.proxyInfo(`https://h${i}.example/`);
    assert.equal(f.access.gate.proxyCache.size, 500);
    assert.equal(f.access.gate.proxyCache.has("https://a.example"), false);
    assert.equal(f.access.gate.proxyCache.has("https://h499.example"), true);
  });
});

describe("request gate: disguised local and office addresses", () => {
  // Each is a sub-request of an unscripted public page: only the address's class decides.
  const cases: Array<[string, "forbidden" | "blocked"]> = [
    ["http://0177.0.0.1/", "forbidden"],
    ["http://0x7f000001/", "forbidden"],
    ["http://127.1/", "forbidden"],
    ["http://0.0.0.0:8080/", "forbidden"],
    ["http://[::]/", "forbidden"],
    ["http://[0:0:0:0:0:ffff:7f00:1]/", "forbidden"],
    ["http://LOCALHOST./", "forbidden"],
    ["http://evil.example%2F@127.0.0.1/", "forbidden"],
    ["http://127.0.0.1\t/", "forbidden"],
    ["ws://evil.localhost/socket", "forbidden"],
    ["http://rebind.example/", "forbidden"],
    ["http://169.254.169.254/latest/meta-data", "blocked"],
    ["http://100.64.0.1/", "blocked"],
    ["http://[::ffff:10.0.0.1]/", "blocked"],
    ["http://[64:ff9b::a00:1]/", "blocked"],
    ["http://[2002:a00:1::]/", "blocked"],
    ["http://[fe80::1]/", "blocked"],
    ["http://printer/", "blocked"],
    ["http://nas.local./", "blocked"],
    ["http://intra.corp/", "blocked"],
    ["http://192.168.0.1.nip.example/", "blocked"],
    ["http://mixed.example/", "blocked"],
  ];
  for (const [url, kind] of cases) {
    it(`${JSON.stringify(url)}: ${kind}`, async () => {
      const f = publicFixture();
      f.partition.names.set("rebind.example", [PUBLIC, "127.0.0.1"]);
      f.partition.names.set("192.168.0.1.nip.example", ["192.168.0.1"]);
      f.partition.names.set("mixed.example", [PUBLIC, "10.0.0.2"]);
      const tab = f.pane.addTab("https://a.example/");
      assert.equal(await f.request(url, tab, "image"), false);
      assert.equal(f.pane.activities[0]?.kind, kind);
    });
  }

  it("lets a public name with only public answers through", async () => {
    const f = publicFixture();
    f.partition.names.set("v6.example", ["2a00:1450::1"]);
    f.partition.names.set("public.example", [PUBLIC]);
    const tab = f.pane.addTab("https://a.example/");
    assert.equal(await f.request("http://v6.example/", tab, "image"), true);
    assert.equal(await f.request("http://[2a00::1]/", tab, "image"), true);
    assert.equal(await f.request("http://8.8.8.8/", tab, "image"), true);
    // The part before the last "@" is a user name, not the host.
    assert.equal(await f.request("http://user:pass@10.0.0.1@public.example/", tab, "image"), true);
  });
});

describe("request gate: the address the engine connects to", () => {
  const check = (f: SiteAccessFixture, host: string, address: string, port = 443): Promise<boolean> => {
    const judge = f.partition.addressCheck;
    if (judge === undefined) throw new Error("no address check installed");
    return judge({ host, port, address });
  };

  it("refuses this computer and the team's server at any name, and office addresses nobody allowed", async () => {
    const f = publicFixture({ saved: { always: ["printer.example"], privateAlways: ["printer.example"] } });
    const cases: Array<[string, string, boolean]> = [
      ["b.example", PUBLIC, true],
      ["b.example", "127.0.0.1", false],
      ["b.example", "::1", false],
      ["b.example", "::ffff:127.0.0.1", false],
      ["b.example", "192.168.7.2", false],
      ["b.example", "10.0.0.5", false],
      ["printer.example", "10.0.0.9", true],
      ["printer.example", "127.0.0.1", false],
      ["93.184.216.34", PUBLIC, true],
    ];
    for (const [host, address, expected] of cases)
      assert.equal(await check(f, host, address), expected, `${host} at ${address}`);
    assert.deepEqual(
      f.pane.activities.map((entry) => [entry.kind, entry.host]),
      [
        ["forbidden", "b.example"],
        ["blocked", "b.example"],
        ["forbidden", "printer.example"],
      ],
      "one throttled entry per kind and site",
    );
  });

  it("keys the address as the request was keyed, so an office page let through may connect", async () => {
    const f = publicFixture({ saved: { always: ["nas.example:8080"], privateAlways: ["nas.example:8080"] } });
    assert.equal(await check(f, "nas.example", "10.0.0.7", 8080), true);
    assert.equal(await check(f, "nas.example", "10.0.0.7", 443), false, "another port is another site");
  });

  it("lets the development names the engine maps to this computer through", async () => {
    const f = publicFixture({ testPublic: ["a.test"] });
    assert.equal(await check(f, "a.test", "127.0.0.1"), true);
    assert.equal(await check(f, "b.test", "127.0.0.1"), false);
  });
});
