/*
 * Runs every row of the shared port contract against a Chromium engine. One engine and one fixture
 * server are started up front and put into a rig that all rows use, so rows are not isolated from
 * each other.
 */
import { after, before, describe, it } from "node:test";
import { portContract, type ContractRig } from "../test-support/port-contract.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";

describe("the port's contract on Chromium", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let rig: ContractRig;

  before(async () => {
    server = await startFixtureServer();
    t = await startTestEngine();
    const engine = t.engine;
    rig = {
      engine,
      createView: (partition) => engine.createView({ partition }),
      pageUrl(name) {
        server.route(`/${name}`, `<title>${name}</title><body style="background:#2a6"><p>${name}</p></body>`);
        return `http://a.test:${server.port}/${name}`;
      },
      unresolvableUrl: "http://nowhere.invalid/x",
      async openWindowFrom(page, url) {
        // The user gesture lets the popup open as a click's would, and `void` keeps the new window
        // out of the evaluated result.
        const opened = await page.evaluate(
          `void window.open(${JSON.stringify(url)}, "_blank", "width=320,height=240")`,
          {
            userGesture: true,
          },
        );
        if (!opened.ok) throw new Error(opened.error);
      },
      waitFor: (check, what) => waitFor(check, what),
    };
  });

  after(async () => {
    await t?.close();
    await server?.close();
  });

  for (const row of portContract) {
    // The loop runs at registration, before the set-up has assigned `rig`, so it is read only
    // inside the callback.
    it(row.name, () => row.run(rig));
  }
});
