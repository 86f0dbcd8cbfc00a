/*
 * Tests the engine proxy over raw sockets against local sites, covering tunnels, pinned hosts,
 * plain http, WebSockets, refusals and closing. Most tests share one proxy whose hooks look up
 * their answers in a settings object at call time, so a test changes behaviour without a restart.
 * Each of these calls `fresh` first, which restores the default answers and zeroes the sites'
 * counters. Assertions then compare three views: what the client received, what the proxy asked,
 * and what the site saw.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes, type X509Certificate } from "node:crypto";
import { request as httpRequest } from "node:http";
import { createServer, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { startEngineProxy, type EngineProxy, type ProxyConnectRequest, type ProxyHooks } from "./engine-proxy.js";
import {
  makeCertificate,
  startBulkSite,
  startHalfCloseServer,
  startHttpSite,
  startRawSite,
  startTlsSite,
  type SiteServer,
  type TestCertificate,
} from "./test-support/local-servers.js";
import {
  connectToProxy,
  getOver,
  proxyConnect,
  readToEnd,
  tlsOver,
  webSocketExchange,
} from "./test-support/proxy-client.js";

/** Hooks whose answers each test sets, recording what the proxy asked. */
function recordingHooks() {
  const calls = {
    admit: [] as ProxyConnectRequest[],
    connected: [] as Array<{ host: string; remoteAddress: string }>,
    mismatch: [] as string[],
  };
  // The hooks read these fields on each call, so assigning a new function here takes effect on a
  // proxy that is already running.
  const settings = {
    admit: async (_request: ProxyConnectRequest): Promise<boolean | "httpsOnly"> => true,
    // Refuses by default, so a tunnel that needs this second judgment fails unless its test has
    // arranged an answer.
    admitTunnel: async (_request: ProxyConnectRequest): Promise<boolean> => false,
    pins: new Map<string, string>(),
    connected: (_info: { host: string }): void => {},
  };
  const hooks: ProxyHooks = {
    admit: (request) => {
      // Recorded before the answer is sought, so a call whose answer throws or stays pending is
      // counted too. The tests with a pending admission wait for this entry.
      calls.admit.push(request);
      return settings.admit(request);
    },
    admitTunnel: (request) => settings.admitTunnel(request),
    pinFor: (host, port) => settings.pins.get(`${host}:${port}`),
    // Other names resolve to nothing here, as a name unknown to DNS would.
    addresses: async (host) => (host.endsWith(".test") ? ["127.0.0.1"] : []),
    mismatch: (host, port) => calls.mismatch.push(`${host}:${port}`),
    connected: (info) => {
      calls.connected.push({ host: info.host, remoteAddress: info.remoteAddress });
      // Called after recording, so a replacement that throws still leaves the connection in the
      // list.
      settings.connected(info);
    },
  };
  const reset = (): void => {
    calls.admit.length = 0;
    calls.connected.length = 0;
    calls.mismatch.length = 0;
    settings.admit = async () => true;
    settings.admitTunnel = async () => false;
    settings.pins.clear();
    settings.connected = () => {};
  };
  return { hooks, calls, settings, reset };
}

// Node hands out the peer's X509Certificate only once per socket, so tests read it once.
function peerCertificate(secure: import("node:tls").TLSSocket): X509Certificate {
  // Called once per socket, with the result passed to the hash helpers, since a second call could
  // come back empty.
  const certificate = secure.getPeerX509Certificate();
  assert.ok(certificate, "the peer presented a certificate");
  return certificate;
}

/**
 * Hashes the public key alone, in the base64 form of `proxy.spkiHashBase64`. Certificates made for
 * different hosts with one key therefore give the same value, unlike `sha256Of`, which covers the
 * whole certificate.
 */
