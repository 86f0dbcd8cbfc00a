import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { join } from "node:path";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { generate } from "selfsigned";
import { startStandinServer, type HealthMode, type StandinServer } from "../../standin-team-server/index.js";
import { lookupString } from "../src/ui/strings/lookup.js";
import { stringTables } from "../src/ui/strings/tables.js";
import { Screen, screensPage, screensShown, startClient, waitFor, Workspace, type RunningClient } from "./harness.js";
import { lookedUp } from "./loopback-lookup.js";

const ko = stringTables.ko;

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  const server: NetServer = createNetServer();
  await new Promise<void>((settle) => server.listen(0, "127.0.0.1", settle));
  const address = server.address();
  await new Promise((settle) => server.close(settle));
  assert.ok(address !== null && typeof address === "object");
  return address.port;
}

/** Listens where a mapped team name leads (loopback, https) and notes the names the handshakes ask for. */
async function startNameRecorder(): Promise<{ names: string[]; close(): Promise<void> } | string> {
  const names: string[] = [];
  const pems = await generate([{ name: "commonName", value: "recorder.invalid" }], { keySize: 2048 });
  const server: TlsServer = createTlsServer({
    key: pems.private,
    cert: pems.cert,
    SNICallback: (name, done) => {
      names.push(name);
      done(null);
    },
  });
  server.on("tlsClientError", () => undefined);
  const listening = await new Promise<string | undefined>((settle) => {
    server.once("error", (error: NodeJS.ErrnoException) => settle(error.code ?? "error"));
    server.listen(443, "127.0.0.1", () => settle(undefined));
  });
  if (listening !== undefined) return `port 443 on loopback is not free (${listening})`;
  return { names, close: () => new Promise((settle) => server.close(() => settle())) };
}

