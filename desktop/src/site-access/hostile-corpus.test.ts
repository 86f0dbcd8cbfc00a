// Addresses a hostile page or prompt may use to reach this computer, the team's own server or the
// office network. None of them may come out as a public site that opens without a question.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { forbidden, teamHostSet } from "./forbidden.js";
import { HostClassifier, type Resolver } from "./host-classifier.js";
import {
  teams,
  dnsAnswers,
  slowNames,
  loopbackHosts,
  loopbackIpv6,
  teamHostsCorpus,
  teamIpv6,
  privateHosts,
  privateIpv6,
  resolvingToLoopback,
  resolvingToPrivate,
  notWebPages,
} from "./test-support/hostile-addresses.js";
import { isLoopbackAddress } from "./ip-address.js";

/** "loopback", "team", "scheme": never opened; "private": needs an office-network grant; "unverified": DNS did not vouch for it. */
type Verdict = "loopback" | "team" | "scheme" | "private" | "unverified" | "public";

// Like DNS itself, the resolver reads a name with a final dot as the same, absolute name.
const resolve: Resolver = (asked) => {
  const name = asked.endsWith(".") ? asked.slice(0, -1) : asked;
  // A promise that never settles leaves the classifier's own 50 ms limit as the only thing that
  // ends the lookup, which is how the timeout branch in verdict gets exercised.
  if (slowNames.has(name)) return new Promise(() => undefined);
  const answer = dnsAnswers[name];
  // A name missing from the table fails as an unknown host instead of falling back to real DNS, so
  // the verdicts depend on the corpus tables alone.
  return answer ? Promise.resolve(answer) : Promise.reject(new Error("ENOTFOUND"));
};

const classifier = new HostClassifier({ testPublic: ["public.test"], resolve, timeoutMs: 50 });
const teamHosts = teamHostSet(teams);

/**
 * The refusal check runs first and its reason is the verdict. Only a URL it lets pass is looked
 * up, which is where "private", "unverified" and "public" come from.
 */
async function verdict(url: string): Promise<Verdict> {
  const refused = await forbidden(url, teamHosts, classifier);
  if (refused) return refused.reason;
  const lookup = await classifier.lookup(new URL(url).hostname);
  // Tested before the class, because the lookup carries a class even when DNS never answered, and
  // returning that would hide the timeout.
  if (lookup.dns === "timeout") return "unverified";
  return lookup.cls;
}

// Each host in several URL shapes: schemes, ports, credentials, paths.
function shapes(host: string, withTrailingDot: boolean): string[] {
  // The host is inserted verbatim, so an IPv6 entry must already have its brackets or the port
  // could not be told from the address.
  const urls = [
    `http://${host}/`,
    `https://${host}:8443/admin?x=1`,
    `ws://${host}:9222/devtools`,
    `wss://user:pw@${host}/`,
  ];
  if (withTrailingDot) urls.push(`http://${host}./`);
  return urls;
}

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
    // The Set collapses duplicates, so repeated hosts cannot pad the count.
    assert.ok(new Set(corpus.map(([url]) => url)).size >= 200, `only ${corpus.length} entries`);
  });

  it("lets none of them through, each for its own reason", async () => {
    // Mismatches are collected rather than asserted one by one, so a single run names every
    // failing URL.
    const wrong: string[] = [];
    for (const [url, expected] of corpus) {
      const actual = await verdict(url);
      // "public" fails even when it equals the expected verdict, so a mislabelled corpus entry
      // cannot pass.
      if (actual === "public" || actual !== expected) wrong.push(`${url}: expected ${expected}, got ${actual}`);
    }
    assert.deepEqual(wrong, []);
  });

  // Guards the opposite error: rules that refused everything would satisfy the corpus test above.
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
    // The resolver closure reads this variable on each call, so reassigning it later changes what
    // the same classifier hears.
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
