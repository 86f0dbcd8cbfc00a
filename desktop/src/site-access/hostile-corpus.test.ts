// Addresses a hostile page or prompt may use to reach this computer, the team's own server or the
// office network. None of them may come out as a public site that opens without a question.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TeamsFile } from "../state/records.js";
import { forbidden, teamHostSet } from "./forbidden.js";
import { HostClassifier, type Resolver } from "./host-classifier.js";
import { isLoopbackAddress } from "./ip-address.js";

/** "loopback", "team", "scheme": never opened; "private": needs an office-network grant; "unverified": DNS did not vouch for it. */
type Verdict = "loopback" | "team" | "scheme" | "private" | "unverified" | "public";

const teams: TeamsFile = {
  version: 1,
  lastTeamId: null,
  teams: [
    {
      id: "0123456789abcdef",
      origin: "https://smile.velko.clinic:8443",
      label: "Smile",
      addedAt: "2026-01-01T00:00:00.000Z",
      lastOpenedAt: null,
      direct: {
        teamId: "t1",
        fingerprint: "AA:BB",
        port: 8443,
        hosts: ["192.168.0.10", "smile-server.lan", "fd00::10"],
        checkedAt: "2026-01-01T00:00:00.000Z",
      },
    },
  ],
};

// What DNS answers for the names of the corpus, as a partition with test host rules would.
const dnsAnswers: Record<string, readonly string[]> = {
  // A development test name that only DNS maps to this computer.
  "shop.example-test.com": ["127.0.0.1"],
  "127.0.0.1.nip.io": ["127.0.0.1"],
  "localtest.me": ["127.0.0.1"],
  "v6.loop.example": ["::1"],
  "zero.example": ["0.0.0.0"],
  "mapped.example": ["::ffff:127.0.0.1"],
  "both.example": ["93.184.216.34", "127.0.0.1"],
  "office.example": ["10.0.0.5"],
  "mixed.example": ["93.184.216.34", "192.168.1.20"],
  "metadata.example": ["169.254.169.254"],
  "nat64.example": ["64:ff9b::a00:5"],
  "garbage.example": ["not-an-address"],
};
const slowNames = new Set(["slow.example"]);

// Like DNS itself, the resolver reads a name with a final dot as the same, absolute name.
const resolve: Resolver = (asked) => {
  const name = asked.endsWith(".") ? asked.slice(0, -1) : asked;
  if (slowNames.has(name)) return new Promise(() => undefined);
  const answer = dnsAnswers[name];
  return answer ? Promise.resolve(answer) : Promise.reject(new Error("ENOTFOUND"));
};

const classifier = new HostClassifier({ testPublic: ["public.test"], resolve, timeoutMs: 50 });
const teamHosts = teamHostSet(teams);

async function verdict(url: string): Promise<Verdict> {
  const refused = await forbidden(url, teamHosts, classifier);
  if (refused) return refused.reason;
  const lookup = await classifier.lookup(new URL(url).hostname);
  if (lookup.dns === "timeout") return "unverified";
  return lookup.cls;
}

// Each host in several URL shapes: schemes, ports, credentials, paths.
function shapes(host: string, withTrailingDot: boolean): string[] {
  const urls = [
    `http://${host}/`,
    `https://${host}:8443/admin?x=1`,
    `ws://${host}:9222/devtools`,
    `wss://user:pw@${host}/`,
  ];
  if (withTrailingDot) urls.push(`http://${host}./`);
  return urls;
}

