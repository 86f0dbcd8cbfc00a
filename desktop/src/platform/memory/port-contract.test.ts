import { describe, it } from "node:test";
import { portContract, type ContractRig } from "../test-support/port-contract.js";
import { MemoryEngine } from "./memory-engine.js";
import type { MemoryPage } from "./memory-page.js";

const unresolvableHost = "nowhere.invalid";

/** The in-memory engine with a network of the rig's: every host answers but the unresolvable one. */
function memoryRig(): ContractRig {
  const engine = new MemoryEngine();
  return {
    engine,
    async createView(partition) {
      const view = await engine.createView({ partition });
      view.page.loadAnswer = (url) =>
        new URL(url).hostname === unresolvableHost
          ? { ok: false, error: "ERR_NAME_NOT_RESOLVED", message: "net::ERR_NAME_NOT_RESOLVED" }
          : { ok: true };
      return view;
    },
    pageUrl: (name) => `http://a.test/${name}`,
    unresolvableUrl: `http://${unresolvableHost}/x`,
    async openWindowFrom(page, url) {
      (page as MemoryPage).requestWindow({
        url,
        disposition: "new-window",
        features: "width=320,height=240",
        userGesture: true,
      });
    },
    async waitFor(check, what) {
      // Everything in memory happens before the awaited call returns; a condition still false is a fault.
      if (!(await check())) throw new Error(`not so: ${what}`);
    },
  };
}

describe("the port's contract on the in-memory engine", () => {
  for (const row of portContract) {
    it(row.name, () => row.run(memoryRig()));
  }
});
