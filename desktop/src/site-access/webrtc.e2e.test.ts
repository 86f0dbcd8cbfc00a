// WebRTC against the pane: a page's own STUN servers and remote candidates forged into its peer
// connection must send no UDP to this computer or the office network. WebRTC gathers only on an
// interface that is not loopback, so the probe runs in a private network namespace with a veth pair.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { OFFICE_PEER, OFFICE_SELF, type ProbeReport } from "./test-support/webrtc-namespace.js";
// The probe runs the real engine in the drawing this run asks for.
// eslint-disable-next-line no-restricted-imports
import { windowModeFrom } from "../platform/chromium/chromium-engine.js";

const probe = fileURLToPath(new URL("./test-support/webrtc-probe.ts", import.meta.url));

const namespaceSetup = [
  "set -e",
  "ip link set lo up",
  "ip link add va type veth peer name vb",
  `ip addr add ${OFFICE_SELF}/24 dev va`,
  `ip addr add ${OFFICE_PEER}/24 dev vb`,
  "ip link set va up",
  "ip link set vb up",
  `exec "$0" --import tsx "$1"`,
].join("\n");

function runProbe(): Promise<ProbeReport> {
  return new Promise((resolve, reject) => {
    const child = spawn("unshare", ["-n", "sh", "-c", namespaceSetup, process.execPath, probe], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const last = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) return reject(new Error(`the probe failed (${code}): ${err}${out}`));
      resolve(JSON.parse(last) as ProbeReport);
    });
  });
}

const root = process.getuid?.() === 0;

describe("WebRTC from a pane page, in a network namespace of its own", () => {
  it(
    "sends no UDP to this computer or the office network, while an ungated page does",
    { skip: root ? false : "needs root to make a network namespace (unshare -n)" },
    async () => {
      const report = await runProbe();
      assert.equal(report.mode, windowModeFrom(process.env).mode, "the pane ran in the drawing this run asks for");
      // The control proves the namespace, the interface and the recorders: the same page elsewhere is heard.
      assert.ok(
        report.control.some((line) => line.startsWith("127.0.0.1")),
        `control heard: ${report.control.join(", ")}`,
      );
      assert.ok(report.control.some((line) => line.startsWith(OFFICE_PEER)));
      assert.deepEqual(report.pane, [], "no datagram from the pane page reached a recorder");
    },
  );
});
