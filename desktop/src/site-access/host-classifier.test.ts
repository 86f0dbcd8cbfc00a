/*
 * Exercises HostClassifier: which names it judges from their text, which it hands to DNS, and how
 * it reports answers, failures and time-outs. Two fake resolvers drive most tests. One answers at
 * once from a table, the other holds its answers until the test releases them, which makes sharing
 * and lateness observable. Both record the names they were asked, so a test can prove that a
 * question was or was not put. Only the last test asks the system's own resolver.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HostClassifier, createHostClassifier, systemResolver, type Resolver } from "./host-classifier.js";

/** A resolver answering from a table, counting the questions it was asked. */
function tableResolver(
  answers: Record<string, readonly string[] | Error>,
): Resolver & { asked: string[]; answers: Record<string, readonly string[] | Error> } {
  const asked: string[] = [];
  const resolve = async (name: string): Promise<readonly string[]> => {
    asked.push(name);
    // A name absent from the table throws just like an Error entry, and the classifier reports
    // both as "failed".
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error("ENOTFOUND");
    return answer;
  };
  // The function itself carries the log, so one object serves as the resolver and as the record to
  // inspect.
  return Object.assign(resolve, { asked, answers });
}

/** A resolver whose answers the test releases by hand. */
function heldResolver(): Resolver & { asked: string[]; release(answer: readonly string[]): void } {
  const asked: string[] = [];
  const waiting: Array<(answer: readonly string[]) => void> = [];
  const resolve = (name: string): Promise<readonly string[]> => {
    asked.push(name);
    // The promise callback runs at once, so the question is already waiting when this call returns
    // and a release straight afterwards reaches it.
    return new Promise((settle) => waiting.push(settle));
  };
  return Object.assign(resolve, {
    asked,
    release(answer: readonly string[]) {
      // Taking all waiting entries out before settling them means a later release answers only
      // questions asked since.
      for (const settle of waiting.splice(0)) settle(answer);
    },
  });
}

describe("HostClassifier.lookup", () => {
  const resolver = tableResolver({
    "example.com": ["93.184.216.34"],
    "mixed.example": ["93.184.216.34", "10.0.0.2"],
    "rebind.example": ["127.0.0.1"],
    "v6loop.example": ["2606:4700::1", "::1"],
    "empty.example": [],
    "broken.example": new Error("SERVFAIL"),
    "junk.example": ["not-an-address"],
  });
  // This classifier and its resolver serve all cases below, and the log they build up is what the
  // "asks DNS only" test reads. The capitals in Shop.Test check that the test set is lower-cased
  // as well as the looked-up name.
  const classifier = new HostClassifier({ testPublic: ["Shop.Test"], resolve: resolver });
  // One private answer makes the whole name private, as mixed.example shows, and so does an answer
  // that is no address. An empty list or an error leaves the class public, so the class alone
  // proves nothing: a caller must read dns too. In 0x7f.1 the first part is 127 and the last fills
  // the remaining bytes, giving 127.0.0.1.
  const cases: Array<[string, { cls: string; loopback: boolean; dns: string }]> = [
    ["shop.test", { cls: "public", loopback: false, dns: "static" }],
    ["SHOP.TEST", { cls: "public", loopback: false, dns: "static" }],
    ["printer", { cls: "private", loopback: false, dns: "static" }],
    ["localhost", { cls: "private", loopback: true, dns: "static" }],
    ["LOCALHOST.", { cls: "private", loopback: true, dns: "static" }],
    ["app.localhost", { cls: "private", loopback: true, dns: "static" }],
    ["[::1]", { cls: "private", loopback: true, dns: "static" }],
    ["8.8.8.8", { cls: "public", loopback: false, dns: "static" }],
    ["0x7f.1", { cls: "private", loopback: true, dns: "static" }],
    ["example.com", { cls: "public", loopback: false, dns: "answered" }],
    ["mixed.example", { cls: "private", loopback: false, dns: "answered" }],
    ["rebind.example", { cls: "private", loopback: true, dns: "answered" }],
    ["v6loop.example", { cls: "private", loopback: true, dns: "answered" }],
    ["junk.example", { cls: "private", loopback: false, dns: "answered" }],
    ["empty.example", { cls: "public", loopback: false, dns: "failed" }],
    ["broken.example", { cls: "public", loopback: false, dns: "failed" }],
    ["unknown.example", { cls: "public", loopback: false, dns: "failed" }],
  ];
  for (const [name, expected] of cases) {
    it(`${name}: ${expected.cls}, ${expected.dns}${expected.loopback ? ", this computer" : ""}`, async () => {
      const { addresses, ...found } = await classifier.lookup(name);
      assert.deepEqual(found, expected);
      // The answers come along for the address rules; a name judged by its text has none.
      const answer = resolver.answers[name];
      assert.deepEqual(addresses, expected.dns === "answered" && Array.isArray(answer) ? answer : []);
    });
  }

  // Depends on the cases above having run, since it reads the log they filled. Of the seventeen
  // names, the nine judged by text must be absent.
  it("asks DNS only for names whose text does not tell their class", () => {
    assert.deepEqual(
      [...new Set(resolver.asked)].sort(),
      [
        "broken.example",
        "empty.example",
        "example.com",
        "junk.example",
        "mixed.example",
        "rebind.example",
        "unknown.example",
        "v6loop.example",
      ].sort(),
    );
  });

  // The resolver is called inside the try of ask, so even a throw before any promise exists is
  // caught. A bare string is refused although it reads as an address, because only an array counts
  // as an answer.
  it("treats a resolver that throws at once, or answers no list, as no answer", async () => {
    const throwing = new HostClassifier({
      resolve: (() => {
        throw new Error("boom");
      }) as unknown as Resolver,
    });
    assert.equal((await throwing.lookup("example.com")).dns, "failed");
    const odd = new HostClassifier({ resolve: (async () => "1.2.3.4") as unknown as Resolver });
    assert.equal((await odd.lookup("example.com")).dns, "failed");
  });
});

