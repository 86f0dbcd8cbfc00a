// The stand-in team server: the few routes the desktop client relies on, a sign-in of its own and
// the team web app, on a development http port and an office-network https port, both on loopback.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { z } from "zod";
import { makeLanCertificate, type LanCertificate } from "./certificate.js";
import { healthAnswer } from "./health.js";
import { browserCallResultSchema, type BrowserCallResult } from "../shared/src/browser/call-records.js";
import { BrowserCallQueue, LONGEST_POLL_MS, WINDOW_ID, type CallOutcome, type OutgoingCall } from "./browser-calls.js";
import { MAX_RESULT_BYTES, readJsonBody, sendEmpty, sendError, sendJson } from "./http-answers.js";
import { buildConnectInfo, buildHealthRecord, buildMeRecord, type StandinUser } from "./records.js";
import { uuidv7 } from "./uuidv7.js";
import { RealtimeHub, REALTIME_PATH, type HelloRecord } from "./realtime.js";
import { pathMatches, ROUTE_CATALOGUE, type RouteName } from "../shared/src/contract/catalogue.js";
import {
  bearerToken,
  clearedSignInCookie,
  parseCookies,
  SessionStore,
  signInCookie,
  signInCookieName,
  type Session,
} from "./sessions.js";
import {
  applySwitches,
  DEFAULT_SWITCHES,
  type StandinSwitches,
  type SwitchPatch,
  type SwitchResult,
} from "./switches.js";
import { PAGE_CONTENT_SECURITY_POLICY, webApp, type WebApp, type WebFile } from "./web-app.js";

/** Only this address is ever listened on: the stand-in is for this computer alone. */
export const LISTEN_ADDRESS = "127.0.0.1";

/**
 * Each field may be left out, so a call with no options starts a working server on two free ports.
 * Switches given here go through the same check as later patches, and a refused one makes the
 * start fail before a port is opened.
 */
export interface StandinOptions {
  /** Development http port; 0 (default) picks a free one. */
  port?: number;
  /** Office-network https port; 0 (default) picks a free one. */
  lanPort?: number;
  /** Host name written in the development origin: 127.0.0.1 (default), localhost or a name under .localhost. */
  devHostName?: string;
  /**
   * Handed unchanged to the connect-info answer; "standin-team" when absent.
   */
  teamId?: string;
  /** Switches to start with, on top of the defaults. */
  switches?: SwitchPatch;
  /** The downloads folder: its index.json and any further files by name. */
  downloads?: { index?: unknown; files?: Record<string, string | Buffer> };
  /** Where to write one line per notable event; silent when absent. */
  log?: (line: string) => void;
  /** A file that keeps sign-in sessions across restarts (by token hash); in memory only when absent. */
  sessionsFile?: string;
  /** The demo site's address, which the web app's console uses in its examples. */
  demoSiteOrigin?: string;
  /** Hears every request as it arrives, for tests that watch a client from outside its process. */
  onRequest?: (request: { method: string; path: string; secure: boolean; userAgent: string }) => void;
}

/**
 * One accepted report from the lanFailure route. The codes must stay in step with
 * lanFailureBodySchema, which checks the body before an entry is made.
 */
export interface LanFailureEntry {
  code: "unreachable" | "cert_mismatch" | "timeout";
  /**
   * ISO time from the real clock; the clockSkewMs switch does not shift it.
   */
  at: string;
  /** Which port the report came in on. */
  via: "dev" | "lan";
}

/**
 * The handle a caller steers the server with. The /__standin/ routes call the same methods, so a
 * change made over http and one made in process have the same effect.
 */