function spkiHashOf(certificate: X509Certificate): string {
  return createHash("sha256")
    .update(certificate.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

function sha256Of(certificate: X509Certificate): string {
  return createHash("sha256").update(certificate.raw).digest("hex");
}

function colonPin(hex: string): string {
  // Splits the hex into pairs, so "ab12" becomes "AB:12", a form that pins may take besides plain
  // lower-case hex.
  return hex.toUpperCase().match(/../g)?.join(":") ?? "";
}

/**
 * Everything the socket carries until its end, read by a slow reader that stops now and then, so that
 * the proxy's writes back up behind it and the proxy must wait before it reads into a buffer again.
 */
function readSlowly(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let sinceStop = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      sinceStop += chunk.length;
      // Counts bytes since the last stop and halts for 20 ms after each 2 MiB or more. A 24 MiB
      // body gives at most twelve stops.
      if (sinceStop < 2 * 1024 * 1024) return;
      sinceStop = 0;
      socket.pause();
      setTimeout(() => socket.resume(), 20);
    });
    socket.once("end", () => resolve(Buffer.concat(chunks)));
    socket.once("error", reject);
    // Attaching a data listener does not restart a socket that was explicitly paused, so the flow
    // is started by hand, after all listeners are in place.
    socket.resume();
  });
}