describe("lookups in flight", () => {
  // The lower-cased, bracket-free name is the key of the lookups in flight, so all three spellings
  // of example.com meet in one entry.
  it("share one DNS question between simultaneous lookups of a name, then ask again", async () => {
    const resolver = heldResolver();
    const classifier = new HostClassifier({ resolve: resolver });
    const first = classifier.lookup("example.com");
    const second = classifier.lookup("EXAMPLE.COM");
    const third = classifier.classify("[example.com]");
    const other = classifier.lookup("other.example");
    // Nothing has been awaited yet: each lookup reaches the resolver synchronously, so the log is
    // complete here.
    assert.deepEqual(resolver.asked, ["example.com", "other.example"]);
    resolver.release(["93.184.216.34"]);
    // The entry in flight is removed before the shared promise settles, so once these results are
    // in, the next lookup has to ask again.
    const results = await Promise.all([first, second, other]);
    assert.ok(results.every((result) => result.dns === "answered" && result.cls === "public"));
    assert.equal(await third, "public");

    // No cache: an answer that changed since is seen by the next lookup.
    const later = classifier.lookup("example.com");
    assert.deepEqual(resolver.asked, ["example.com", "other.example", "example.com"]);
    resolver.release(["127.0.0.1"]);
    assert.deepEqual(await later, { cls: "private", loopback: true, dns: "answered", addresses: ["127.0.0.1"] });
  });

  // The entry must go after a failure as well. If it stayed, the second lookup would get the old
  // failure and the log would hold one question.
  it("a failed lookup leaves nothing behind", async () => {
    const resolver = tableResolver({ "example.com": new Error("SERVFAIL") });
    const classifier = new HostClassifier({ resolve: resolver });
    await classifier.lookup("example.com");
    await classifier.lookup("example.com");
    assert.deepEqual(resolver.asked, ["example.com", "example.com"]);
  });

  it("withResolver keeps the test sets and time-out but has its own resolver and lookups in flight", async () => {
    const base = heldResolver();
    const classifier = new HostClassifier({
      testPublic: ["a.test"],
      testMapped: ["a.test", "b.test"],
      resolve: base,
      timeoutMs: 1234,
    });
    // The two resolvers disagree about example.com, so the class of each result tells which one
    // was asked.
    const partition = tableResolver({ "example.com": ["10.0.0.9"] });
    const bound = classifier.withResolver(partition);
    assert.equal(bound.timeoutMs, 1234);
    // The name b.test is mapped but not public, which shows that both sets are carried over
    // separately.
    assert.ok(bound.isTestPublic("a.test") && bound.isTestMapped("b.test") && !bound.isTestPublic("b.test"));
    // Left unanswered while the bound classifier looks up the same name. With a shared map of
    // lookups, that second call would join this one instead of asking its own resolver.
    const held = classifier.lookup("example.com");
    assert.deepEqual(await bound.lookup("example.com"), {
      cls: "private",
      loopback: false,
      dns: "answered",
      addresses: ["10.0.0.9"],
    });
    assert.deepEqual(base.asked, ["example.com"]);
    base.release(["93.184.216.34"]);
    assert.equal((await held).cls, "public");
  });
});

