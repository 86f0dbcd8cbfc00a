// Browser calls on the road a real AI call takes: the stand-in team server queues each call for its
// web app, which hands it to the desktop over the app bridge and posts the answer back. Everything
// between is the real client: its window, the pane its factory made, the site questions answered
// through the toolbar's channel, the request gate and the tools.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import type { BrowserCallRequest } from "../../standin-team-server/server.js";
import type { BrowserCallResult } from "../../shared/src/browser/call-records.js";
import type { BrowserPane } from "../src/pane/browser-pane.js";
import type { Page } from "../src/platform/page.js";
import { evaluate, startClient, toolbarPage, waitFor, Workspace, type RunningClient, textOf } from "./harness.js";

/**
 * Each host gets a different answer to its site question in the tests below: NEWS "always",
 * PHARMACY "once", REFUSED "deny". Reusing a host in another test would bring along the answer it
 * already has.
 */
const NEWS = "clinic-news.test";
const PHARMACY = "pharmacy.test";
const REFUSED = "refused-site.test";

/**
 * Bodies by host name without port, then by path without query. The tests match these titles and
 * texts literally, so a change here must be carried into the assertions.
 */
const pages: Record<string, Record<string, string>> = {
  [NEWS]: {
    "/": `<!doctype html><title>Clinic news</title><h1>Opening hours</h1>
      <p>Mon–Fri 9–18</p><button id="book">Book a visit</button><a href="/next">Next week</a>`,
  },
  [PHARMACY]: {
    "/": `<!doctype html><title>Pharmacy</title><p>Stock list</p><script src="/stock.js"></script>`,
    "/stock.js": `console.log("stock ready");`,
    "/sticky": `<!doctype html><title>Unsaved order</title><button id="touch">Touch</button>
      <script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`,
    "/elsewhere": `<!doctype html><title>Elsewhere</title>`,
  },
  [REFUSED]: { "/": `<!doctype html><title>Refused</title>` },
};

/**
 * One server plays all the sites and tells them apart by the Host header, so they share a port and
 * differ only in name.
 */
