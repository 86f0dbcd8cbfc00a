/*
 * Starts one engine, gives a partition a handler that answers for SCREENS_ORIGIN out of an
 * in-memory table, and checks what a page loaded from there may do. The tests share the engine,
 * the view and the `served` list. The first test compares that whole list, so it must run before
 * the next one, which sends another request through the same handler.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { SCREENS_ORIGIN, type ScreensRequest, type ScreensResponse } from "../partition.js";
import type { View } from "../window.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";

/**
 * The inline script is refused because script-src names 'self' without 'unsafe-inline';
 * connect-src covers no page file, so even a same-origin fetch of /welcome.js is rejected.
 */
const csp = "default-src 'none'; script-src 'self'; connect-src 'none'";
const files: Record<string, { type: string; body: string }> = {
  "/welcome.html": {
    type: "text/html; charset=utf-8",
    body: `<title>welcome</title><script>document.title = "inline ran";</script><script src="/welcome.js"></script><script src="/plain.js"></script>`,
  },
  "/welcome.js": { type: "text/javascript; charset=utf-8", body: `document.documentElement.dataset.script = "ran";` },
  // Served as plain text with nosniff: the engine must refuse to run it.
  "/plain.js": { type: "text/plain; charset=utf-8", body: `document.documentElement.dataset.plain = "ran";` },
};

describe("screens origin served by the partition's handler", () => {
  let t: TestEngine;
  let view: View;
  const served: ScreensRequest[] = [];

  before(async () => {
    t = await startTestEngine();
    const screens = t.engine.partition("velko-ui");
    screens.setScreensHandler(async (request): Promise<ScreensResponse> => {
      served.push(request);
      const file = files[new URL(request.url).pathname];
      if (!file) return { status: 404, headers: { "content-type": "text/plain" }, body: Buffer.from("not found") };
      return {
        status: 200,
        headers: { "content-type": file.type, "content-security-policy": csp, "x-content-type-options": "nosniff" },
        body: Buffer.from(file.body),
      };
    });
    view = await t.engine.createView({ partition: screens });
  });

  // The optional call matters when the engine failed to start: `t` is then still unset.
  after(async () => t?.close());

  it("serves the page with its headers: its own scripts run, inline and mistyped ones do not, nothing is fetched", async () => {
    assert.deepEqual(await view.page.load(`${SCREENS_ORIGIN}/welcome.html`), { ok: true });
    await waitFor(
      async () => (await view.page.evaluate("document.documentElement.dataset.script")).ok,
      "the page script",
    );
    // Both outcomes of the fetch become a word, so a refusal is a value to compare and not an
    // evaluation error. The title stays "welcome" only if the inline script did not run.
    const state = await view.page.evaluate(
      `(async () => [document.title, document.documentElement.dataset.script, document.documentElement.dataset.plain ?? "blocked", document.contentType, isSecureContext,
        await fetch("/welcome.js").then(() => "fetched", () => "refused")])()`,
      { awaitPromise: true },
    );
    assert.deepEqual(state, { ok: true, value: ["welcome", "ran", "blocked", "text/html", true, "refused"] });
    // /plain.js is listed although it never ran: the engine can judge its type only after the
    // response. The refused fetch adds no second /welcome.js, since the policy stops it before a
    // request is made.
    assert.deepEqual(
      served.map((r) => [new URL(r.url).pathname, r.method]),
      [
        ["/welcome.html", "GET"],
        ["/welcome.js", "GET"],
        ["/plain.js", "GET"],
      ],
    );
  });

  it("answers what the handler answers for a missing file", async () => {
    // A 404 with a body is still a completed load, hence `ok: true`.
    assert.deepEqual(await view.page.load(`${SCREENS_ORIGIN}/missing.html`), { ok: true });
    assert.deepEqual(await view.page.evaluate("document.body.textContent"), { ok: true, value: "not found" });
  });

  it("does not exist for a partition without the handler", async () => {
    const other = await t.engine.createView({ partition: t.engine.partition("persist:elsewhere") });
    const result = await other.page.load(`${SCREENS_ORIGIN}/welcome.html`);
    // With no handler the name goes to ordinary resolution, and a host under .invalid never
    // resolves.
    assert.deepEqual(result.ok ? "loaded" : result.error, "ERR_NAME_NOT_RESOLVED");
    other.page.close();
  });
});