function proxiedHttp(
  proxyPort: number,
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: import("node:http").IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The whole URL goes out as the request path, which is how a client addresses a proxy. With no
    // agent, each call gets a connection of its own.
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: proxyPort,
        method: options.method ?? "GET",
        path: url,
        headers: options.headers,
        agent: false,
      },
      (answer) => {
        let body = "";
        answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
        // The promise settles at the end of the answer, so headers and body are complete, and an
        // answer cut off before that does not pass for a whole one.
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

describe("engine proxy", () => {
  const recording = recordingHooks();
  let proxy: EngineProxy;
  let teamCertificate: TestCertificate;
  let otherCertificate: TestCertificate;
  let tlsSite: SiteServer;
  let httpSite: SiteServer;

  before(async () => {
    // Both certificates carry the same name. The site serves the first, and the second only
    // supplies a pin that is well formed yet wrong.
    [teamCertificate, otherCertificate] = await Promise.all([
      makeCertificate("team.test"),
      makeCertificate("team.test"),
    ]);
    [tlsSite, httpSite, proxy] = await Promise.all([
      startTlsSite(teamCertificate, "team"),
      startHttpSite("plain"),
      startEngineProxy(recording.hooks),
    ]);
  });
  after(async () => {
    await Promise.all([proxy.close(), tlsSite.close(), httpSite.close()]);
  });

  // Must run before a test sets its own answers, because it puts the defaults back. The proxy and
  // both sites live through the whole suite, so counts from an earlier test would otherwise show
  // up in the next.
  const fresh = (): void => {
    recording.reset();
    for (const site of [tlsSite, httpSite]) {
      site.seen.connections = site.seen.requests = site.seen.upgrades = 0;
      site.lastRequest = undefined;
    }
  };

  describe("CONNECT", () => {
    it("tunnels an unclaimed host untouched: the client sees the server's own certificate", async () => {
      fresh();
      // No pin is set for a.test, which makes it an unclaimed host, so the proxy only relays bytes
      // after its 200.
      const { status, socket } = await proxyConnect(proxy.port, `a.test:${tlsSite.port}`);
      assert.equal(status, 200);
      const secure = await tlsOver(socket, "a.test");
      // The hash is that of the site's own certificate, so the TLS session runs from the client to
      // the site and the proxy did not end it.
      assert.equal(sha256Of(peerCertificate(secure)), teamCertificate.sha256);
      const answer = await getOver(secure, "a.test");
      assert.equal(answer.status, 200);
      assert.match(answer.body, /<title>team<\/title>/);
      // The entry has no `url` property at all, because a CONNECT tells the proxy only the host
      // and port.
      assert.deepEqual(recording.calls.admit, [{ kind: "connect", host: "a.test", port: tlsSite.port }]);
      assert.deepEqual(recording.calls.connected, [{ host: "a.test", remoteAddress: "127.0.0.1" }]);
    });

    it("terminates a claimed host with its own key, names the host, and serves it when the pin matches", async () => {
      fresh();
      // The pin is keyed by host and port together and written with colons in upper case, so it
      // matches only after normalising.
      recording.settings.pins.set(`team.test:${tlsSite.port}`, colonPin(teamCertificate.sha256));
      const { status, socket } = await proxyConnect(proxy.port, `team.test:${tlsSite.port}`);
      assert.equal(status, 200);
      const secure = await tlsOver(socket, "team.test");
      const presented = peerCertificate(secure);
      // The client meets the proxy's key, the one whose hash a browser is told to accept, and the
      // next check confirms that it is not the site's certificate.
      assert.equal(spkiHashOf(presented), proxy.spkiHashBase64);
      assert.notEqual(sha256Of(presented), teamCertificate.sha256);
      assert.equal(presented.subjectAltName, "DNS:team.test");
      // The browser offered h2 as well; the relay speaks one protocol on both legs.
      assert.equal(secure.alpnProtocol, "http/1.1");
      const answer = await getOver(secure, "team.test", "/page?x=1");
      assert.equal(answer.status, 200);
      assert.match(answer.body, /<title>team<\/title>/);
      assert.equal(tlsSite.lastRequest?.url, "/page?x=1");
    });

    it("refuses a claimed host whose certificate does not match the pin, before any byte reaches it", async () => {
      fresh();
      // The name on the certificate fits and only its hash differs, so a check of the host name
      // alone would let this through.
      recording.settings.pins.set(`team.test:${tlsSite.port}`, otherCertificate.sha256);
      const { status, socket } = await proxyConnect(proxy.port, `team.test:${tlsSite.port}`);
      // The refusal is the answer to CONNECT itself, so the pin is checked before the client is
      // told that it has a tunnel.
      assert.equal(status, 502);
      socket.destroy();
      assert.equal(tlsSite.seen.requests, 0);
      // Told apart from an unreachable server, which gets the same 502.
      assert.deepEqual(recording.calls.mismatch, [`team.test:${tlsSite.port}`]);
    });

    for (const mode of ["tunnelled", "pinned"] as const) {
      it(`carries a wss WebSocket (${mode})`, async () => {
        fresh();
        // Without a pin the same host is tunnelled end to end. With one, the proxy ends TLS on
        // both sides and has to carry the upgrade between the two sessions.
        if (mode === "pinned") recording.settings.pins.set(`team.test:${tlsSite.port}`, teamCertificate.sha256);
        const { status, socket } = await proxyConnect(proxy.port, `team.test:${tlsSite.port}`);
        assert.equal(status, 200);
        const secure = await tlsOver(socket, "team.test");
        const exchange = await webSocketExchange(secure, "GET /ws HTTP/1.1", "team.test", "hello");
        assert.deepEqual(exchange, { status: 101, reply: "echo:hello" });
        secure.destroy();
      });
    }

    describe("a tunnel admitted for https requests only", () => {
      const secureOver = (socket: Socket, protocols: string[]): Promise<TLSSocket> =>
        new Promise((resolve, reject) => {
          // The protocol list is what these tests vary: offering h2 marks a handshake as one for
          // ordinary https requests. Certificate checks are off because the site's certificate is
          // self-signed.
          const secure = tlsConnect(
            { socket, servername: "a.test", rejectUnauthorized: false, ALPNProtocols: protocols },
            () => resolve(secure),
          );
          // A tunnel that ends during the handshake surfaces as an error here, which is the
          // rejection the refusal tests wait for.
          secure.once("error", reject);
        });
      it("carries a TLS handshake that offers HTTP/2, without asking about it", async () => {
        fresh();
        // `admitTunnel` still answers false after the reset, so the 200 at the end shows that this
        // handshake was carried without its consent.
        recording.settings.admit = async () => "httpsOnly";
        const { status, socket } = await proxyConnect(proxy.port, `a.test:${tlsSite.port}`);
        assert.equal(status, 200);
        const answer = await getOver(await secureOver(socket, ["h2", "http/1.1"]), "a.test");
        assert.equal(answer.status, 200);
      });

      // Each start settles once the proxy ends the tunnel: a handshake or an upgrade that never completes.
      const others: Array<[string, () => SiteServer, (socket: Socket) => Promise<unknown>]> = [
        [
          "a TLS handshake without HTTP/2 (a wss WebSocket)",
          () => tlsSite,
          (socket) => secureOver(socket, ["http/1.1"]),
        ],
        [
          "a plain ws:// upgrade",
          () => httpSite,
          (socket) => webSocketExchange(socket, "GET /ws HTTP/1.1", "a.test", "hi"),
        ],
      ];
      for (const [what, siteOf, start] of others) {
        it(`closes on ${what} that nothing vouches for, without connecting to the target`, async () => {
          fresh();
          recording.settings.admit = async () => "httpsOnly";
          const asked: ProxyConnectRequest[] = [];
          // The comma expression records the request and then answers false.
          recording.settings.admitTunnel = async (request) => (asked.push(request), false);
          // Looked up inside the test, because the table is built at registration, when the sites
          // have not been started.
          const site = siteOf();
          const { status, socket } = await proxyConnect(proxy.port, `a.test:${site.port}`);
          // The client gets its 200 first, since the proxy can judge the tunnel only by the bytes
          // the client sends afterwards. The refusal therefore shows as a closed connection and
          // not as a status.
          assert.equal(status, 200);
          await assert.rejects(start(socket));
          socket.destroy();
          assert.deepEqual(asked, [{ kind: "connect", host: "a.test", port: site.port }]);
          // Even the connection count is zero: the proxy holds back from the target until the
          // tunnel has been judged.
          assert.deepEqual([site.seen.connections, site.seen.requests, site.seen.upgrades], [0, 0, 0]);
        });
      }

      it("carries a plain ws:// upgrade that its own judgment admits", async () => {
        fresh();
        recording.settings.admit = async () => "httpsOnly";
        // The counterpart of the refusal above: the same upgrade with only this answer changed
        // must reach the site and be echoed.
        recording.settings.admitTunnel = async () => true;
        const { socket } = await proxyConnect(proxy.port, `a.test:${httpSite.port}`);
        assert.deepEqual(await webSocketExchange(socket, "GET /ws HTTP/1.1", "a.test", "hi"), {
          status: 101,
          reply: "echo:hi",
        });
        socket.destroy();
      });
    });

    it("keeps a half-closed tunnel open for the answer", async () => {
      fresh();
      const halfClose = await startHalfCloseServer();
      try {
        const { status, socket } = await proxyConnect(proxy.port, `a.test:${halfClose.port}`);
        assert.equal(status, 200);
        // `end` sends the 100,000 bytes and closes the client's sending half. The site's count
        // comes back afterwards, so a proxy that closed both directions on that signal would lose
        // the answer.
        socket.end("x".repeat(100_000));
        assert.equal(await readToEnd(socket), "received 100000");
      } finally {
        await halfClose.close();
      }
    });

    it("answers 502 when nothing listens at the target", async () => {
      fresh();
      // Finds a port with no listener by letting the system choose one, noting its number and
      // closing the probe before use.
      const unused = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, "127.0.0.1", () => {
          const address = probe.address();
          probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
        });
      });
      // Pinned on purpose: a mismatch can be reported only for a claimed host, so the empty list
      // below has meaning.
      recording.settings.pins.set(`a.test:${unused}`, teamCertificate.sha256);
      const { status, socket } = await proxyConnect(proxy.port, `a.test:${unused}`);
      socket.destroy();
      assert.equal(status, 502);
      assert.deepEqual(recording.calls.mismatch, [], "an unreachable pinned host is no mismatch");
    });

    it("answers 400 to a target that is not host:port", async () => {
      fresh();
      const { status, socket } = await proxyConnect(proxy.port, "a.test");
      socket.destroy();
      assert.equal(status, 400);
      // The target is rejected while it is parsed, so no hook is asked about a host without a
      // port.
      assert.equal(recording.calls.admit.length, 0);
    });
  });

  describe("plain http", () => {
    it("forwards an absolute-URI request without hop-by-hop or proxy headers, both ways", async () => {
      fresh();
      const url = `http://a.test:${httpSite.port}/form?q=1`;
      const answer = await proxiedHttp(proxy.port, url, {
        method: "POST",
        body: "name=value",
        headers: {
          // Another virtual host than the one admitted: the target's authority must win.
          host: "elsewhere.test",
          "proxy-authorization": "Basic c2VjcmV0",
          "proxy-connection": "keep-alive",
          connection: "keep-alive, x-hop",
          "x-hop": "1",
          "x-kept": "yes",
          "content-type": "application/x-www-form-urlencoded",
        },
      });
      assert.equal(answer.status, 200);
      assert.match(answer.body, /<title>plain<\/title>/);
      assert.equal(answer.headers["x-site"], "plain");
      assert.equal(answer.headers["proxy-authenticate"], undefined);
      const seen = httpSite.lastRequest;
      assert.equal(seen?.method, "POST");
      // The site gets the path and query only. The scheme and authority of the absolute URL are
      // consumed by the proxy.
      assert.equal(seen?.url, "/form?q=1");
      assert.equal(seen?.body, "name=value");
      // The host header is rebuilt from the URL that was admitted. Passing on `elsewhere.test`
      // would let a request judged for one host be served as another.
      assert.equal(seen?.headers.host, `a.test:${httpSite.port}`);
      assert.equal(seen?.headers["x-kept"], "yes");
      // `x-hop` is an ordinary name that goes only because the `connection` header lists it, while
      // `x-kept` is not listed and stays.
      for (const dropped of ["proxy-authorization", "proxy-connection", "x-hop"]) {
        assert.equal(seen?.headers[dropped], undefined, dropped);
      }
      // A plain request is judged with its full URL, unlike a CONNECT, so admission can depend on
      // the path.
      assert.deepEqual(recording.calls.admit, [{ kind: "http", host: "a.test", port: httpSite.port, url }]);
      assert.deepEqual(recording.calls.connected, [{ host: "a.test", remoteAddress: "127.0.0.1" }]);
    });

    it("carries a ws WebSocket sent as an absolute-URI upgrade, to the admitted host", async () => {
      fresh();
      const socket = await connectToProxy(proxy.port);
      // The extra header travels inside the request-line argument, after a line break, so the
      // upgrade request carries a proxy credential that must not reach the site.
      const exchange = await webSocketExchange(
        socket,
        `GET http://a.test:${httpSite.port}/ws HTTP/1.1\r\nProxy-Authorization: Basic c2VjcmV0`,
        "elsewhere.test",
        "ping",
      );
      socket.destroy();
      assert.deepEqual(exchange, { status: 101, reply: "echo:ping" });
      assert.equal(recording.calls.admit[0]?.url, `http://a.test:${httpSite.port}/ws`);
      const seen = httpSite.lastRequest;
      assert.equal(seen?.url, "/ws");
      assert.equal(seen?.headers.host, `a.test:${httpSite.port}`);
      assert.equal(seen?.headers["proxy-authorization"], undefined);
      // `upgrade` belongs to a single hop too, but a WebSocket cannot start without it, so it must
      // survive the removal of such headers.
      assert.equal(seen?.headers.upgrade, "websocket");
    });

    it("relays the site's answer byte for byte behind a head of its own, and ends the connection after it", async () => {
      fresh();
      // Chunked with an extension and a trailer, then a whole second answer the site slips in behind.
      const body = "3;x=y\r\nabc\r\n0\r\nX-Trailer: t\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\nsmuggle";
      const site = await startRawSite(
        () =>
          `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: keep-alive\r\nKeep-Alive: timeout=99\r\n\r\n${body}`,
      );
      try {
        const socket = await connectToProxy(proxy.port);
        socket.write(`GET http://a.test:${site.port}/x HTTP/1.1\r\nHost: a.test\r\nConnection: keep-alive\r\n\r\n`);
        let text = "";
        await new Promise<void>((resolve, reject) => {
          socket.on("data", (chunk: Buffer) => {
            text += chunk.toString("latin1");
            // Waits for the last bytes the site sent instead of the end of the connection, so the
            // check covers the text behind the final chunk as well.
            if (text.endsWith("smuggle")) resolve();
          });
          socket.on("error", reject);
        });
        socket.destroy();
        // Splits at the first blank line only. The body holds blank lines of its own, and they
        // have to stay in `rest`.
        const [head = "", rest] = [text.slice(0, text.indexOf("\r\n\r\n")), text.slice(text.indexOf("\r\n\r\n") + 4)];
        // `Keep-Alive` is gone and `Connection` now says close, while the transfer encoding stays
        // because the chunk framing is relayed as it came.
        assert.equal(head, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close");
        // The chunk extension, the trailer and the second answer are all still there, unparsed.
        // Closing afterwards is what keeps that second answer from being taken as the reply to a
        // later request.
        assert.equal(rest, body);
        // The site was told to close too, and got a head written by the proxy.
        assert.match(site.heads[0] ?? "", /^GET \/x HTTP\/1\.1\r\n/u);
        assert.match(site.heads[0] ?? "", /\r\nConnection: close$/u);
      } finally {
        await site.close();
      }
    });

    it("carries one request per connection: one pipelined behind it, to another host, is neither asked about nor connected", async () => {
      fresh();
      const second = await startHttpSite("second");
      try {
        const socket = await connectToProxy(proxy.port);
        // Both requests go out in one write, so the second is already waiting behind the first
        // when the proxy handles it.
        socket.write(
          `GET http://a.test:${httpSite.port}/ HTTP/1.1\r\nHost: a.test\r\n\r\n` +
            `GET http://b.test:${second.port}/secret HTTP/1.1\r\nHost: b.test\r\n\r\n`,
        );
        // The proxy may reset the connection over the unread second request, which makes the read
        // fail. That is acceptable here, because the test is about the second request and not
        // about the first answer.
        const answer = await readToEnd(socket).catch(() => "");
        socket.destroy();
        // At most one status line may appear. None is allowed too, for the case where the reset
        // overtook the answer.
        assert.ok((answer.match(/HTTP\/1\.1 \d{3}/gu) ?? []).length <= 1, answer);
        assert.deepEqual(
          recording.calls.admit.filter((request) => request.host === "b.test"),
          [],
        );
        assert.equal(second.seen.connections, 0);
      } finally {
        await second.close();
      }
    });

    it("answers 502 to a site whose answer is no HTTP/1.1 head, and sends none of its bytes on", async () => {
      fresh();
      // The second header line begins with a space, the obsolete way to continue the line before
      // it. Parsers disagree on how to read it, so the proxy refuses the whole head.
      const site = await startRawSite(() => "HTTP/1.1 200 OK\r\nX-A: 1\r\n folded\r\n\r\n<script>steal()</script>");
      try {
        const answer = await proxiedHttp(proxy.port, `http://a.test:${site.port}/`);
        assert.equal(answer.status, 502);
        // The empty body shows that what followed the refused head was dropped along with it.
        assert.equal(answer.body, "");
      } finally {
        await site.close();
      }
    });

    it("answers 400 to a request that is not for a proxy", async () => {
      fresh();
      const answer = await proxiedHttp(proxy.port, "/not-absolute");
      assert.equal(answer.status, 400);
      assert.equal(recording.calls.admit.length, 0);
    });
  });

  describe("a large body", () => {
    // Random bytes: a buffer read into again while the browser's side still held it would show as
    // bytes of a later read in place of the ones sent.
    const body = randomBytes(24 * 1024 * 1024);
    // Digests are compared instead of buffers, so a failure prints two short strings and not 24
    // MiB.
    const bodyHash = createHash("sha256").update(body).digest("hex");
    const ways: Array<[string, (sitePort: number) => Promise<Socket>]> = [
      [
        "a plain-http answer",
        async (sitePort) => {
          const socket = await connectToProxy(proxy.port);
          // Written by hand, so the socket yields the raw answer, head included, and the slow
          // reader controls how fast it is taken.
          socket.write(`GET http://a.test:${sitePort}/big HTTP/1.1\r\nHost: a.test:${sitePort}\r\n\r\n`);
          return socket;
        },
      ],
      [
        "a tunnel",
        async (sitePort) => {
          // The tunnel carries plain http to the same site, so both ways deliver an identical
          // answer and can share the checks below.
          const { status, socket } = await proxyConnect(proxy.port, `a.test:${sitePort}`);
          assert.equal(status, 200);
          socket.write(`GET /big HTTP/1.1\r\nHost: a.test:${sitePort}\r\n\r\n`);
          return socket;
        },
      ],
    ];
    for (const [way, open] of ways) {
      it(`reaches a slow reader through ${way} whole and unchanged`, async () => {
        fresh();
        const site = await startBulkSite(body);
        try {
          const received = await readSlowly(await open(site.port));
          // The head ends at the first blank line. Random body bytes may contain the same
          // sequence, but only later in the buffer.
          const headEnd = received.indexOf("\r\n\r\n");
          assert.ok(headEnd > 0, "an answer head came");
          assert.match(received.subarray(0, headEnd).toString("latin1"), /^HTTP\/1\.1 200 OK\r\n/u);
          const bodyReceived = received.subarray(headEnd + 4);
          // The length is checked ahead of the digest, so lost bytes are told apart from altered
          // ones.
          assert.equal(bodyReceived.length, body.length);
          assert.equal(createHash("sha256").update(bodyReceived).digest("hex"), bodyHash);
        } finally {
          await site.close();
        }
      });
    }
  });

  describe("refusals never let a connection through", () => {
    type Attempt = (site: { tls: number; http: number }) => Promise<number>;
    // Each attempt reaches the proxy by a different route and returns the status it got, so every
    // refusal below can be tried on all of them.
    const attempts: Record<string, Attempt> = {
      CONNECT: async ({ tls }) => {
        const { status, socket } = await proxyConnect(proxy.port, `a.test:${tls}`);
        socket.destroy();
        return status;
      },
      "pinned CONNECT": async ({ tls }) => {
        // The pin is set within the attempt, after the refusal has been arranged, and the reset
        // that precedes the marker removes it again.
        recording.settings.pins.set(`team.test:${tls}`, teamCertificate.sha256);
        const { status, socket } = await proxyConnect(proxy.port, `team.test:${tls}`);
        socket.destroy();
        return status;
      },
      "http request": async ({ http }) => (await proxiedHttp(proxy.port, `http://a.test:${http}/`)).status,
      "ws upgrade": async ({ http }) => {
        const socket = await connectToProxy(proxy.port);
        const { status } = await webSocketExchange(socket, `GET http://a.test:${http}/ HTTP/1.1`, "a.test", "x");
        socket.destroy();
        return status;
      },
    };
    // Sends a request that must succeed. A refused CONNECT returns its own status here, so the
    // caller's check for 200 fails with the real answer.
    const markerThrough = async (kind: "tls" | "http"): Promise<number> => {
      if (kind === "http") return (await proxiedHttp(proxy.port, `http://a.test:${httpSite.port}/marker`)).status;
      const { status, socket } = await proxyConnect(proxy.port, `a.test:${tlsSite.port}`);
      if (status !== 200) return status;
      const answer = await getOver(await tlsOver(socket, "a.test"), "a.test", "/marker");
      socket.destroy();
      return answer.status;
    };
    const refusals: Array<[string, () => void, boolean]> = [
      // [what the hooks do, set-up, whether the proxy had already connected when refusing]
      ["admit answers false", () => (recording.settings.admit = async () => false), false],
      ["admit rejects", () => (recording.settings.admit = () => Promise.reject(new Error("gate failed"))), false],
      [
        "admit throws",
        () =>
          (recording.settings.admit = () => {
            // Thrown synchronously, before any promise exists, which is a different path from the
            // rejected promise in the row above.
            throw new Error("gate failed");
          }),
        false,
      ],
      [
        "connected throws",
        () =>
          (recording.settings.connected = () => {
            // This hook runs once the target has been reached, so the site has seen a connection
            // by then, though no request may follow on it.
            throw new Error("bookkeeping failed");
          }),
        true,
      ],
    ];
    // Four behaviours times four attempts give sixteen tests, each expecting the same 403.
    for (const [behaviour, setUp, reachedSite] of refusals) {
      for (const [kind, attempt] of Object.entries(attempts)) {
        it(`${behaviour}: ${kind} gets 403`, async () => {
          fresh();
          // Comes after `fresh`, which would otherwise put the admitting defaults back over this
          // set-up.
          setUp();
          assert.equal(await attempt({ tls: tlsSite.port, http: httpSite.port }), 403);
          // Both CONNECT attempts go to the TLS site and the other two to the http site, and the
          // marker has to follow the same way to prove anything.
          const site = kind.includes("CONNECT") ? tlsSite : httpSite;
          // A request let through after the refused one, the same way to the same site: once it has
          // arrived, one wrongly forwarded before it would have arrived too.
          recording.reset();
          assert.equal(await markerThrough(site === tlsSite ? "tls" : "http"), 200);
          assert.equal(site.lastRequest?.url, "/marker");
          // Requests and upgrades are added together, because a wrongly forwarded WebSocket would
          // be counted as an upgrade.
          assert.equal(site.seen.requests + site.seen.upgrades, 1, "nothing reached the site but the marker");
          // Skipped when the hook threw after connecting, since the refused attempt then accounts
          // for a connection of its own.
          if (!reachedSite) assert.equal(site.seen.connections, 1, "no connection but the marker's");
        });
      }
    }

    const leavers: Array<[string, (socket: import("node:net").Socket) => void]> = [
      ["CONNECT", (socket) => socket.write(`CONNECT a.test:${tlsSite.port} HTTP/1.1\r\nHost: a.test\r\n\r\n`)],
      [
        "http request",
        (socket) => socket.write(`GET http://a.test:${httpSite.port}/ HTTP/1.1\r\nHost: a.test\r\n\r\n`),
      ],
    ];
    for (const [kind, send] of leavers) {
      for (const leaving of ["closes", "half-closes"] as const) {
        it(`does not connect for a client that ${leaving} while admission is pending (${kind})`, async () => {
          fresh();
          let release: (answer: boolean) => void = () => {};
          // The promise stays open until the test calls `release`, which holds the proxy between
          // being asked and having an answer.
          recording.settings.admit = () => new Promise((resolve) => (release = resolve));
          const socket = await connectToProxy(proxy.port);
          send(socket);
          // Polls until the hook has been called, so the client leaves while the answer is pending
          // and not before the request was read.
          while (recording.calls.admit.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
          // `destroy` drops the connection altogether, while `end` closes only the sending half
          // and leaves the client able to read.
          if (leaving === "closes") socket.destroy();
          else socket.end();
          // The proxy has no word for having seen the client leave; this gives it the moment to.
          await new Promise((resolve) => setTimeout(resolve, 50));
          // The late answer is a yes, so the client's absence is the only thing left to keep the
          // proxy from connecting.
          release(true);
          socket.destroy();
          // A request admitted after the pending one, the same way: once it has connected, a connection
          // wrongly made for the client that left would have been made too.
          recording.settings.admit = async () => true;
          const site = kind === "CONNECT" ? tlsSite : httpSite;
          assert.equal(await markerThrough(site === tlsSite ? "tls" : "http"), 200);
          // Counts both sites, so a connection made to either one for the departed client would
          // raise the sum above one.
          assert.equal(tlsSite.seen.connections + httpSite.seen.connections, 1, "no connection but the marker's");
        });
      }
    }
  });
});