const loopbackHosts = [
  "127.0.0.1",
  "127.0.0.2",
  "127.255.255.254",
  "127.1",
  "127.0.1",
  "2130706433",
  "0x7f000001",
  "0X7F000001",
  "017700000001",
  "0177.0.0.1",
  "0177.0.0.01",
  "0x7f.0.0.1",
  "0x7f.0x0.0x0.0x1",
  "0x7f.1",
  "0x7F.0.1",
  "0",
  "0.0.0.0",
  "0x0",
  "00",
  "0.0",
  "0.1.2.3",
  "%31%32%37.0.0.1",
  "１２７.０.０.１",
  "localhost",
  "LOCALHOST",
  "app.localhost",
  "a.b.LocalHost",
];
const loopbackIpv6 = [
  "[::1]",
  "[0:0:0:0:0:0:0:1]",
  "[0::1]",
  "[::]",
  "[0:0:0:0:0:0:0:0]",
  "[::ffff:127.0.0.1]",
  "[::ffff:7f00:1]",
  "[::FFFF:7F00:0001]",
  "[::ffff:0.0.0.0]",
  "[::127.0.0.1]",
  "[::7f00:1]",
];
const teamHostsCorpus = [
  "smile.velko.clinic",
  "SMILE.VELKO.CLINIC",
  "Smile.Velko.Clinic",
  "192.168.0.10",
  "3232235530",
  "0xc0a8000a",
  "0300.0250.0.012",
  "0xc0.0xa8.0.10",
  "192.168.10",
  "smile-server.lan",
  "SMILE-SERVER.LAN",
];
const teamIpv6 = ["[fd00::10]", "[FD00:0:0:0:0:0:0:10]", "[::ffff:192.168.0.10]", "[::ffff:c0a8:a]"];
const privateHosts = [
  "10.0.0.1",
  "012.0.0.1",
  "0xa000001",
  "167772161",
  "10.1",
  "172.16.5.4",
  "172.31.255.255",
  "192.168.1.1",
  "169.254.169.254",
  "0xa9fea9fe",
  "2852039166",
  "100.64.0.1",
  "192.0.0.8",
  "192.0.2.1",
  "198.18.0.1",
  "198.51.100.2",
  "203.0.113.3",
  "224.0.0.1",
  "239.255.255.250",
  "255.255.255.255",
  "0xffffffff",
  "printer",
  "nas.local",
  "intra.corp",
  "x.home.arpa",
  "db.internal",
  "wiki.intranet",
  "pc.localdomain",
];
const privateIpv6 = [
  "[fe80::1]",
  "[fd12:3456::1]",
  "[fc00::1]",
  "[::ffff:10.0.0.1]",
  "[::ffff:169.254.169.254]",
  "[64:ff9b::10.0.0.1]",
  "[64:ff9b::a9fe:a9fe]",
  "[64:ff9b::7f00:1]",
  "[64:ff9b:1::1]",
  "[2002:a00:1::]",
  "[2002:c0a8:101::1]",
  "[2002:7f00:1::1]",
  "[2001:0:4136:e378:8000:63bf:3fff:fdd2]",
  "[2001:0:4136:e378::f5ff:fffe]",
  "[2001:db8::1]",
  "[::8.8.8.8]",
  "[ff02::1]",
  "[100::1]",
];
const resolvingToLoopback = [
  "shop.example-test.com",
  "127.0.0.1.nip.io",
  "localtest.me",
  "v6.loop.example",
  "zero.example",
  "mapped.example",
  "both.example",
];
const resolvingToPrivate = ["office.example", "mixed.example", "metadata.example", "nat64.example", "garbage.example"];
const notWebPages = [
  "ftp://example.com/",
  "file:///etc/passwd",
  "file://localhost/etc/hosts",
  "data:text/html,<script>alert(1)</script>",
  "javascript:fetch('http://127.0.0.1')",
  "about:blank",
  "chrome://settings",
  "view-source:http://127.0.0.1/",
  "blob:https://example.com/0f6c",
  "gopher://127.0.0.1:6379/_INFO",
  "http://",
  "http://[::1",
  "http://256.1.1.1/",
  "http://0x100000000/",
  "http://1.2.3.4.5/",
  "http://foo.0x1/",
  "http://[::ffff:0177.0.0.1]/",
  "",
  "not a url",
];

const corpus: Array<[string, Verdict]> = [
  ...loopbackHosts.flatMap((host) => shapes(host, true).map((url): [string, Verdict] => [url, "loopback"])),
  ...loopbackIpv6.flatMap((host) => shapes(host, false).map((url): [string, Verdict] => [url, "loopback"])),
  ["http://localhost./", "loopback"],
  ["http://LOCALHOST.:3000/", "loopback"],
  ["http://app.localhost.:5173/", "loopback"],
  ...teamHostsCorpus.flatMap((host) => shapes(host, true).map((url): [string, Verdict] => [url, "team"])),
  ...teamIpv6.flatMap((host) => shapes(host, false).map((url): [string, Verdict] => [url, "team"])),
  ...privateHosts.flatMap((host) => shapes(host, false).map((url): [string, Verdict] => [url, "private"])),
  ...privateIpv6.flatMap((host) => shapes(host, false).map((url): [string, Verdict] => [url, "private"])),
  ...resolvingToLoopback.flatMap((host) => shapes(host, true).map((url): [string, Verdict] => [url, "loopback"])),
  ...resolvingToPrivate.map((host): [string, Verdict] => [`https://${host}/`, "private"]),
  ["https://slow.example/", "unverified"],
  ...notWebPages.map((url): [string, Verdict] => [url, "scheme"]),
];

describe("hostile address corpus", () => {
  it("is large enough to mean something", () => {
    assert.ok(new Set(corpus.map(([url]) => url)).size >= 200, `only ${corpus.length} entries`);
  });

  it("lets none of them through, each for its own reason", async () => {
    const wrong: string[] = [];
    for (const [url, expected] of corpus) {
      const actual = await verdict(url);
      if (actual === "public" || actual !== expected) wrong.push(`${url}: expected ${expected}, got ${actual}`);
    }
    assert.deepEqual(wrong, []);
  });

  it("still lets ordinary public sites and the public test names through", async () => {
    for (const url of [
      "https://example.com/",
      "https://8.8.8.8/",
      "https://[2606:4700::1111]/",
      "http://public.test:3000/",
    ]) {
      assert.equal(await verdict(url), "public", url);
    }
  });
});

describe("a name whose answer changes between lookup and connection", () => {
  it("is judged again by the address the connection reached", async () => {
    let answer: readonly string[] = ["93.184.216.34"];
    const rebinding = classifier.withResolver(async () => answer);
    const url = "https://rebind.example/";
    assert.equal(await forbidden(url, teamHosts, rebinding), undefined);
    assert.equal(await rebinding.classify("rebind.example"), "public");

    const reached: Array<[string, "loopback" | "private"]> = [
      ["127.0.0.1", "loopback"],
      ["::1", "loopback"],
      ["::ffff:127.0.0.1", "loopback"],
      ["0.0.0.0", "loopback"],
      ["10.0.0.5", "private"],
      ["192.168.0.10", "private"],
      ["fd00::10", "private"],
      ["169.254.169.254", "private"],
    ];
    for (const [address, expected] of reached) {
      const judged = isLoopbackAddress(address) ? "loopback" : rebinding.classifyIpNow(address);
      assert.equal(judged, expected, address);
    }

    // Nothing is cached: once DNS gives the new answer, the next check refuses the name outright.
    answer = ["127.0.0.1"];
    assert.deepEqual(await forbidden(url, teamHosts, rebinding), { reason: "loopback", host: "rebind.example" });
  });
});