function startSites(): Promise<Server> {
  const server = createServer((req, res) => {
    // Drops the port, so "pharmacy.test:8123" finds the key "pharmacy.test".
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    // The query is cut off before the lookup: "/sticky?a=1" serves "/sticky". An unknown host or
    // path yields undefined and gets the 404 below.
    const body = pages[host]?.[(req.url ?? "/").split("?")[0] ?? "/"];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = req.url?.endsWith(".js") ? "text/javascript" : "text/html; charset=utf-8";
    res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, since
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// The tests share one client, pane and team server and build on each other in order: the second
// reads the page the first opened, and the fourth relies on the permission the third obtained.
// Running one alone or reordering them breaks that.
describe("browser calls from the team server through its web app", () => {
  let workspace: Workspace;
  let team: StandinServer;
  let sites: Server;
  let port = 0;
  let client: RunningClient;

  const site = (host: string, path = "/") => `http://${host}:${port}${path}`;
  // Asks the window afresh each time instead of keeping a pane, and fails with a clear message
  // when there is none.
  const pane = (): BrowserPane => {
    const current = client.window.pane();
    assert.ok(current, "the open team has a pane");
    return current as BrowserPane;
  };
  const appPage = (): Page => {
    const page = client.window.app?.page;
    assert.ok(page, "the team web app view exists");
    return page;
  };
  const toolbar = (): Promise<Page> => toolbarPage(() => client.window);

  // Asserts only that an answer came back over the whole road within 30 seconds. A tool that
  // refuses still passes here with result.ok false, so each test checks that itself.
  async function call(tool: string, args: Record<string, unknown> = {}, extra: Partial<BrowserCallRequest> = {}) {
    const outcome = await team.runBrowserCall({ tool, args, ...extra }, { timeoutMs: 30_000 });
    assert.ok(outcome.ok, `${tool}: the web app answered (${JSON.stringify(outcome)})`);
    return outcome.result;
  }

  /** Waits for the one question about `host`, then answers it from the toolbar page as its buttons do. */
  async function answerQuestion(host: string, decision: "once" | "always" | "deny"): Promise<void> {
    // Set by the poll below and used afterwards to answer exactly the question that was found. The
    // host must match in full, port included, which is why callers pass `${NEWS}:${port}`.
    let id = "";
    await waitFor(() => {
      const prompt = pane()
        .sites.prompts()
        .find((entry) => (entry as { host?: string }).host === host) as { id: string } | undefined;
      id = prompt?.id ?? "";
      return id !== "";
    }, `the site question about ${host}`);
    // The toolbar was told: the question's host is on its screen.
    await waitFor(
      async () => (await evaluate<string>(await toolbar(), "document.body.innerText")).includes(host),
      "the question in the toolbar",
    );
    // JSON.stringify turns both values into quoted literals, because the call is source text run
    // inside the toolbar page.
    await evaluate(await toolbar(), `velkoUi.pane.answer(${JSON.stringify(id)}, ${JSON.stringify(decision)})`);
  }

  // The order matters: the sites' port must be known before any URL is built, and the client needs
  // the team server's origin in its environment when it starts.
  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    sites = await startSites();
    port = (sites.address() as AddressInfo).port;
    // No office route: its switch reloads the web app, which would drop a call it is forwarding.
    team = await startStandinServer({ switches: { lanAnnounced: false } });
    client = await startClient(workspace, {
      VELKO_DESKTOP_TEAM: team.origin,
      VELKO_DESKTOP_TEST_PUBLIC_HOSTS: [NEWS, PHARMACY, REFUSED].join(","),
    });
    // The sign-in form may only be touched once the view exists, is on the team's origin and has
    // finished loading.
    await waitFor(() => {
      const page = client.window.app?.page;
      return !!page && page.url().startsWith(`${team.origin}/`) && !page.isLoading();
    }, "the team web app to load");
    // Signed in on the web app's own sign-in page; it reloads into the app, which starts polling.
    await evaluate(
      appPage(),
      `(() => { document.getElementById("sign-in-user").value = "demo";
        document.getElementById("sign-in-form").requestSubmit(); })()`,
    );
    // Signing in reloads the page, so an evaluation that is not ok counts as "not yet" and is
    // tried again rather than failing the hook.
    await waitFor(async () => {
      const answer = await appPage().evaluate(`Boolean(document.getElementById("server-calls-status"))`);
      return answer.ok && answer.value === true;
    }, "the signed-in team web app");
  });

  // The client quits before the servers it talks to, because an HTTP server's close callback waits
  // for connections still in use.
  after(async () => {
    await client?.quit();
    await team?.close();
    await new Promise((settle) => sites?.close(settle));
    workspace?.dispose();
  });

  it("opens a page after the user allows the site, and the toolbar and the web app hear of it", async () => {
    // Not awaited yet: the call stays pending until the question is answered, so awaiting it here
    // would block the very step that lets it finish.
    const navigating = call("navigate", { url: site(NEWS) });
    await answerQuestion(`${NEWS}:${port}`, "always");
    const result = await navigating;
    assert.equal(result.ok, true, textOf(result));
    // Two lines are expected in one text: first the user's decision, then the outcome with the
    // tab's id, address and title.
    assert.equal(
      textOf(result),
      `The user allowed ${NEWS}:${port} always (saved).\nNavigated tab ${pane().activeId} to ${site(NEWS)} — Clinic news`,
    );
    assert.equal(pane().open, true);

    // Polls, because the web app's display is not tied to the moment the call's result arrives.
    const appSees = (id: string, wanted: string) =>
      waitFor(async () => {
        const answer = await appPage().evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
        return answer.ok && String(answer.value).includes(wanted);
      }, `#${id} of the web app to show ${wanted}`);
    await appSees("pane-state", site(NEWS));
    await appSees("site-settings", `${NEWS}:${port}`);
    await waitFor(
      async () => (await evaluate<string>(await toolbar(), "document.body.innerText")).includes("Clinic news"),
      "the tab's title in the toolbar",
    );
  });

  // No question is answered here, since the first test allowed this site with "always" and left
  // its page open.
  it("reads, finds, runs a script and takes a screenshot on the allowed page", async () => {
    const tree = await call("read_page", { filter: "all" });
    assert.equal(tree.ok, true, textOf(tree));
    for (const wanted of ["Opening hours", "Book a visit", "Next week"])
      assert.ok(textOf(tree).includes(wanted), wanted);

    const found = await call("find", { query: "book" });
    assert.equal(found.ok, true, textOf(found));
    assert.match(textOf(found), /ref_\d+/);
    assert.match(textOf(found), /Book a visit/);
    // The heading is on the same page, so its absence shows that find filters by the query.
    assert.doesNotMatch(textOf(found), /Opening hours/);

    // The sum makes the expected "Clinic news 2" something only a real evaluation in the page can
    // produce.
    const script = await call("javascript_tool", { action: "javascript_exec", text: "document.title + ' ' + (1 + 1)" });
    assert.equal(script.ok, true, textOf(script));
    assert.match(textOf(script), /Clinic news 2/);

    const shot = await call("computer", { action: "screenshot" });
    assert.equal(shot.ok, true, textOf(shot));
    assert.equal(shot.content[0]?.type, "text", "text comes before the image");
    const image = shot.content.find((item) => item.type === "image");
    assert.ok(image && image.type === "image", "a screenshot carries an image");
    const bytes = Buffer.from(image.data, "base64");
    // The leading bytes must agree with the declared type: the JPEG signature for image/jpeg, the
    // PNG one for anything else.
    const magic = image.mime === "image/jpeg" ? [0xff, 0xd8, 0xff] : [0x89, 0x50, 0x4e, 0x47];
    assert.deepEqual([...bytes.subarray(0, magic.length)], magic, `${image.mime} data`);
    assert.ok(bytes.length > 1000, "a drawn page, not an empty image");
  });

  it("lists the document of a page reached by a cross-site move among its requests", async () => {
    // The "once" answer holds for this turn, so every later call that needs it must carry the same
    // id, including those in the next test.
    const turnId = "019b4a2e-0000-7000-8000-000000000001";
    const navigating = call("navigate", { url: `${site(PHARMACY)}#stock` }, { turnId });
    await answerQuestion(`${PHARMACY}:${port}`, "once");
    const moved = await navigating;
    assert.equal(moved.ok, true, textOf(moved));
    assert.match(textOf(moved), new RegExp(`^The user allowed ${PHARMACY}:${port} for this turn\\.\\nNavigated tab `));

    const requests = await call("read_network_requests", {}, { turnId });
    assert.equal(requests.ok, true, textOf(requests));
    const listed = textOf(requests);
    // Removes the bracketed prefix of each line, so the checks below can compare whole lines. The
    // "#stock" fragment of the navigation is not part of the listed address.
    const lines = listed.split("\n").map((line) => line.replace(/^\[[^\]]+\] /, ""));
    assert.ok(lines.includes(`GET ${site(PHARMACY)} → 200 (document)`), `the page's own document:\n${listed}`);
    assert.ok(lines.includes(`GET ${site(PHARMACY, "/stock.js")} → 200 (script)`), `its script:\n${listed}`);
    assert.ok(!listed.includes(NEWS), "the other site's requests are gone");
  });

  it("keeps a page that asks before leaving, and leaves it when the call forces", async () => {
    // The same turn id as in the previous test, which is why these pharmacy addresses open without
    // a new question.
    const turnId = "019b4a2e-0000-7000-8000-000000000001";
    const sticky = await call("navigate", { url: site(PHARMACY, "/sticky") }, { turnId });
    assert.equal(sticky.ok, true, textOf(sticky));
    // The leave-page question is only put by a page the user (here the AI's click) has touched.
    const touched = await call("find", { query: "Touch" }, { turnId });
    const ref = /ref_\d+/.exec(textOf(touched))?.[0];
    assert.ok(ref, textOf(touched));
    const click = await call("computer", { action: "left_click", ref }, { turnId });
    assert.equal(click.ok, true, textOf(click));

    // Asked again right after a refusal, the engine may refuse without putting the question again.
    for (const attempt of ["first", "second"]) {
      const stayed = await call("navigate", { url: site(PHARMACY, "/elsewhere") }, { turnId });
      assert.equal(stayed.ok, false, `${attempt}: ${textOf(stayed)}`);
      assert.match(textOf(stayed), /stayed open\. Call navigate again with force: true/, attempt);
      // Checks the tab's real address as well, so a refusal text alone is not enough to pass.
      assert.ok(pane().activeTab()?.wc.url().endsWith("/sticky"), `${attempt}: the page stayed`);
    }

    const forced = await call("navigate", { url: site(PHARMACY, "/elsewhere"), force: true }, { turnId });
    assert.equal(forced.ok, true, textOf(forced));
    assert.match(textOf(forced), / — Elsewhere$/);
    assert.ok(pane().activeTab()?.wc.url().endsWith("/elsewhere"), "the page really left");
  });

  it("answers refusals as results: a declined site, the team's own server, an unknown tool", async () => {
    const declined = call("navigate", { url: site(REFUSED) });
    await answerQuestion(`${REFUSED}:${port}`, "deny");
    // The entries are evaluated from top to bottom, so the declined call settles before the next
    // one is sent. The last two calls must be refused without any question being answered.
    const cases: Array<[string, BrowserCallResult, RegExp]> = [
      [
        "declined",
        await declined,
        /^The user declined refused-site\.test:\d+\.\nThe user declined navigate on refused-site\.test:\d+\. Do not try that site again/,
      ],
      [
        "team server",
        await call("navigate", { url: `${team.origin}/` }),
        /^The in-app browser cannot open the team's own address/,
      ],
      ["unknown tool", await call("open_everything", {}), /^Malformed browser call\.$/],
    ];
    for (const [name, result, text] of cases) {
      assert.equal(result.ok, false, name);
      assert.match(textOf(result), text, name);
      assert.equal(result.error, textOf(result), `${name}: the error repeats the text`);
    }
    assert.ok(!pane().activeTab()?.wc.url().includes(REFUSED), "the declined site was never opened");
  });
});
