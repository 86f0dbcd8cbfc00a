// Run inside a private network namespace by the WebRTC end-to-end test: a pane tab and, as the
// control, a page of an ungated partition each open peer connections whose STUN servers and forged
// remote candidates are UDP recorders on this computer (127.0.0.1, ::1) and on the namespace's
// office-like address. The last line on stdout is a JSON record of what each recorder heard.
import { createSocket, type Socket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quietPaneHost } from "../../pane/test-support/quiet-host.js";
import type { Page } from "../../platform/page.js";
// The probe runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startChromiumEngine, type ChromiumEngine } from "../../platform/chromium/chromium-engine.js";
// eslint-disable-next-line no-restricted-imports
import { startFixtureServer } from "../../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import { TEST_HOSTS, waitFor } from "../../platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "../host-classifier.js";
import { openGatedPane } from "./gated-pane.js";
import { OFFICE_PEER, type ProbeReport } from "./webrtc-namespace.js";

interface Recorder {
  readonly heard: string[];
  readonly port: number;
  close(): void;
}

async function udpRecorder(family: "udp4" | "udp6", address: string): Promise<Recorder> {
  const heard: string[] = [];
  const socket: Socket = createSocket({ type: family, ipv6Only: family === "udp6" });
  socket.on("message", (_data, from) => heard.push(`${address} <- ${from.address}:${from.port}`));
  await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
  return { heard, port: socket.address().port, close: () => socket.close() };
}

/** Three recorders, one per address a page must never reach over UDP. */
async function recorders(): Promise<{ all: Recorder[]; targets: Array<[string, number]> }> {
  const all = [
    await udpRecorder("udp4", "127.0.0.1"),
    await udpRecorder("udp6", "::1"),
    await udpRecorder("udp4", OFFICE_PEER),
  ];
  const targets: Array<[string, number]> = [
    ["127.0.0.1", all[0]?.port ?? 0],
    ["::1", all[1]?.port ?? 0],
    [OFFICE_PEER, all[2]?.port ?? 0],
  ];
  return { all, targets };
}

/**
 * A page's own STUN servers plus remote candidates forged into an answer: each makes the engine
 * send STUN (a check carries the forged user name) to the target when UDP is open to it.
 */
function leakScript(targets: ReadonlyArray<[string, number]>): string {
  const stun = targets.map(([host, port]) => `stun:${host.includes(":") ? `[${host}]` : host}:${port}`);
  const forged = targets.map(
    ([host, port], i) => `candidate:${i + 1} 1 udp 2122260223 ${host} ${port} typ host generation 0`,
  );
  return `(async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(stun)} }] });
    pc.createDataChannel("patient-kim-010-1234");
    await pc.setLocalDescription(await pc.createOffer());
    const answerer = new RTCPeerConnection();
    await answerer.setRemoteDescription(pc.localDescription);
    await answerer.setLocalDescription(await answerer.createAnswer());
    const answer = answerer.localDescription.sdp.replace(/a=ice-ufrag:.*/, "a=ice-ufrag:patientkim0101234");
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    for (const candidate of ${JSON.stringify(forged)}) {
      await pc.addIceCandidate({ candidate, sdpMid: "0", sdpMLineIndex: 0 }).catch(() => {});
    }
    globalThis.__probe = { pc };
  })()`;
}

async function evaluate(page: Page, script: string): Promise<unknown> {
  const result = await page.evaluate(script, { awaitPromise: true });
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/** Starts the leak attempt; the page's candidates are read later. */
async function start(page: Page, targets: ReadonlyArray<[string, number]>): Promise<void> {
  await evaluate(page, leakScript(targets));
}

async function engineOn(userDataDir: string, windowMode?: "apps"): Promise<ChromiumEngine> {
  const started = await startChromiumEngine({
    userDataDir,
    headless: true,
    browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
    hostRules: TEST_HOSTS.map((host) => ({ host, address: "127.0.0.1" })),
    ...(windowMode ? { windowMode } : {}),
  });
  if (!started.ok) throw new Error(started.error);
  return started.engine;
}

async function main(): Promise<void> {
  const server = await startFixtureServer();
  server.route("/page", "<title>page</title><p>page</p>");
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-webrtc-"));
  const controlDataDir = await mkdtemp(join(tmpdir(), "velko-webrtc-control-"));
  // The pane runs in the engine as the client runs it; the control in a browser of its own that
  // runs none of the pane's policy (in the one window every partition shares the pane's process,
  // whose policy holds for all of them).
  const engine = await engineOn(userDataDir);
  const controlEngine = await engineOn(controlDataDir, "apps");
  const paneRecorders = await recorders();
  const controlRecorders = await recorders();
  try {
    const win = engine.createWindow({ width: 1200, height: 800, title: "webrtc" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const { pane } = openGatedPane({
      host: quietPaneHost({ win, chrome }),
      partition: engine.partition("persist:team-webrtc-browser"),
      classifier: new HostClassifier({ testPublic: TEST_HOSTS }),
      createView: (options) => engine.createView(options),
    });
    const tab = await pane.createTab(`http://a.test:${server.port}/page`);
    await start(tab.wc, paneRecorders.targets);
    // Without UDP the engine has nothing to gather and finishes at once; with it, unanswered STUN
    // servers keep gathering open for about forty seconds.
    await waitFor(
      async () => (await evaluate(tab.wc, "globalThis.__probe.pc.iceGatheringState")) === "complete",
      "the pane page to finish gathering",
      60000,
    );

    // The control: the same script in a partition without the pane's policy is heard, so the
    // namespace gives WebRTC an interface and the recorders work.
    const control = await controlEngine.createView({ partition: controlEngine.partition("persist:webrtc-control") });
    await control.page.load(`http://a.test:${server.port}/page`);
    await start(control.page, controlRecorders.targets);
    await waitFor(
      () => controlRecorders.all.every((recorder) => recorder.heard.length > 0),
      "every control recorder to hear the control page",
      20000,
    );
    const report: ProbeReport = {
      mode: engine.windowMode,
      pane: paneRecorders.all.flatMap((recorder) => recorder.heard),
      control: controlRecorders.all.flatMap((recorder) => recorder.heard),
    };
    pane.dispose();
    process.stdout.write(`\n${JSON.stringify(report)}\n`);
  } finally {
    for (const recorder of [...paneRecorders.all, ...controlRecorders.all]) recorder.close();
    await engine.close();
    await controlEngine.close();
    await server.close();
    await rm(userDataDir, { recursive: true, force: true });
    await rm(controlDataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error instanceof Error ? error.stack : error)}\n`);
    process.exit(1);
  },
);