export interface StandinServer {
  origin: string;
  lanOrigin: string;
  /**
   * Stays valid while the office port is stopped, because a restart asks for this same number.
   */
  lanPort: number;
  /** SHA-256 of the announced office-network certificate, as connect-info gives it. */
  lanCertSha256: string;
  /**
   * Gives a copy, the host list included; editing it changes nothing on the server, so use
   * setSwitch for that.
   */
  switches(): StandinSwitches;
  /**
   * A refused patch leaves the present switches in force as they were.
   */
  setSwitch(patch: SwitchPatch): SwitchResult;
  resetSwitches(): StandinSwitches;
  /** Starts a session for a user (the demo user by default) and returns the token its cookie carries. */
  signIn(username?: string): string | null;
  lanFailureReports(): LanFailureEntry[];
  /** Stops or starts the office-network port (same port number), as when the office server is unplugged. */
  setLanListening(listening: boolean): Promise<void>;
  /**
   * Sends a browser call to a team web app window, as the team server does for its AI, and waits for
   * the window to return the desktop's result. Fields left out are filled in: a fresh `callId`,
   * `turnId` and `chatId`, empty `args`, and a deadline `deadlineInMs` (60000) ahead on the server clock.
   */
  runBrowserCall(call: BrowserCallRequest, options?: { windowId?: string; timeoutMs?: number }): Promise<CallOutcome>;
  /** Withdraws a call not yet answered; its window gets "browser.cancel"; false when none waits. */
  cancelBrowserCall(callId: string): boolean;
  /** Ends every realtime connection; the windows reconnect and resume. */
  dropRealtime(): void;
  /** What each window was told when it connected over the realtime channel, oldest first. */
  realtimeHellos(): HelloRecord[];
  /** The team contract's routes this stand-in answers, by catalogue name. */
  servedRoutes(): RouteName[];
  /** How many browser call results came back over each route. */
  resultRoutes(): { realtime: number; longPoll: number };
  /**
   * Ends pending waits, then resolves when both ports have stopped. A second call returns at once
   * without waiting, so await the first one to know that the ports are closed.
   */
  close(): Promise<void>;
}

/**
 * Only the tool name is required. Given fields are laid over the defaults, so a caller can replace
 * any of them, even with a value of the wrong type through the open index signature.
 */
export interface BrowserCallRequest {
  tool: string;
  args?: Record<string, unknown>;
  callId?: string;
  turnId?: string;
  chatId?: string;
  deadline?: number;
  /**
   * Never sent to the window: it only serves to work out the default deadline, and an explicit
   * deadline wins over it.
   */
  deadlineInMs?: number;
  /** Any further fields, sent unchanged (for calls that must be malformed). */
  [field: string]: unknown;
}

export type { BrowserCallResult, CallOutcome };

const STANDIN_VERSION = "0.0.0-standin";

/**
 * Tells the port from the socket, for the realtime check, which is handed only the request.
 * Ordinary routes get the same fact from the listener of their port instead. A plain TCP socket
 * has no encrypted property, hence the "in" test first.
 */
function isSecure(req: IncomingMessage): boolean {
  return "encrypted" in req.socket && req.socket.encrypted === true;
}

const DEMO_USER: StandinUser = { id: "demo", username: "demo", name: "Demo Clinician" };
/**
 * Kept in lower case because Node lower-cases the names of incoming headers, and this constant is
 * used as the key to look one up.
 */
const CSRF_HEADER = "x-velko-csrf";
/**
 * One to 200 characters, starting with a letter or digit. "app-1.2.exe" matches; "..", ".hidden",
 * "a/b" and names with a percent escape do not.
 */
const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const loginBodySchema = z.object({ username: z.string().min(1).max(64) });
const lanFailureBodySchema = z.object({ code: z.enum(["unreachable", "cert_mismatch", "timeout"]) });
/**
 * Query values arrive as text, so waitMs is coerced: "2500" becomes 2500, a missing one becomes 0,
 * and "1.5" or a value above the longest poll is refused.
 */
const pollQuerySchema = z.object({
  windowId: z.string().regex(WINDOW_ID),
  waitMs: z.coerce.number().int().min(0).max(LONGEST_POLL_MS).default(0),
});
/**
 * The loose object keeps fields it does not know, so a deliberately malformed call passes through
 * to the window; only tool must be a string. The timeout is capped at 1,800,000 ms, which is 30
 * minutes.
 */
const adminCallSchema = z.object({
  call: z.looseObject({ tool: z.string() }),
  windowId: z.string().regex(WINDOW_ID).optional(),
  timeoutMs: z.int().min(1).max(1_800_000).optional(),
});

/**
 * Accepts "team.localhost" but not "localhost.example.com", since only the end of the name counts.
 * The name merely appears in the development origin; the address listened on stays the same.
 */
function isLoopbackName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === "127.0.0.1" || lower === "localhost" || lower.endsWith(".localhost");
}