describe("the welcome screen of a first start", () => {
  let workspace: Workspace;
  let client: RunningClient;
  let screen: Screen;
  let server: StandinServer;
  let refusedPort = 0;

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    server = await startStandinServer();
    refusedPort = await closedPort();
    client = await startClient(workspace, { VELKO_DESKTOP_TEST_DNS_HOSTS: "smile.velko.clinic" });
    screen = new Screen(screensPage(() => client.window));
    await screen.waitFor("document.getElementById('address')", "the welcome screen");
  });

  after(async () => {
    await client?.quit();
    await server?.close();
    workspace?.dispose();
  });

  it("opens on the welcome card with the focus in the address field and no team list", async () => {
    assert.equal(client.window.mode, "welcome");
    assert.equal(await screen.evaluate("document.activeElement?.id"), "address");
    assert.equal(await screen.evaluate("document.querySelector('.team-list')"), null);
    assert.equal(screensShown(client.window), true);
  });

  it("is in Korean", async () => {
    assert.equal(await screen.evaluate("document.documentElement.lang"), "ko");
    assert.equal(await screen.text("h1"), ko["welcome.title"]);
    assert.equal(await screen.text("button[type=submit]"), ko["welcome.connect"]);
    assert.equal(await screen.evaluate("document.getElementById('address').placeholder"), ko["welcome.placeholder"]);
    assert.equal(await screen.evaluate("document.title"), ko["app.name"]);
  });

  async function submitAndReadError(typed: string): Promise<string> {
    await screen.evaluate("document.getElementById('address-error').textContent = ''");
    await screen.submitAddress(typed);
    await screen.waitFor(
      "document.getElementById('address-error').textContent !== '' && !document.querySelector('button[type=submit]').disabled",
      `the error for ${JSON.stringify(typed)}`,
      20_000,
    );
    return (await screen.text("#address-error")) ?? "";
  }

  const addressCases: Array<{ typed: string; code: string; host?: string }> = [
    { typed: "   ", code: "empty" },
    { typed: "my clinic", code: "invalid" },
    { typed: "a..b", code: "invalid" },
    { typed: "ftp://smile.velko.clinic", code: "unsupported_scheme" },
    { typed: "https://doctor:secret@smile.velko.clinic", code: "credentials" },
    { typed: "http://10.0.0.5", code: "insecure" },
    { typed: "HTTP://Smile.velko.clinic", code: "insecure" },
    // A bare name expands under the team domain; the message names the expanded host.
    { typed: "nosuch", code: "notFound", host: "nosuch.velko.clinic" },
    { typed: "https://nowhere.velko.clinic:8443/chat", code: "notFound", host: "nowhere.velko.clinic:8443" },
  ];
  for (const { typed, code, host } of addressCases) {
    it(`shows ${code} for ${JSON.stringify(typed)}`, async () => {
      const before = lookedUp.length;
      const message = await submitAndReadError(typed);
      assert.equal(message, lookupString("ko", `err.${code}`, host === undefined ? undefined : { host }));
      assert.equal(await screen.evaluate("document.getElementById('address').value"), typed);
      assert.equal(await screen.evaluate("document.getElementById('address').getAttribute('aria-invalid')"), "true");
      // Addresses refused by their form never reach the network.
      const looked = lookedUp.slice(before);
      if (host === undefined) assert.deepEqual(looked, []);
      else assert.ok(looked.includes(host.replace(/:\d+$/, "")), JSON.stringify(looked));
    });
  }

  const serverCases: Array<{ health: HealthMode; code: "notTeamServer" | "unreachable" }> = [
    { health: "not-json", code: "notTeamServer" },
    { health: "other-product", code: "notTeamServer" },
    { health: "missing-time", code: "notTeamServer" },
    { health: "bad-source-url", code: "notTeamServer" },
    { health: "not-found", code: "notTeamServer" },
    { health: "server-error", code: "notTeamServer" },
    { health: "bad-gateway", code: "unreachable" },
    { health: "origin-unreachable", code: "unreachable" },
    { health: "drop", code: "unreachable" },
  ];
  for (const { health, code } of serverCases) {
    it(`shows ${code} for a server whose health check answers ${health}`, async () => {
      server.setSwitch({ health });
      try {
        assert.equal(await submitAndReadError(server.origin), lookupString("ko", `err.${code}`));
      } finally {
        server.resetSwitches();
      }
    });
  }

  it("shows unreachable for a development address where nothing listens", async () => {
    assert.equal(await submitAndReadError(`127.0.0.1:${refusedPort}`), lookupString("ko", "err.unreachable"));
  });

  it("asks for the team's expanded name on https when a bare name is typed", async (t) => {
    const recorder = await startNameRecorder();
    if (typeof recorder === "string") return t.skip(recorder);
    try {
      // The test name is mapped to this computer; the recorder's certificate is not trusted, so the
      // check fails after the handshake has named the host.
      assert.equal(await submitAndReadError("Smile"), lookupString("ko", "err.unreachable"));
      assert.deepEqual(recorder.names, ["smile.velko.clinic"]);
    } finally {
      await recorder.close();
    }
  });

  it("remembers nothing after the failures", () => {
    assert.deepEqual(client.window.teamList(), []);
    assert.equal(client.window.mode, "welcome");
    assert.equal(existsSync(join(client.userData, "teams")), false);
  });

  it("changes to the language chosen in the list, keeping the typed address, and remembers it", async () => {
    await screen.evaluate("document.getElementById('address').value = ''");
    await screen.evaluate("document.getElementById('address').focus()");
    await screen.type("smile");
    await screen.evaluate(
      "(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); })()",
    );
    await screen.waitFor("document.documentElement.lang === 'en'", "the English screen");
    const en = stringTables.en;
    assert.equal(await screen.text("h1"), en["welcome.title"]);
    assert.equal(await screen.text("button[type=submit]"), en["welcome.connect"]);
    assert.equal(await screen.evaluate("document.getElementById('address').value"), "smile");
    assert.equal(client.desktop.language.current(), "en");
    const localeFile = join(client.userData, "ui-locale.json");
    await waitFor(() => existsSync(localeFile), "the language file");
    assert.equal((JSON.parse(readFileSync(localeFile, "utf8")) as { locale?: unknown }).locale, "en");
  });
});
