/*
 * Runs a test engine against three local HTTPS servers and checks how a partition treats their
 * self-signed certificates. The partition holds a pin for team.test alone, so one server matches
 * it, one answers for the same host with a different certificate, and one uses a host without a
 * pin. Page loads and direct partition requests go through the same pins. The tests share the
 * `mismatches` list, so they depend on their order and on it being emptied in between.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Partition } from "../partition.js";
import type { View } from "../window.js";
import { startFixtureServer, testCertificate, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, type TestEngine } from "./test-support/test-engine.js";

describe("certificate pins of a partition", () => {
  let t: TestEngine;
  let pinned: FixtureServer;
  let impostor: FixtureServer;
  let unclaimed: FixtureServer;
  let partition: Partition;
  let view: View;
  let pin = "";
  const mismatches: string[] = [];

  before(async () => {
    // Two separate certificates for the same name: the host alone cannot tell `pinned` from
    // `impostor`, only the fingerprint can.
    const [teamCert, otherCert, strangerCert] = await Promise.all([
      testCertificate("team.test"),
      testCertificate("team.test"),
      testCertificate("other.test"),
    ]);
    // The pin is written as people copy it: upper case with colons.
    pin = teamCert.sha256.toUpperCase().replace(/(..)(?!$)/g, "$1:");
    pinned = await startFixtureServer(teamCert);
    impostor = await startFixtureServer(otherCert);
    unclaimed = await startFixtureServer(strangerCert);
    for (const server of [pinned, impostor, unclaimed]) server.route("/", "<title>served</title>");
    t = await startTestEngine();
    partition = t.engine.partition("persist:team");
    // `undefined` from `pinFor` means the host is not claimed, which is the case for other.test.
    partition.setCertificatePins({
      pinFor: (host) => (host === "team.test" ? pin : undefined),
      mismatch: (host, port) => mismatches.push(`${host}:${port}`),
    });
    view = await t.engine.createView({ partition });
  });

  // The optional calls let cleanup run even when `before` failed halfway and left some of these
  // unset.
  after(async () => {
    await t?.close();
    await Promise.all([pinned, impostor, unclaimed].map((s) => s?.close()));
  });

  it("loads a claimed host whose self-signed certificate matches the pin", async () => {
    assert.deepEqual(await view.page.load(`https://team.test:${pinned.port}/`), { ok: true });
    assert.equal(view.page.title(), "served");
  });

  it("refuses another certificate on the same claimed host, and says so apart from a failed connection", async () => {
    const result = await view.page.load(`https://team.test:${impostor.port}/`);
    assert.equal(result.ok, false);
    // No request line reached the server, so the refusal came before any HTTP was sent.
    assert.deepEqual(impostor.seen, []);
    // The browser may try the tunnel more than once; every try is the same mismatch.
    assert.ok(mismatches.length >= 1);
    assert.ok(
      mismatches.every((entry) => entry === `team.test:${impostor.port}`),
      mismatches.join(", "),
    );
    // The request test below expects exactly one entry, so those from this page load must go.
    mismatches.length = 0;
  });

  it("leaves a host the pins do not claim to the usual verification, which refuses a self-signed certificate", async () => {
    const result = await view.page.load(`https://other.test:${unclaimed.port}/`);
    assert.deepEqual(result.ok ? "loaded" : result.error, "ERR_CERT_AUTHORITY_INVALID");
    assert.deepEqual(unclaimed.seen, []);
  });

  it("applies the same pins to requests made through the partition, before anything is sent", async () => {
    const good = await partition.request(`https://team.test:${pinned.port}/`);
    assert.equal(good.ok && good.status, 200);
    const bad = await partition.request(`https://team.test:${impostor.port}/`);
    assert.deepEqual(bad.ok ? "answered" : bad.error, "cert_mismatch");
    assert.deepEqual(impostor.seen, []);
    assert.deepEqual(mismatches, [`team.test:${impostor.port}`]);
    const stranger = await partition.request(`https://other.test:${unclaimed.port}/`);
    assert.deepEqual(stranger.ok ? "answered" : stranger.error, "network");
  });
});