describe("engine proxy close", () => {
  it("ends open tunnels and stops listening", async () => {
    const certificate = await makeCertificate("team.test");
    const site = await startTlsSite(certificate, "team");
    // Uses a proxy of its own, because closing the shared one would break the other tests. The
    // hooks for mismatches, connections and tunnel judgment are left out, so the proxy must run
    // without them.
    const proxy = await startEngineProxy({
      admit: async () => true,
      pinFor: () => undefined,
      addresses: async () => ["127.0.0.1"],
    });
    try {
      const { status, socket } = await proxyConnect(proxy.port, `a.test:${site.port}`);
      assert.equal(status, 200);
      const secure = await tlsOver(socket, "a.test");
      // A completed echo shows that the tunnel is live, and the WebSocket then stays open, so only
      // the proxy can end it.
      const exchange = await webSocketExchange(secure, "GET /ws HTTP/1.1", "a.test", "held");
      assert.equal(exchange.reply, "echo:held");
      // The test client keeps its half open, so the proxy's closing shows as the end of what it reads.
      const tunnelClosed = new Promise<void>((resolve) => secure.once("end", () => resolve()));
      // The end listener is attached before this call, as the event could otherwise pass while
      // `close` is being awaited.
      await proxy.close();
      await tunnelClosed;
      // Connecting must fail outright, which shows that the listening port is gone and not merely
      // the open tunnel.
      await assert.rejects(connectToProxy(proxy.port));
    } finally {
      // On success this is the second call, so `close` has to accept being called again. After a
      // failure it is the call that frees the port.
      await proxy.close();
      await site.close();
    }
  });
});