/**
 * Resolves to the port really bound, which differs from the one asked for when that is 0. Used for
 * the first start of both servers and again when the office port is restarted.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejection. It is taken off once listening
    // succeeds, so listeners do not pile up over restarts.
    server.once("error", reject);
    server.listen(port, LISTEN_ADDRESS, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function contentTypeOf(name: string): string {
  if (name.endsWith(".json")) return "application/json; charset=utf-8";
  if (name.endsWith(".yml") || name.endsWith(".yaml")) return "text/yaml; charset=utf-8";
  return "application/octet-stream";
}

/**
 * Checks the options, makes the certificates and loads the web app before it opens a port, so a
 * failure in any of these leaves nothing listening. The request handlers are closures over the
 * state declared here, so two servers in one process do not share it.
 */
export async function startStandinServer(options: StandinOptions = {}): Promise<StandinServer> {
  const devHostName = options.devHostName ?? LISTEN_ADDRESS;
  if (!isLoopbackName(devHostName)) throw new Error(`not a loopback host name: ${devHostName}`);
  // The host list is copied so that this server does not hold the array inside the shared
  // defaults.
  const initial = applySwitches(
    { ...DEFAULT_SWITCHES, lanHosts: [...DEFAULT_SWITCHES.lanHosts] },
    options.switches ?? {},
  );
  if (!initial.ok) throw new Error(`bad switches: ${initial.error}`);

  const log = options.log ?? (() => undefined);
  const startedAt = Date.now();
  const teamId = options.teamId ?? "standin-team";
  const users = new Map([[DEMO_USER.username, DEMO_USER]]);
  const sessions = new SessionStore(Date.now, options.sessionsFile);
  const lanFailures: LanFailureEntry[] = [];
  const downloadsIndex = options.downloads?.index ?? { items: [] };
  const downloadFiles = new Map(Object.entries(options.downloads?.files ?? {}));
  // Replaced as a whole by setSwitch. Handlers read the variable when they need it, not at start,
  // so a change applies to requests already waiting as well as to new ones.
  let switches = initial.switches;
  const browserCalls = new BrowserCallQueue();
  let callSequence = 0;
  // Counts well-formed results, not settled calls: the long-poll count rises even when no call
  // waits for the result.
  const resultsByRoute = { realtime: 0, longPoll: 0 };
  const realtime = new RealtimeHub({
    queue: browserCalls,
    onResult: () => {
      resultsByRoute.realtime += 1;
    },
    signedIn: (req) => sessionOf(req, isSecure(req)) !== null,
    // A function rather than a value, so the hub sees the switch as it stands when it asks.
    accepting: () => switches.realtime,
    serverVersion: STANDIN_VERSION,
    log: (line) => log(line),
  });

  const [announcedCert, otherCert, app] = await Promise.all([
    makeLanCertificate("velko stand-in office", [LISTEN_ADDRESS]),
    makeLanCertificate("velko stand-in other", [LISTEN_ADDRESS]),
    webApp(),
  ]);
  // Both certificates exist from the start, so a swap is only a choice between them. The announced
  // fingerprint stays that of announcedCert in either case.
  const certFor = (swapped: boolean): LanCertificate => (swapped ? otherCert : announcedCert);

  // Waits of slow answers end early when the server closes, so close() never hangs on them.
  const waits = new Set<() => void>();
  // Set once by close() and never cleared; from then on upgrades are refused and the office port
  // cannot be restarted.
  let closing = false;
  // Resolves true after the full time and false when cut short; it never rejects, so callers must
  // test the result.
  const pause = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      // Shared by both endings: it stops the timer and leaves the set, so the set holds only waits
      // still running.
      const finish = (completed: boolean): void => {
        clearTimeout(timer);
        waits.delete(cancel);
        resolve(completed);
      };
      const cancel = (): void => finish(false);
      const timer = setTimeout(() => finish(true), ms);
      waits.add(cancel);
    });

  // The port numbers are known only after binding, so origin and lanPort are filled in below;
  // connectInfo reads them at each request.
  let origin = "";
  let lanPort = 0;

  // The cookie is looked up under the name that belongs to the port the request came in on.
  function sessionOf(req: IncomingMessage, secure: boolean): Session | null {
    return sessions.find(parseCookies(req.headers.cookie).get(signInCookieName(secure)));
  }

  // Pages must not be stored: "/" gives the sign-in page or the app page at the same address, and
  // a kept copy could show the wrong one after signing in or out.
  function sendPage(res: ServerResponse, file: WebFile): void {
    res.writeHead(200, {
      "content-type": file.contentType,
      "content-security-policy": PAGE_CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    res.end(file.body);
  }

  // Unlike pages, assets may be kept by the browser, but "no-cache" makes it ask again before each
  // reuse.
  function sendAsset(res: ServerResponse, file: WebFile): void {
    res.writeHead(200, {
      "content-type": file.contentType,
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    });
    res.end(file.body);
  }

  // Sends the 403 itself when the header is not exactly "1", so a caller that gets false must
  // return without writing to the response.
  function csrfChecked(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.headers[CSRF_HEADER] === "1") return true;
    sendError(res, 403, "csrf", `The request lacks the ${CSRF_HEADER} header.`);
    return false;
  }

  // Same pattern as csrfChecked: on null the 401 has already been sent and the caller must just
  // return.
  function signedIn(req: IncomingMessage, res: ServerResponse, secure: boolean): Session | null {
    const session = sessionOf(req, secure);
    if (!session) sendError(res, 401, "unauthorized", "Sign in first.");
    return session;
  }

  // lanHealth, when set, overrides health for the office port only. The skew moves the reported
  // time but not the running time: with a skew of 5000, one minute after the start, the record
  // gets now + 5000 and 60000.
  function answerHealth(res: ServerResponse, secure: boolean): void {
    const mode = secure ? (switches.lanHealth ?? switches.health) : switches.health;
    const now = Date.now();
    const answer = healthAnswer(mode, buildHealthRecord(now + switches.clockSkewMs, now - startedAt));
    if (answer.kind === "drop") {
      // Cuts the connection without a byte of answer, so the client sees a network failure rather
      // than an http status.
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status, { "content-type": answer.contentType, "cache-control": "no-store" });
    res.end(answer.body);
  }

  // The header is checked before the body is read. The user name alone decides, and the map holds
  // just the demo user, so another well-formed name gets 401 and an empty one 400.
  async function answerLogin(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    if (!csrfChecked(req, res)) return;
    const body = await readJsonBody(req);
    if (!body.ok) return sendError(res, body.status, body.code, body.message);
    const parsed = loginBodySchema.safeParse(body.value);
    if (!parsed.success) return sendError(res, 400, "validation", "Give a user name.");
    const user = users.get(parsed.data.username);
    if (!user) return sendError(res, 401, "unauthorized", "No such user on this stand-in server.");
    const session = sessions.create(user.id);
    log(`sign-in ${user.username} on ${secure ? "https" : "http"}`);
    sendJson(res, 200, { ok: true }, { "set-cookie": signInCookie(secure, session.token) });
  }

  // The session is checked before the header, so a signed-out client gets 401 even when the header
  // is missing too; logout checks in the opposite order.
  async function answerLanFailure(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    if (!signedIn(req, res, secure)) return;
    if (!csrfChecked(req, res)) return;
    const body = await readJsonBody(req);
    if (!body.ok) return sendError(res, body.status, body.code, body.message);
    const parsed = lanFailureBodySchema.safeParse(body.value);
    if (!parsed.success) {
      return sendError(res, 400, "validation", 'code must be "unreachable", "cert_mismatch" or "timeout".');
    }
    const entry: LanFailureEntry = {
      code: parsed.data.code,
      at: new Date().toISOString(),
      via: secure ? "lan" : "dev",
    };
    lanFailures.push(entry);
    log(`lan failure reported: ${entry.code}`);
    sendEmpty(res, 204);
  }

  function answerDownloads(req: IncomingMessage, res: ServerResponse, secure: boolean, path: string): void {
    // The desktop's updater sends the sign-in token as a bearer token instead of the cookie.
    const session = sessionOf(req, secure) ?? sessions.find(bearerToken(req.headers.authorization));
    if (!session) return sendError(res, 401, "unauthorized", "Sign in first.", { "www-authenticate": "Bearer" });
    const name = path.slice("/downloads/".length);
    // The bare folder address lists the names, with index.json first because it is held apart from
    // the other files.
    if (name === "") return sendJson(res, 200, { files: ["index.json", ...downloadFiles.keys()] });
    if (name === "index.json") return sendJson(res, 200, downloadsIndex);
    // Names are looked up in the map given at start, not on disk. The test below is for undefined,
    // so an empty file is still served with 200.
    const file = DOWNLOAD_NAME.test(name) ? downloadFiles.get(name) : undefined;
    if (file === undefined) return sendError(res, 404, "not_found", "No such file.");
    res.writeHead(200, { "content-type": contentTypeOf(name), "cache-control": "no-store" });
    res.end(file);
  }

  // Reached from the development port only, and ahead of the delay switches. Reading needs no
  // header; each POST route does. Other methods get 404 here, not the 405 of the public routes.
  async function answerAdmin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? "GET";
    if (path === "/__standin/switches" && method === "GET") return sendJson(res, 200, switches);
    if (path === "/__standin/lan-failures" && method === "GET") return sendJson(res, 200, lanFailures);
    if (method !== "POST") return sendError(res, 404, "not_found", "No such stand-in route.");
    // The header keeps pages of other origins out: it cannot be sent cross-origin without a preflight.
    if (!csrfChecked(req, res)) return;
    if (path === "/__standin/reset") return sendJson(res, 200, handle.resetSwitches());
    if (path === "/__standin/sign-in") {
      const token = handle.signIn();
      return sendJson(res, 200, {
        token,
        cookieNames: { http: signInCookieName(false), https: signInCookieName(true) },
      });
    }
    if (path === "/__standin/browser-call") {
      const body = await readJsonBody(req);
      if (!body.ok) return sendError(res, body.status, body.code, body.message);
      const parsed = adminCallSchema.safeParse(body.value);
      if (!parsed.success)
        return sendError(res, 400, "validation", "Send { call: { tool, … }, windowId?, timeoutMs? }.");
      // This options hides the server's own options for the rest of the block; it holds only
      // windowId and timeoutMs.
      const { call, ...options } = parsed.data;
      // The request stays open until the call has an outcome, by default for up to the 120000 ms
      // passed on by runBrowserCall. Any outcome that is not ok becomes a 504 with the outcome as
      // its body.
      const outcome = await handle.runBrowserCall(call, options);
      return sendJson(res, outcome.ok ? 200 : 504, outcome);
    }
    if (path === "/__standin/realtime-drop") {
      handle.dropRealtime();
      return sendEmpty(res, 204);
    }
    if (path === "/__standin/browser-cancel") {
      const body = await readJsonBody(req);
      if (!body.ok) return sendError(res, body.status, body.code, body.message);
      const parsed = z.object({ callId: z.string().min(1).max(200) }).safeParse(body.value);
      if (!parsed.success) return sendError(res, 400, "validation", "Send { callId }.");
      return sendJson(res, 200, { cancelled: handle.cancelBrowserCall(parsed.data.callId) });
    }
    if (path !== "/__standin/switch") return sendError(res, 404, "not_found", "No such stand-in route.");
    const body = await readJsonBody(req);
    if (!body.ok) return sendError(res, body.status, body.code, body.message);
    // The body is passed on unchecked because applySwitches judges it; its refusal becomes a 400
    // carrying the reason.
    const result = handle.setSwitch(body.value as SwitchPatch);
    sendJson(res, result.ok ? 200 : 400, result);
  }

  // Long poll: the answer is held back for up to waitMs. An unknown or malformed query ends in 400
  // before the queue is touched.
  async function answerPoll(req: IncomingMessage, res: ServerResponse, secure: boolean, url: URL): Promise<void> {
    if (!signedIn(req, res, secure)) return;
    const query = pollQuerySchema.safeParse(Object.fromEntries(url.searchParams));
    if (!query.success) {
      return sendError(
        res,
        400,
        "validation",
        `windowId must be 8 to 64 letters, digits, "_" or "-"; waitMs 0 to ${LONGEST_POLL_MS}.`,
      );
    }
    // No await stands between this and the close listener below, so a window cannot leave
    // unnoticed in between.
    const poll = browserCalls.poll(query.data.windowId, query.data.waitMs);
    // A window that leaves while waiting must not swallow calls meant for the next one.
    const onClose = (): void => poll.cancel();
    res.once("close", onClose);
    const calls = await poll.calls;
    res.off("close", onClose);
    // The window can also vanish just as calls are handed out. They have left the queue by then,
    // so they are given back instead of being written to a dead connection.
    if (res.destroyed) {
      browserCalls.giveBack(calls);
      return;
    }
    sendJson(res, 200, { calls });
  }

  // Takes a larger body than the other routes, since results can be big. A result that settles no
  // call gets 404, which tells the window that nothing was waiting for it.
  async function answerResult(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    if (!signedIn(req, res, secure)) return;
    if (!csrfChecked(req, res)) return;
    const body = await readJsonBody(req, MAX_RESULT_BYTES);
    if (!body.ok) return sendError(res, body.status, body.code, body.message);
    const parsed = browserCallResultSchema.safeParse(body.value);
    if (!parsed.success) return sendError(res, 400, "validation", "The body is not a browser call result.");
    resultsByRoute.longPoll += 1;
    if (!browserCalls.settle(parsed.data))
      return sendError(res, 404, "not_found", "No browser call waits for this result.");
    sendEmpty(res, 204);
  }

  // An answer may be plain or async; respond is async, so a throw from either kind ends in the
  // same catch and becomes a 500.
  type ApiAnswer = (req: IncomingMessage, res: ServerResponse, secure: boolean, url: URL) => Promise<void> | void;

  // The routes of the team contract this stand-in serves, each at the catalogue's method and path.
  const apiRoutes: Partial<Record<RouteName, ApiAnswer>> = {
    health: (_req, res, secure) => answerHealth(res, secure),
    // The fingerprint is always that of the announced certificate, even while lanCertSwapped is
    // on. That gap is what makes a client see a certificate mismatch. It is null when the office
    // port is not announced.
    connectInfo: (req, res, secure) => {
      if (!signedIn(req, res, secure)) return;
      const info = buildConnectInfo({
        teamId,
        fingerprint: switches.lanAnnounced ? announcedCert.sha256 : null,
        lanPort,
        lanHosts: switches.lanHosts,
        canonicalOrigin: origin,
      });
      sendJson(res, 200, info);
    },
    lanFailure: answerLanFailure,
    me: (req, res, secure) => {
      const session = signedIn(req, res, secure);
      if (!session) return;
      // Sessions can outlive a restart through the sessions file, so a user id missing from the
      // map falls back to the demo user.
      const me = buildMeRecord({
        user: [...users.values()].find((user) => user.id === session.userId) ?? DEMO_USER,
        sessionId: session.id,
        sessionExpiresAt: session.expiresAt,
        teamName: switches.teamName,
        browserAllowAll: switches.browserAllowAll,
      });
      sendJson(res, 200, me);
    },
    pollCalls: answerPoll,
    postResult: answerResult,
    login: answerLogin,
    // Ends the session in the store as well as clearing the cookie, because the token could
    // otherwise still be presented by whoever holds a copy.
    logout: (req, res, secure) => {
      if (!csrfChecked(req, res)) return;
      const session = signedIn(req, res, secure);
      if (!session) return;
      sessions.end(session.token);
      sendEmpty(res, 204, { "set-cookie": clearedSignInCookie(secure) });
    },
  };
  // Derived from the table, so a route added there is both served and reported without a second
  // list to maintain.
  const servedRoutes = Object.keys(apiRoutes) as RouteName[];

  // Matches the path first and the method second, to tell a wrong method (405, with the allowed
  // ones listed) from an unknown path (404).
  function answerApi(
    req: IncomingMessage,
    res: ServerResponse,
    secure: boolean,
    url: URL,
    method: string,
  ): Promise<void> | void {
    const atPath = servedRoutes.filter((name) => pathMatches(ROUTE_CATALOGUE[name].path, url.pathname));
    const name = atPath.find((candidate) => ROUTE_CATALOGUE[candidate].method === method);
    const answer = name === undefined ? undefined : apiRoutes[name];
    if (answer) return answer(req, res, secure, url);
    if (atPath.length > 0) {
      const allow = atPath.map((candidate) => ROUTE_CATALOGUE[candidate].method).join(", ");
      return sendError(res, 405, "bad_request", `Use ${allow}.`, { allow });
    }
    sendError(res, 404, "not_found", "No such route on the stand-in team server.");
  }

  function answerRoute(
    req: IncomingMessage,
    res: ServerResponse,
    secure: boolean,
    url: URL,
    site: WebApp,
  ): Promise<void> | void {
    const path = url.pathname;
    const method = req.method ?? "GET";
    // Compares exactly, so HEAD gets a 405 on these routes too.
    const only = (allowed: string): boolean => {
      if (method === allowed) return true;
      sendError(res, 405, "bad_request", `Use ${allowed}.`, { allow: allowed });
      return false;
    };
    if (path.startsWith("/api/")) return answerApi(req, res, secure, url, method);
    switch (path) {
      case "/":
      case "/settings/apps":
        if (only("GET")) sendPage(res, sessionOf(req, secure) ? site.appPage : site.signInPage);
        return;
    }
    if (path.startsWith("/downloads/")) {
      if (only("GET")) answerDownloads(req, res, secure, path);
      return;
    }
    if (path === "/assets/demo-site.json") {
      if (only("GET")) sendJson(res, 200, { origin: options.demoSiteOrigin ?? null });
      return;
    }
    // The demo-site address is handled above this lookup, so it wins over an asset of the same
    // name. An unknown asset falls through to the 404.
    const asset = path.startsWith("/assets/") ? site.assets.get(path.slice("/assets/".length)) : undefined;
    if (asset) {
      if (only("GET")) sendAsset(res, asset);
      return;
    }
    sendError(res, 404, "not_found", "No such route on the stand-in team server.");
  }

  async function respond(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    // Only the path matters; the base is never contacted.
    const url = new URL(req.url ?? "/", "http://standin.invalid");
    const path = url.pathname;
    if (path.startsWith("/__standin/")) {
      if (!secure) return answerAdmin(req, res, path);
      return sendError(res, 404, "not_found", "No such route on the stand-in team server.");
    }
    const wait = switches.delayMs + (secure ? switches.lanDelayMs : 0);
    // False means the server is closing, so the connection is cut instead of answered.
    if (wait > 0 && !(await pause(wait))) {
      res.socket?.destroy();
      return;
    }
    // The client may have given up during the delay; there is then no one to answer.
    if (res.destroyed) return;
    return answerRoute(req, res, secure, url, app);
  }

  // Called once per port, which fixes secure by the listener and not by anything the client sends.
  const onRequest = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    options.onRequest?.({
      method: req.method ?? "",
      path: new URL(req.url ?? "/", "http://standin.invalid").pathname,
      secure,
      userAgent: req.headers["user-agent"] ?? "",
    });
    // Once headers are out the status cannot change, so a late failure cuts the response; the
    // client then sees it as incomplete.
    respond(req, res, secure).catch((error: unknown) => {
      log(`internal error: ${String(error)}`);
      if (!res.headersSent) sendError(res, 500, "internal", "The stand-in team server failed.");
      else res.destroy();
    });
  };

  const devServer = createHttpServer(onRequest(false));
  const lanServer = createHttpsServer({ key: announcedCert.key, cert: announcedCert.cert }, onRequest(true));
  // Every connection of the office port, upgraded ones (the realtime channel) included, so that
  // stopping the port cuts them all as an unplugged server would.
  const lanSockets = new Set<Duplex>();
  // Needed because closeAllConnections leaves upgraded sockets alone. Each socket removes itself
  // on close, so the set holds only open ones.
  lanServer.on("connection", (socket: Duplex) => {
    lanSockets.add(socket);
    socket.once("close", () => lanSockets.delete(socket));
  });
  for (const server of [devServer, lanServer]) {
    // Upgrades bypass the request handler, so the delay switches do not apply to them. With a
    // listener in place Node leaves the socket to it, so one that is not wanted must be destroyed
    // or it would stay open.
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? "/", "http://standin.invalid");
      if (url.pathname === REALTIME_PATH && !closing) realtime.handleUpgrade(req, socket, head, url);
      else socket.destroy();
    });
  }
  const devPort = await listen(devServer, options.port ?? 0);
  try {
    lanPort = await listen(lanServer, options.lanPort ?? 0);
  } catch (error) {
    // The development port is already open here; without this a failed start would leave it bound.
    devServer.close();
    throw error;
  }
  origin = `http://${devHostName}:${devPort}`;
  const lanOrigin = `https://${LISTEN_ADDRESS}:${lanPort}`;

  const handle: StandinServer = {
    origin,
    lanOrigin,
    lanPort,
    lanCertSha256: announcedCert.sha256,
    switches: () => ({ ...switches, lanHosts: [...switches.lanHosts] }),
    setSwitch(patch) {
      const result = applySwitches(switches, patch);
      if (!result.ok) return result;
      // Must be compared before the assignment below, after which old and new would be the same.
      const certChanged = result.switches.lanCertSwapped !== switches.lanCertSwapped;
      switches = result.switches;
      if (certChanged) {
        const cert = certFor(switches.lanCertSwapped);
        lanServer.setSecureContext({ key: cert.key, cert: cert.cert });
        // Open connections keep the certificate of their handshake; drop them so the next request sees the new one.
        lanServer.closeAllConnections();
      }
      log(`switches: ${JSON.stringify(patch)}`);
      return { ok: true, switches: handle.switches() };
    },
    // Goes through setSwitch, so a reset that changes lanCertSwapped also changes the certificate
    // and drops the office connections.
    resetSwitches() {
      const result = handle.setSwitch({ ...DEFAULT_SWITCHES, lanHosts: [...DEFAULT_SWITCHES.lanHosts] });
      return result.ok ? result.switches : handle.switches();
    },
    // Skips the http login and its checks; an unknown name gives null and no session.
    signIn(username = DEMO_USER.username) {
      const user = users.get(username);
      return user ? sessions.create(user.id).token : null;
    },
    lanFailureReports: () => lanFailures.map((entry) => ({ ...entry })),
    async setLanListening(listening) {
      // Asking for the state the port is already in does nothing, so repeated calls do no harm.
      if (listening === lanServer.listening || closing) return;
      if (listening) {
        await listen(lanServer, lanPort);
      } else {
        // Order matters: close() first refuses new connections, then the open ones are cut, and
        // only then is the end awaited. Awaiting earlier could hang on an idle or upgraded
        // connection.
        const stopped = new Promise<void>((resolve) => lanServer.close(() => resolve()));
        lanServer.closeAllConnections();
        for (const socket of lanSockets) socket.destroy();
        await stopped;
      }
      log(`office port ${listening ? "listening" : "stopped"}`);
    },
    // The deadline follows the skewed server clock: with clockSkewMs 5000 and no deadlineInMs it
    // lies 65000 ms ahead of the real time.
    runBrowserCall(request, callOptions = {}) {
      const { deadlineInMs, ...fields } = request;
      callSequence += 1;
      const serverNow = Date.now() + switches.clockSkewMs;
      const call: OutgoingCall = {
        callId: `standin-${callSequence}-${uuidv7().slice(-8)}`,
        turnId: uuidv7(),
        chatId: uuidv7(),
        args: {},
        deadline: Math.round(serverNow + (typeof deadlineInMs === "number" ? deadlineInMs : 60_000)),
      };
      // Laid over the defaults last, so given fields win. Undefined is skipped and keeps the
      // default, while null is copied as it is.
      for (const [field, value] of Object.entries(fields)) if (value !== undefined) call[field] = value;
      log(`browser call ${String(call.tool)} ${call.callId}`);
      // Without a windowId the queue gets null, so the call is not tied to a named window.
      return browserCalls.enqueue(call, callOptions.windowId ?? null, callOptions.timeoutMs ?? 120_000);
    },
    cancelBrowserCall(callId) {
      const cancelled = browserCalls.cancel(callId);
      if (cancelled) log(`browser call ${callId} cancelled`);
      return cancelled;
    },
    dropRealtime: () => realtime.dropAll(),
    realtimeHellos: () => realtime.helloRecords(),
    servedRoutes: () => [...servedRoutes],
    resultRoutes: () => ({ ...resultsByRoute }),
    // The flag goes up before anything is ended, so no upgrade or office restart can slip in
    // meanwhile. The queue and the hub are closed before the ports.
    async close() {
      if (closing) return;
      closing = true;
      for (const cancel of [...waits]) cancel();
      browserCalls.close();
      realtime.close();
      // The office port may already be stopped, hence the filter. Both servers stop accepting as
      // this list is built; the open connections are cut afterwards so that the promises can
      // settle.
      const closed = Promise.all(
        [devServer, lanServer]
          .filter((server) => server.listening)
          .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      devServer.closeAllConnections();
      lanServer.closeAllConnections();
      await closed;
    },
  };
  return handle;
}
