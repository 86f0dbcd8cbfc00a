import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "./browser-process.js";

// A stand-in browser: it answers the protocol's first command only once the file named by its
// environment exists, and gives up (exits) if it never does. The launch's `spawned` listener makes
// the file, so a listener told only after the protocol answers would leave the launch failing.
const standIn = `#!/usr/bin/env node
const fs = require("node:fs");
const gate = process.env.VELKO_TEST_GATE;
let buffered = "";
const input = new (require("node:net").Socket)({ fd: 3, readable: true, writable: false });
input.on("data", (chunk) => {
  buffered += chunk.toString("utf8");
  const end = buffered.indexOf("\\0");
  if (end < 0) return;
  const { id } = JSON.parse(buffered.slice(0, end));
  const started = Date.now();
  const answer = () => {
    if (fs.existsSync(gate)) {
      fs.writeSync(4, JSON.stringify({ id, result: { product: "Stand-in/1.0" } }) + "\\0");
      setTimeout(() => process.exit(0), 50);
    } else if (Date.now() - started > 10000) process.exit(3);
    else setTimeout(answer, 10);
  };
  answer();
});
`;

describe("launchBrowser", () => {
  it("tells its listener of the spawn before the browser's protocol has answered", async () => {
    const root = mkdtempSync(join(tmpdir(), "velko-launch-order-"));
    const gate = join(root, "spawned");
    const executable = join(root, "browser");
    writeFileSync(executable, standIn);
    chmodSync(executable, 0o755);
    const saved = process.env.VELKO_TEST_GATE;
    process.env.VELKO_TEST_GATE = gate;
    const told: boolean[] = [];
    try {
      const browser = await launchBrowser(
        executable,
        {
          userDataDir: join(root, "profile"),
          headless: true,
          runningAsRoot: false,
          proxy: undefined,
          disabledFeatures: [],
        },
        () => {
          // Told once, while the launch still waits for the answer the gate holds back.
          told.push(existsSync(gate));
          writeFileSync(gate, "");
        },
      );
      assert.deepEqual(told, [false]);
      await browser.exited;
    } finally {
      if (saved === undefined) delete process.env.VELKO_TEST_GATE;
      else process.env.VELKO_TEST_GATE = saved;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