describe("DNS time-out", () => {
  it("reports a lookup that does not end in time as a time-out and ignores the late answer", async () => {
    const resolver = heldResolver();
    const classifier = new HostClassifier({ resolve: resolver, timeoutMs: 20 });
    const result = await classifier.lookup("slow.example");
    // A time-out also leaves the class public with no addresses; only dns sets it apart from a
    // real public answer.
    assert.deepEqual(result, { cls: "public", loopback: false, dns: "timeout", addresses: [] });
    // The timer has already won the race, so this answer changes nothing. Releasing it also
    // empties the waiting list, leaving the next release to the second question alone.
    resolver.release(["127.0.0.1"]);
    // The next lookup is a new question, not the late one.
    const next = classifier.lookup("slow.example");
    // Two questions show that the time-out cleared the entry in flight even though the first
    // resolver promise was still open.
    assert.equal(resolver.asked.length, 2);
    resolver.release(["10.1.1.1"]);
    assert.deepEqual(await next, { cls: "private", loopback: false, dns: "answered", addresses: ["10.1.1.1"] });
  });

  it("defaults to one minute", () => {
    assert.equal(new HostClassifier().timeoutMs, 60_000);
  });
});

describe("checks without DNS", () => {
  // The name nas.test is only mapped, not public, so the two sets can be told apart below.
  const classifier = createHostClassifier({
    publicTestHosts: ["shop.test"],
    mappedTestHosts: ["shop.test", "nas.test"],
  });

  it("isLoopback answers names of this computer without DNS and resolves the rest", async () => {
    const resolver = tableResolver({
      "rebind.example": ["93.184.216.34", "127.0.0.1"],
      "example.com": ["93.184.216.34"],
    });
    const withDns = classifier.withResolver(resolver);
    assert.equal(await withDns.isLoopback("LOCALHOST."), true);
    // The groups 7f00 and 1 are the bytes 127.0 and 0.1, so this IPv4-mapped address is 127.0.0.1.
    assert.equal(await withDns.isLoopback("[::ffff:7f00:1]"), true);
    assert.equal(await withDns.isLoopback("rebind.example"), true);
    assert.equal(await withDns.isLoopback("example.com"), false);
    // The development test names are mapped to this computer by the engine but stand for public sites.
    assert.equal(await withDns.isLoopback("shop.test"), false);
    assert.deepEqual(resolver.asked, ["rebind.example", "example.com"]);
  });

  it("isDnsName, the test sets and classifyIpNow", () => {
    // Being in either test set is enough to rule a name out: nas.test would otherwise need DNS,
    // since its text places it nowhere.
    const cases: Array<[string, boolean]> = [
      ["example.com", true],
      ["[example.com]", true],
      ["shop.test", false],
      ["nas.test", false],
      ["printer", false],
      ["10.0.0.1", false],
      ["[::1]", false],
    ];
    for (const [name, expected] of cases) assert.equal(classifier.isDnsName(name), expected, name);
    assert.ok(classifier.isTestPublic("SHOP.TEST") && !classifier.isTestPublic("nas.test"));
    assert.ok(classifier.isTestMapped("[nas.test]") && classifier.isTestMapped("shop.test"));
    // Here an undecided name counts as private, because the method expects an address already
    // reached and has no DNS step to fall back on.
    const now: Array<[string, string]> = [
      ["93.184.216.34", "public"],
      ["10.0.0.5", "private"],
      ["127.0.0.1", "private"],
      ["[::1]", "private"],
      ["2a00::1", "public"],
      ["example.com", "private"],
      ["", "private"],
    ];
    for (const [address, expected] of now) assert.equal(classifier.classifyIpNow(address), expected, address);
  });

  it("the mapped set defaults to the public set", () => {
    // The default applies only when testMapped is left out; an empty list would give an empty
    // mapped set.
    const plain = new HostClassifier({ testPublic: ["a.test"] });
    assert.ok(plain.isTestMapped("a.test"));
  });
});

describe("systemResolver", () => {
  it("returns every address of a name from the system's lookup", async () => {
    const answers = await systemResolver("localhost");
    assert.ok(answers.length >= 1);
    // Whether the system answers with IPv4, IPv6 or both depends on the machine, so each address
    // is checked for being loopback and no exact list is expected.
    assert.ok(
      answers.every((address) => address === "::1" || address.startsWith("127.")),
      answers.join(),
    );
  });
});
