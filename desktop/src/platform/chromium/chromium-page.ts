import type { Protocol } from "devtools-protocol";
import type {
  CaptureOptions,
  CaptureResult,
  EvaluateOptions,
  EvaluationResult,
  FrameInfo,
  LoadOptions,
  LoadResult,
  NavigationRequest,
  Page,
  PageEvents,
  PopupWindow,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../page.js";
import type { Rectangle, Unsubscribe } from "../geometry.js";
import type { ChannelRegistry } from "../channel-registry.js";
import type { MessageSender } from "../channels.js";
import type { ViewKeyDown } from "../window.js";
import type { CdpConnection, CommandName, CommandParams, CommandResult, RawEvent } from "./cdp-connection.js";
import type { ChromiumPartition } from "./chromium-partition.js";
import { ChromiumDevTools } from "./chromium-devtools.js";
import { DevToolsClient } from "../devtools-client.js";
import { Emitter } from "../emitter.js";
import { loadAlreadyDone, shownAddress } from "./one-window/first-blank.js";
import { bridgeSource, deviceGuardSource, keysSource, KEYS_WORLD, type BridgeNames } from "./page-scripts.js";
import { inferDisposition, netErrorCode } from "./request-kinds.js";
import type { SessionOwner, SessionRouter } from "./session-owner.js";
import { askHook } from "../ask-hook.js";
import { unlessGone } from "./dropped-failures.js";

export interface PageHost {
  readonly connection: CdpConnection;
  readonly router: SessionRouter;
  readonly channels: ChannelRegistry;
  readonly names: BridgeNames & { keys: string };
  readonly headless: boolean;
  pageDestroyed(page: ChromiumPage): void;
  remoteAddressFor(url: string): string | undefined;
  /** Closes a page the host holds in a frame of its own; false when the page is a target like any other. */
  closePage?(page: ChromiumPage): boolean;
  /** Reloads or stops a page held in a frame through the frame; false when the page is a target like any other. */
  frameCommand?(page: ChromiumPage, command: "reload" | "stop"): boolean;
  /** Gives the page the keyboard where key input goes to the focused page, whatever session sends it. */
  focusForKeys?(page: ChromiumPage): Promise<void> | undefined;
  /** Set where a refused unload does not keep the page by itself (a frame's navigation goes on regardless). */
  readonly enforcesUnloadRefusal?: boolean;
  /** Client hints to announce with the user agent, where the browser's own would name more than the browser. */
  userAgentMetadata?(): Protocol.Emulation.UserAgentMetadata | undefined;
  proxyPort(): number | undefined;
}

export interface PageListener {
  keyDown(key: ViewKeyDown): void;
  focusChanged(focused: boolean): void;
  /** Tells whether the page is drawn (its view placed, or a window of its own). */
  isDrawn(): boolean;
  /** What a command to the page waits for first: a placement of its view still to be sent. */
  beforeCommand?(): Promise<void> | undefined;
}

interface FrameRecord {
  url: string;
  parentId: string | undefined;
  /**
   * The session that commands for this frame must use; it changes when the frame moves to another
   * process.
   */
  sessionId: string;
}

/**
 * One script context of one frame. A frame can have several: the page's own, marked isDefault, and
 * isolated worlds told apart by name.
 */
interface ContextRecord {
  sessionId: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

/**
 * A load call waiting for its outcome, matched by the loader id that the browser gave the
 * navigation.
 */
interface LoadWaiter {
  loaderId: string;
  resolve(result: LoadResult): void;
}

interface AnnouncedWindow {
  url: string;
  windowFeatures: string[];
  userGesture: boolean;
  at: number;
}

/** How long a page's announced window request waits for the engine's new target, and the other way round. */
const WINDOW_MATCH_MS = 300;
/**
 * The page's own announcement of a request and the request interception's pause arrive on separate
 * routes, usually within a millisecond of each other; a request never announced is judged without
 * its document after this long.
 */
const ANNOUNCEMENT_WAIT_MS = 1000;
const MOST_ANNOUNCED_REQUESTS = 1000;

export class ChromiumPage implements Page, SessionOwner {
  /** The page's own protocol client, by command name; `devtools` is its typed face. */
  readonly protocol: ChromiumDevTools;
  readonly devtools: DevToolsClient;
  popupWindow: PopupWindow | undefined;
  listener: PageListener | undefined;

  private readonly events = new Emitter<PageEvents>();
  /** The pipe of the browser run the page lives in; a page never outlives its browser's run. */
  private readonly connection: CdpConnection;
  private readonly frameMap = new Map<string, FrameRecord>();
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly isolated = new Map<string, { sessionId: string; contextId: number }>();
  private readonly childSessions = new Map<string, { targetId: string; type: string }>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /** Request ids the page announced, with the top document that made each (undefined: not the top document). */
  private readonly announcedRequests = new Map<string, string | undefined>();
  private readonly announcementWaiters = new Map<string, Array<() => void>>();
  private readonly loadWaiters = new Set<LoadWaiter>();
  private readonly recentLoads: string[] = [];
  private readonly announced: AnnouncedWindow[] = [];
  private readonly announceWaiters = new Set<() => void>();
  private readonly requestedTabs: Array<{ url: string; at: number }> = [];
  private history: { index: number; entries: Array<{ id: number }> } = { index: 0, entries: [] };
  private currentUrl = "about:blank";
  // What the top frame's document really is. It differs from `currentUrl` only while an error page stands
  // for a failed address: the page reports that address, but sender checks must never take the engine's
  // error page for a document of that origin.
  private documentUrl = "about:blank";
  private currentTitle = "";
  /** The blank address a frame of the one window was made on; see first-blank.ts. */
  private madeOn: string | undefined;
  /** Whether the page was ever asked to load. */
  private askedToLoad = false;
  private loading = false;
  private destroyed = false;
  /** Set from a crash of the renderer until the page commits a document again. */
  private rendererGone = false;
  private syncPending = 0;
  private readonly deferredPushes: Array<() => void> = [];
  private navigationGuard: ((request: NavigationRequest) => boolean) | undefined;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
  private unloadHandler: (() => boolean) | undefined;
  private ownUserAgent: string | undefined;
  /** The session that announced the dialog now showing, which must be the one to close it. */
  private dialogSession: string | undefined;

  constructor(
    private readonly host: PageHost,
    readonly id: string,
    readonly partition: ChromiumPartition,
    private readonly sessionId: string,
    private readonly bridgeScript: string | undefined,
  ) {
    this.connection = host.connection;
    this.protocol = new ChromiumDevTools(host.connection, host.router, {
      targetId: id,
      page: this,
      isDestroyed: () => this.destroyed,
      remoteAddressFor: (url) => host.remoteAddressFor(url),
      proxyPort: () => host.proxyPort(),
      beforeKeyInput: () => host.focusForKeys?.(this),
    });
    this.devtools = new DevToolsClient(this.protocol);
    host.router.set(sessionId, this);
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The page's own session: partition-wide commands (cookies, storage) act on the page's partition through it. */
  sessionIdForPartition(): string {
    return this.sessionId;
  }

  get hasBridge(): boolean {
    return this.bridgeScript !== undefined;
  }

  /** Sets the paused target up before its first document, then lets it run. */
  async setUp(userAgent: string): Promise<void> {
    // The frame tree is asked for beside the preparation: the session answers in order, and nothing
    // here waits on another answer. The page is let go only once all of it has answered.
    const [, tree] = await Promise.all([
      this.prepareSession(this.sessionId, userAgent),
      this.command("Page.getFrameTree", {}).catch(unlessGone("Page.getFrameTree")),
    ]);
    if (tree) this.recordFrameTree(tree.frameTree, this.sessionId);
    await this.command("Runtime.runIfWaitingForDebugger", {}).catch(unlessGone("Runtime.runIfWaitingForDebugger"));
  }

  private async prepareSession(sessionId: string, userAgent: string): Promise<void> {
    const c = this.connection;
    const quiet = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(unlessGone("preparing a page's session"));
    const guard = deviceGuardSource(this.partition.refusedDevices());
    // Sent together, without a round trip between each: a session takes its commands in the order
    // they are sent, so each binding still exists before the script that calls it, and the scripts
    // run in this order in every new document. Whoever lets the page go waits for every answer.
    await Promise.all([
      quiet(c.send("Page.enable", {}, sessionId)),
      quiet(c.send("Runtime.enable", {}, sessionId)),
      // Only document requests are of interest here; the client's own Network domain keeps the bodies.
      quiet(c.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId)),
      quiet(c.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId)),
      quiet(c.send("Emulation.setUserAgentOverride", this.userAgentOverride(userAgent), sessionId)),
      quiet(
        c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      ),
      quiet(c.send("Runtime.addBinding", { name: this.host.names.keys, executionContextName: KEYS_WORLD }, sessionId)),
      quiet(
        c.send(
          "Page.addScriptToEvaluateOnNewDocument",
          { source: keysSource(this.host.names.keys), worldName: KEYS_WORLD, runImmediately: true },
          sessionId,
        ),
      ),
      ...(this.bridgeScript !== undefined
        ? [
            quiet(c.send("Runtime.addBinding", { name: this.host.names.binding }, sessionId)),
            quiet(
              c.send(
                "Page.addScriptToEvaluateOnNewDocument",
                { source: bridgeSource(this.host.names, this.bridgeScript) },
                sessionId,
              ),
            ),
          ]
        : []),
      ...(guard ? [quiet(c.send("Page.addScriptToEvaluateOnNewDocument", { source: guard }, sessionId))] : []),
    ]);
  }

  /**
   * The page's user agent has one owner here: the partition's, with its client hints, unless the page
   * has one of its own, which is announced bare (a device's agent would not match the browser's hints).
   */
  private userAgentOverride(partitionUserAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
    if (this.ownUserAgent !== undefined) return { userAgent: this.ownUserAgent };
    const userAgentMetadata = this.host.userAgentMetadata?.();
    return userAgentMetadata ? { userAgent: partitionUserAgent, userAgentMetadata } : { userAgent: partitionUserAgent };
  }

  /** The partition's user agent changed; a page with one of its own keeps that. */
  async applyUserAgent(userAgent: string): Promise<void> {
    if (this.ownUserAgent !== undefined) return;
    await this.sendUserAgent(userAgent);
  }

  async setUserAgentOverride(userAgent: string | undefined): Promise<void> {
    this.ownUserAgent = userAgent;
    await this.sendUserAgent(await this.partition.getUserAgent());
  }

  private async sendUserAgent(partitionUserAgent: string): Promise<void> {
    const sessions = [
      this.sessionId,
      ...[...this.childSessions].filter(([, c]) => c.type === "iframe").map(([s]) => s),
    ];
    await Promise.all(
      sessions.map((s) =>
        this.connection
          .send("Emulation.setUserAgentOverride", this.userAgentOverride(partitionUserAgent), s)
          .catch(unlessGone("Emulation.setUserAgentOverride")),
      ),
    );
  }

  private command<M extends CommandName>(method: M, params: CommandParams<M>): Promise<CommandResult<M>> {
    const placing = this.listener?.beforeCommand?.();
    if (placing === undefined) return this.connection.send(method, params, this.sessionId);
    return placing.then(() => this.connection.send(method, params, this.sessionId));
  }

  // ---- Page: state

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    // With three entries and index 1 both directions are open; at index 0 only forward is, and at
    // index 2 only back.
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  // ---- Page: navigation

  /** Told by the host that made the page on its own blank address, before the page is set up. */
  madeOnBlank(address: string): void {
    this.madeOn = address;
  }

  async load(url: string, options: LoadOptions = {}): Promise<LoadResult> {
    if (this.destroyed) return { ok: false, error: "ERR_FAILED", message: "the page is gone" };
    const askedBefore = this.askedToLoad;
    this.askedToLoad = true;
    // A navigation to the blank page it shows would cost the start a round of the frame's loading.
    if (loadAlreadyDone(url, { madeOn: this.madeOn, documentUrl: this.documentUrl, askedBefore })) return { ok: true };
    let answer: Protocol.Page.NavigateResponse;
    try {
      answer = await this.command("Page.navigate", { url });
    } catch (error) {
      return { ok: false, error: "ERR_FAILED", message: error instanceof Error ? error.message : String(error) };
    }
    if (answer.loaderId) options.onStarted?.(answer.loaderId);
    if (answer.errorText) return { ok: false, error: netErrorCode(answer.errorText), message: answer.errorText };
    if (!answer.loaderId) return { ok: true };
    const loaderId = answer.loaderId;
    if (this.recentLoads.includes(loaderId)) return { ok: true };
    const result = await new Promise<LoadResult>((resolve) => {
      const waiter: LoadWaiter = {
        loaderId,
        resolve: (outcome) => {
          this.loadWaiters.delete(waiter);
          resolve(outcome);
        },
      };
      this.loadWaiters.add(waiter);
    });
    // Whoever waited for the load may step back next: the history it asks about must include it. A
    // finished load read the history before it was reported; any other end has not.
    if (!result.ok) await this.refreshHistoryNow();
    return result;
  }

  reload(): void {
    if (this.host.frameCommand?.(this, "reload")) return;
    this.command("Page.reload", {}).catch(unlessGone("Page.reload"));
  }
  stop(): void {
    if (this.host.frameCommand?.(this, "stop")) return;
    this.command("Page.stopLoading", {}).catch(unlessGone("Page.stopLoading"));
  }
  goBack(): void {
    this.stepHistory(-1);
  }
  goForward(): void {
    this.stepHistory(1);
  }

  private stepHistory(delta: number): void {
    void (async () => {
      const history = await this.command("Page.getNavigationHistory", {}).catch(
        unlessGone("Page.getNavigationHistory"),
      );
      const entry = history?.entries[history.currentIndex + delta];
      if (entry && !this.destroyed)
        await this.command("Page.navigateToHistoryEntry", { entryId: entry.id }).catch(
          unlessGone("Page.navigateToHistoryEntry"),
        );
    })();
  }

  private refreshHistory(): void {
    void this.refreshHistoryNow();
  }

  private async refreshHistoryNow(): Promise<void> {
    if (this.destroyed) return;
    // A page that went away meanwhile keeps the history it had; nothing can step through it anymore.
    const h = await this.command("Page.getNavigationHistory", {}).catch(unlessGone("Page.getNavigationHistory"));
    if (h) this.history = { index: h.currentIndex, entries: h.entries };
  }

  private refusedLeave = false;
  /** The current document was kept at a refused unload (frames of the one window only). */
  private askedToStay = false;

  /** Whether the page's next document was refused at its unload; asking answers once. */
  takeRefusedLeave(): boolean {
    const refused = this.refusedLeave;
    this.refusedLeave = false;
    return refused;
  }

  /** Set once our side asked for the page to close, so its end is not taken for the user closing its window. */
  closeRequested = false;

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    if (this.host.closePage?.(this)) return;
    this.connection.send("Target.closeTarget", { targetId: this.id }).catch(unlessGone("Target.closeTarget"));
  }

  focus(): void {
    // A frame of the one window takes the keyboard through its element; bringing the frame's own
    // target to the front leaves the keyboard wherever it was.
    const framed = this.host.focusForKeys?.(this);
    if (framed) {
      void framed;
      return;
    }
    this.command("Page.bringToFront", {}).catch(unlessGone("Page.bringToFront"));
  }

  /** The browser opens its developer tools for a target as a page of their own, which closing ends. */
  async toggleDevTools(): Promise<void> {
    if (this.destroyed) return;
    const c = this.connection;
    const open = await c.send("Target.getDevToolsTarget", { targetId: this.id });
    if (open.targetId !== undefined) await c.send("Target.closeTarget", { targetId: open.targetId });
    else await c.send("Target.openDevTools", { targetId: this.id });
  }

  setBackgroundColor(color: Protocol.DOM.RGBA | undefined): void {
    this.command("Emulation.setDefaultBackgroundColorOverride", color ? { color } : {}).catch(
      unlessGone("Emulation.setDefaultBackgroundColorOverride"),
    );
  }

  setNavigationGuard(guard: ((request: NavigationRequest) => boolean) | undefined): void {
    this.navigationGuard = guard;
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined): void {
    this.windowOpenHandler = handler;
  }
  setUnloadHandler(handler: (() => boolean) | undefined): void {
    this.unloadHandler = handler;
  }

  answerDialog(accept: boolean): void {
    if (this.destroyed) return;
    this.connection
      .send("Page.handleJavaScriptDialog", { accept }, this.dialogSession ?? this.sessionId)
      // No dialog open any more (the page or the user closed it first).
      .catch(() => undefined);
  }

  /** The navigation guard's answer for a document request of this page; a failing guard refuses. */
  allowsNavigation(request: NavigationRequest): boolean {
    const guard = this.navigationGuard;
    return !guard || askHook(() => guard(request));
  }

  /**
   * The top document that made the request the interception paused under this network id, once the
   * page has announced it; undefined for requests of frames and workers and for ones never announced.
   */
  async documentOf(networkId: string): Promise<string | undefined> {
    if (this.announcedRequests.has(networkId) || this.destroyed) return this.announcedRequests.get(networkId);
    await new Promise<void>((resolve) => {
      const waiters = this.announcementWaiters.get(networkId) ?? [];
      const timer = setTimeout(done, ANNOUNCEMENT_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      waiters.push(done);
      this.announcementWaiters.set(networkId, waiters);
    });
    this.announcementWaiters.delete(networkId);
    return this.announcedRequests.get(networkId);
  }

  private requestAnnounced(e: Protocol.Network.RequestWillBeSentEvent, sessionId: string): void {
    const ofTopDocument = sessionId === this.sessionId && (e.frameId ?? this.id) === this.id && e.type !== "Document";
    this.announcedRequests.delete(e.requestId);
    this.announcedRequests.set(e.requestId, ofTopDocument ? e.loaderId : undefined);
    if (this.announcedRequests.size > MOST_ANNOUNCED_REQUESTS)
      this.announcedRequests.delete(this.announcedRequests.keys().next().value ?? "");
    for (const wake of this.announcementWaiters.get(e.requestId) ?? []) wake();
  }

  // ---- Page: frames, evaluation, capture

  ownsFrame(frameId: string): boolean {
    return frameId === this.id || this.frameMap.has(frameId);
  }

  frameUrl(frameId: string): string | undefined {
    // The document's real address and not the reported one, because channel senders are identified
    // by it.
    return frameId === this.id ? this.documentUrl : this.frameMap.get(frameId)?.url;
  }

  async frames(): Promise<FrameInfo[]> {
    const list: FrameInfo[] = [{ id: this.id, url: this.documentUrl, parentId: undefined, isTop: true }];
    for (const [id, frame] of this.frameMap) {
      // The top frame is already first in the list, so its map entry is skipped.
      if (id !== this.id) list.push({ id, url: frame.url, parentId: frame.parentId, isTop: false });
    }
    return list;
  }

  async evaluate(script: string, options: EvaluateOptions = {}): Promise<EvaluationResult> {
    if (this.destroyed) return { ok: false, error: "the page is gone" };
    const frameId = options.frameId ?? this.id;
    const context =
      options.world === undefined ? this.mainContext(frameId) : await this.isolatedContext(frameId, options.world);
    if (!context) return { ok: false, error: "the frame has no document to run the script in" };
    try {
      const result = await this.connection.send(
        "Runtime.evaluate",
        {
          expression: script,
          contextId: context.contextId,
          returnByValue: true,
          awaitPromise: options.awaitPromise ?? false,
          userGesture: options.userGesture ?? false,
          ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        },
        context.sessionId,
      );
      if (result.exceptionDetails) {
        return { ok: false, error: result.exceptionDetails.exception?.description ?? result.exceptionDetails.text };
      }
      return { ok: true, value: result.result.value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private mainContext(frameId: string): { sessionId: string; contextId: number } | undefined {
    for (const [key, context] of this.contexts) {
      // The context id is taken back out of the key, "S1:7" giving 7, which relies on session ids
      // having no colon.
      if (context.frameId === frameId && context.isDefault)
        return { sessionId: context.sessionId, contextId: Number(key.split(":")[1]) };
    }
    return undefined;
  }

  private async isolatedContext(
    frameId: string,
    world: number,
  ): Promise<{ sessionId: string; contextId: number } | undefined> {
    const key = `${frameId}:${world}`;
    const known = this.isolated.get(key);
    if (known && this.contexts.has(`${known.sessionId}:${known.contextId}`)) return known;
    const sessionId = frameId === this.id ? this.sessionId : this.frameMap.get(frameId)?.sessionId;
    if (!sessionId) return undefined;
    const created = await this.connection
      .send(
        "Page.createIsolatedWorld",
        { frameId, worldName: `velko-world-${world}`, grantUniveralAccess: false },
        sessionId,
      )
      .catch(unlessGone("Page.createIsolatedWorld"));
    if (!created) return undefined;
    const record = { sessionId, contextId: created.executionContextId };
    this.isolated.set(key, record);
    return record;
  }

  /** The page's viewport as the page sees it, from whatever document it shows. */
  async innerSize(): Promise<{ width: number; height: number } | undefined> {
    const answer = await this.command("Runtime.evaluate", {
      expression: "[innerWidth, innerHeight]",
      returnByValue: true,
    }).catch(unlessGone("Runtime.evaluate"));
    const value = answer?.result.value as unknown;
    if (!Array.isArray(value) || typeof value[0] !== "number" || typeof value[1] !== "number") return undefined;
    return { width: value[0], height: value[1] };
  }

  async capture(options: CaptureOptions = {}): Promise<CaptureResult> {
    // A page without a listener counts as not drawn.
    if (this.destroyed || !(this.listener?.isDrawn() ?? false)) return { empty: true };
    const format = options.format ?? "jpeg";
    const scale = options.scale ?? 1;
    try {
      let rect = options.rect;
      if (!rect) {
        // Without a given area the whole visible viewport is taken, in CSS pixels.
        const metrics = await this.command("Page.getLayoutMetrics", {});
        rect = {
          x: 0,
          y: 0,
          width: metrics.cssLayoutViewport.clientWidth,
          height: metrics.cssLayoutViewport.clientHeight,
        };
      }
      if (rect.width <= 0 || rect.height <= 0) return { empty: true };
      // No activation first: each page is alone in its window, so it is its window's active tab, and
      // windows that are covered keep drawing; activating would raise the view over the others and take
      // the focus from whatever the user is typing in (200 captures of a covered view: none hung).
      const shot = await this.command("Page.captureScreenshot", {
        format,
        ...(format === "jpeg" ? { quality: options.quality ?? 80 } : {}),
        clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale },
        optimizeForSpeed: true,
      });
      const data = Buffer.from(shot.data, "base64");
      if (data.length === 0) return { empty: true };
      // The size is computed from the area and not read from the image: 801 by 600 at scale 0.5
      // gives 401 by 300.
      return {
        empty: false,
        data,
        width: Math.round(rect.width * scale),
        height: Math.round(rect.height * scale),
        mimeType: format === "jpeg" ? "image/jpeg" : "image/png",
      };
    } catch {
      // A failed capture looks the same to the caller as a page with nothing to show.
      return { empty: true };
    }
  }

  // ---- Channels

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.hasBridge) return;
    const push = (): void => {
      const context = this.mainContext(this.id);
      if (!context) return;
      const expression = `(globalThis[${JSON.stringify(this.host.names.receiver)}] || (() => {}))("push", ${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
      this.connection
        .send("Runtime.evaluate", { expression, contextId: context.contextId }, context.sessionId)
        .catch(unlessGone("Runtime.evaluate"));
    };
    // A page blocked in a synchronous request must not be evaluated in until it is answered.
    if (this.syncPending > 0) this.deferredPushes.push(push);
    else push();
  }

  /**
   * Describes who sent a message from the page's own records and not from what the message claims.
   * Undefined for a frame the page does not know.
   */
  private sender(frameId: string): MessageSender | undefined {
    const url = this.frameUrl(frameId);
    if (url === undefined) return undefined;
    return { page: this, frameId, frameUrl: url, isTop: frameId === this.id };
  }

  /** Answers a synchronous bridge request the request interception caught for a frame of this page. */
  answerSync(frameId: string, body: string | undefined): string {
    let message: { channel?: unknown; payload?: unknown } = {};
    try {
      message = JSON.parse(body ?? "{}") as typeof message;
    } catch {
      // Unreadable input still gets a JSON answer, because the page is blocked until one comes.
      return JSON.stringify({ value: null });
    }
    const sender = this.sender(frameId);
    if (!sender || typeof message.channel !== "string") return JSON.stringify({ value: null });
    const value = this.host.channels.answerSync({ channel: message.channel, sender, payload: message.payload });
    try {
      // An undefined value becomes null. Stringify throws on cyclic values and BigInts, which are
      // answered with null as well.
      return JSON.stringify({ value: value ?? null });
    } catch {
      return JSON.stringify({ value: null });
    }
  }

  syncStarted(): void {
    this.syncPending++;
  }

  syncFinished(): void {
    // Held at zero, so a finish without a matching start cannot make the count negative and let a
    // later push through too soon.
    this.syncPending = Math.max(0, this.syncPending - 1);
    // The queue is emptied before the pushes run, and they go out in the order in which they were
    // queued.
    if (this.syncPending === 0) for (const push of this.deferredPushes.splice(0)) push();
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent, sessionId: string): void {
    const context = this.contexts.get(`${sessionId}:${event.executionContextId}`);
    if (!context) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(event.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (event.name === this.host.names.keys) {
      if (context.name !== KEYS_WORLD) return;
      if (context.frameId === this.id && (message.kind === "activation" || message.kind === "key"))
        this.askedToStay = false;
      if (message.kind === "key") {
        this.listener?.keyDown({
          key: typeof message.key === "string" ? message.key : "",
          code: typeof message.code === "string" ? message.code : "",
          ctrlKey: message.ctrlKey === true,
          metaKey: message.metaKey === true,
          altKey: message.altKey === true,
          shiftKey: message.shiftKey === true,
          repeat: message.repeat === true,
        });
      } else if (context.frameId === this.id && (message.kind === "focus" || message.kind === "blur")) {
        this.listener?.focusChanged(message.kind === "focus");
      }
      return;
    }
    if (event.name !== this.host.names.binding || !this.hasBridge || !context.isDefault) return;
    const sender = this.sender(context.frameId);
    if (!sender || typeof message.channel !== "string") return;
    const channelMessage = { channel: message.channel, sender, payload: message.payload };
    if (message.kind === "send") {
      this.host.channels.deliver(channelMessage);
    } else if (message.kind === "invoke" && typeof message.id === "number") {
      const id = message.id;
      void this.host.channels.answer(channelMessage).then((value) => {
        if (this.destroyed || !this.contexts.has(`${sessionId}:${event.executionContextId}`)) return;
        let json: string;
        try {
          json = JSON.stringify(value ?? null);
        } catch {
          json = "null";
        }
        const expression = `(globalThis[${JSON.stringify(this.host.names.receiver)}] || (() => {}))("answer", ${id}, ${json})`;
        this.connection
          .send("Runtime.evaluate", { expression, contextId: event.executionContextId }, sessionId)
          .catch(unlessGone("Runtime.evaluate"));
      });
    }
  }

  // ---- Popups

  /** A page the engine opened for this one, paused before loading: ask the owner, then close or adopt it. */
  async decidePopup(url: string): Promise<{ request: WindowOpenRequest; answer: WindowOpenAnswer }> {
    // The new target and the opener's announcement arrive separately. If no announcement turns up,
    // the target's address is used, with no features and no user gesture.
    const announced = await this.takeAnnounced();
    const request: WindowOpenRequest = {
      url: announced?.url || url,
      disposition: inferDisposition(announced),
      features: announced?.windowFeatures.join(",") ?? "",
      userGesture: announced?.userGesture ?? false,
    };
    // Deny is the result without a handler, after a throwing handler and for a destroyed page.
    let answer: WindowOpenAnswer = { action: "deny" };
    if (this.windowOpenHandler && !this.destroyed) {
      try {
        answer = this.windowOpenHandler(request);
      } catch {
        answer = { action: "deny" };
      }
    }
    return { request, answer };
  }

  private async takeAnnounced(): Promise<AnnouncedWindow | undefined> {
    const fresh = (): AnnouncedWindow | undefined => {
      // Announcements older than 3000 ms (300 times 10) belong to windows that did not turn up;
      // dropping them keeps an old one from being paired with this target. The rest are taken
      // oldest first.
      while (this.announced.length > 0 && Date.now() - (this.announced[0]?.at ?? 0) > WINDOW_MATCH_MS * 10)
        this.announced.shift();
      return this.announced.shift();
    };
    const now = fresh();
    if (now) return now;
    // Waits until the next announcement or for 300 ms. Waking only ends the wait; the announcement
    // itself is read from the queue afterwards.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, WINDOW_MATCH_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.announceWaiters.add(() => done());
    });
    this.announceWaiters.clear();
    return fresh();
  }

  /**
   * A tab the page opened without an opener (a modifier- or middle-click) names no opener at all;
   * it is recognised by the page's own request for a new tab to that address a moment before.
   */
  claimRequestedTab(url: string): boolean {
    const now = Date.now();
    const at = this.requestedTabs.findIndex((r) => r.url === url && now - r.at < WINDOW_MATCH_MS * 10);
    if (at < 0) return false;
    // Each request vouches for one tab, so a second tab to the same address needs a second
    // request.
    this.requestedTabs.splice(at, 1);
    return true;
  }

  popupAdopted(page: ChromiumPage, window: PopupWindow): void {
    this.events.emit("popup-created", { page, window });
  }

  // ---- Protocol events

  handleEvent(event: RawEvent): void {
    const sessionId = event.sessionId ?? this.sessionId;
    const p = event.params;
    switch (event.method) {
      case "Page.frameAttached": {
        const e = p as unknown as Protocol.Page.FrameAttachedEvent;
        const known = this.frameMap.get(e.frameId);
        this.frameMap.set(e.frameId, {
          url: known?.url ?? "about:blank",
          parentId: e.parentFrameId,
          sessionId: known?.sessionId ?? sessionId,
        });
        break;
      }
      case "Page.frameNavigated": {
        const e = p as unknown as Protocol.Page.FrameNavigatedEvent;
        const documentUrl = e.frame.url + (e.frame.urlFragment ?? "");
        // An error page stands for the address that failed; the page reports that address, not the engine's own.
        const url = e.frame.unreachableUrl || shownAddress(documentUrl, this.madeOn);
        const parentId = e.frame.parentId ?? this.frameMap.get(e.frame.id)?.parentId;
        this.frameMap.set(e.frame.id, { url: documentUrl, parentId, sessionId });
        const isMainFrame = e.frame.id === this.id;
        if (isMainFrame) {
          this.rendererGone = false;
          this.askedToStay = false;
          this.currentUrl = url;
          this.documentUrl = documentUrl;
          for (const waiter of [...this.loadWaiters]) {
            if (waiter.loaderId !== e.frame.loaderId)
              waiter.resolve({ ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" });
          }
          this.events.emit("navigated", { url, sameDocument: false, documentId: e.frame.loaderId });
          this.refreshHistory();
        }
        this.events.emit("frame-navigated", { frameId: e.frame.id, url, isMainFrame });
        break;
      }
      case "Page.navigatedWithinDocument": {
        const e = p as unknown as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = this.frameMap.get(e.frameId);
        if (frame) frame.url = e.url;
        if (e.frameId === this.id) {
          this.currentUrl = e.url;
          this.documentUrl = e.url;
          this.events.emit("navigated", { url: e.url, sameDocument: true });
          this.refreshHistory();
        }
        break;
      }
      case "Page.frameDetached": {
        const e = p as unknown as Protocol.Page.FrameDetachedEvent;
        // A frame moving to a process of its own is detached here and goes on in its own session.
        if (e.reason !== "swap") this.frameMap.delete(e.frameId);
        break;
      }
      case "Page.frameStartedLoading":
      case "Page.frameStoppedLoading": {
        const frameId = (p as { frameId: string }).frameId;
        if (frameId !== this.id) break;
        const loading = event.method === "Page.frameStartedLoading";
        if (loading !== this.loading) {
          this.loading = loading;
          this.events.emit("loading-changed", { loading });
        }
        break;
      }
      case "Page.lifecycleEvent": {
        const e = p as unknown as Protocol.Page.LifecycleEventEvent;
        if (e.frameId !== this.id || e.name !== "load") break;
        void this.loaded(e.loaderId);
        break;
      }
      case "Page.windowOpen": {
        const e = p as unknown as Protocol.Page.WindowOpenEvent;
        this.announced.push({
          url: e.url,
          windowFeatures: e.windowFeatures,
          userGesture: e.userGesture,
          at: Date.now(),
        });
        for (const wake of [...this.announceWaiters]) wake();
        break;
      }
      case "Page.frameRequestedNavigation": {
        const e = p as unknown as Protocol.Page.FrameRequestedNavigationEvent;
        if (e.disposition === "newTab" || e.disposition === "newWindow") {
          this.requestedTabs.push({ url: e.url, at: Date.now() });
          if (this.requestedTabs.length > 20) this.requestedTabs.shift();
        }
        break;
      }
      case "Page.javascriptDialogOpening": {
        const e = p as unknown as Protocol.Page.JavascriptDialogOpeningEvent;
        this.dialogSession = sessionId;
        this.events.emit("dialog", { type: e.type, message: e.message });
        // A document whose unload was refused once asks no more in a window of its own (its user
        // activation went into that question): the window stops the next navigation without a word,
        // unless the navigation is one that must leave. A frame tells of the question again but
        // shows none and leaves; so its next document is stopped here, as the window would.
        if (e.type === "beforeunload" && sessionId === this.sessionId && this.askedToStay) {
          const leave = askHook(() => this.unloadHandler?.());
          this.command("Page.handleJavaScriptDialog", { accept: leave }).catch(
            unlessGone("Page.handleJavaScriptDialog"),
          );
          // The frame goes on whatever the answer (no question is showing); its next document is stopped.
          if (!leave) this.refusedLeave = true;
          break;
        }
        if (e.type !== "beforeunload" || sessionId !== this.sessionId) break;
        const leave = askHook(() => this.unloadHandler?.());
        this.command("Page.handleJavaScriptDialog", { accept: leave }).catch(unlessGone("Page.handleJavaScriptDialog"));
        if (!leave && this.host.enforcesUnloadRefusal) {
          this.refusedLeave = true;
          this.askedToStay = true;
        }
        this.events.emit("unload-refused", { overridden: leave });
        break;
      }
      case "Network.requestWillBeSent": {
        const e = p as unknown as Protocol.Network.RequestWillBeSentEvent;
        this.requestAnnounced(e, sessionId);
        if (e.type !== "Document") break;
        const previous = this.documentRequests.get(e.requestId);
        this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? this.id });
        if (e.redirectResponse && previous) {
          this.events.emit("redirect", {
            fromUrl: previous.url,
            url: e.request.url,
            isMainFrame: (e.frameId ?? this.id) === this.id,
          });
        }
        break;
      }
      case "Network.loadingFinished": {
        this.documentRequests.delete((p as { requestId: string }).requestId);
        break;
      }
      case "Network.loadingFailed": {
        const e = p as unknown as Protocol.Network.LoadingFailedEvent;
        const request = this.documentRequests.get(e.requestId);
        if (!request) break;
        this.documentRequests.delete(e.requestId);
        const error = netErrorCode(e.errorText);
        const isMainFrame = request.frameId === this.id;
        if (isMainFrame) {
          for (const waiter of [...this.loadWaiters])
            if (waiter.loaderId === e.requestId) waiter.resolve({ ok: false, error, message: e.errorText });
        }
        this.events.emit("load-failed", { url: request.url, error, message: e.errorText, isMainFrame });
        break;
      }
      case "Runtime.executionContextCreated": {
        const e = p as unknown as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (aux.frameId)
          this.contexts.set(`${sessionId}:${e.context.id}`, {
            sessionId,
            frameId: aux.frameId,
            isDefault: aux.isDefault === true,
            name: e.context.name,
          });
        break;
      }
      case "Runtime.executionContextDestroyed": {
        const e = p as unknown as Protocol.Runtime.ExecutionContextDestroyedEvent;
        this.contexts.delete(`${sessionId}:${e.executionContextId}`);
        break;
      }
      case "Runtime.executionContextsCleared": {
        for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
        break;
      }
      case "Runtime.bindingCalled":
        this.bindingCalled(p as unknown as Protocol.Runtime.BindingCalledEvent, sessionId);
        break;
      case "Target.attachedToTarget":
        void this.childAttached(p as unknown as Protocol.Target.AttachedToTargetEvent);
        break;
      case "Target.detachedFromTarget": {
        const child = (p as { sessionId?: string }).sessionId;
        if (child && this.childSessions.delete(child)) {
          this.host.router.delete(child);
          for (const key of [...this.contexts.keys()]) if (key.startsWith(`${child}:`)) this.contexts.delete(key);
        }
        break;
      }
      case "Inspector.targetCrashed":
        if (sessionId === this.sessionId) this.crashed("crashed");
        break;
    }
  }

  /** The title is read before a finished load is reported, so whoever awaits the load sees the page's own title. */
  private async loaded(loaderId: string): Promise<void> {
    // Whoever awaits the load sees the history with it (a step back right after the load finds the entry).
    const [info] = await Promise.all([
      this.connection.send("Target.getTargetInfo", { targetId: this.id }).catch(unlessGone("Target.getTargetInfo")),
      this.refreshHistoryNow(),
    ]);
    if (info) this.titleChanged(info.targetInfo.title);
    if (this.destroyed) return;
    this.recentLoads.push(loaderId);
    if (this.recentLoads.length > 8) this.recentLoads.shift();
    for (const waiter of [...this.loadWaiters]) if (waiter.loaderId === loaderId) waiter.resolve({ ok: true });
    this.events.emit("load-finished", { url: this.currentUrl });
    // A sign-in usually ends in a load: the partition keeps a copy of its cookies from then on.
    if (this.hasBridge) void this.partition.rememberCookies();
  }

  private async childAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = e.sessionId;
    const type = e.targetInfo.type;
    this.childSessions.set(child, { targetId: e.targetInfo.targetId, type });
    this.host.router.set(child, this);
    if (type === "iframe") {
      const known = this.frameMap.get(e.targetInfo.targetId);
      this.frameMap.set(e.targetInfo.targetId, {
        url: e.targetInfo.url || known?.url || "about:blank",
        parentId: known?.parentId,
        sessionId: child,
      });
      await this.prepareSession(child, await this.partition.getUserAgent());
    } else if (type === "worker") {
      // A worker's WebSockets are announced on its own session; unannounced, the proxy refuses them.
      await this.connection
        .send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, child)
        .catch(unlessGone("Network.enable"));
    }
    await this.connection
      .send("Runtime.runIfWaitingForDebugger", {}, child)
      .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
  }

  private recordFrameTree(tree: Protocol.Page.FrameTree, sessionId: string): void {
    const url = tree.frame.url + (tree.frame.urlFragment ?? "");
    this.frameMap.set(tree.frame.id, { url, parentId: tree.frame.parentId, sessionId });
    if (tree.frame.id === this.id) {
      this.currentUrl = tree.frame.unreachableUrl || shownAddress(url, this.madeOn);
      this.documentUrl = url;
    }
    for (const child of tree.childFrames ?? []) this.recordFrameTree(child, sessionId);
  }

  // ---- Target events from the browser session

  titleChanged(title: string): void {
    // Titles can come from a finished load or from outside this class; comparing them keeps a
    // repeat from being announced twice.
    if (title === this.currentTitle || this.destroyed) return;
    this.currentTitle = title;
    this.events.emit("title-changed", { title });
  }

  /**
   * The page's renderer is gone; its target and sessions stay, and a navigation or reload starts a
   * new renderer. Told once per crash, by whichever session or the browser hears of it first.
   */
  crashed(reason: string): void {
    if (this.destroyed || this.rendererGone) return;
    this.rendererGone = true;
    // The crashed renderer's documents are gone with it; a revived page announces new ones.
    this.contexts.clear();
    this.isolated.clear();
    for (const waiter of [...this.loadWaiters])
      waiter.resolve({ ok: false, error: "ERR_FAILED", message: `the page crashed (${reason})` });
    if (this.loading) {
      this.loading = false;
      this.events.emit("loading-changed", { loading: false });
    }
    this.events.emit("renderer-gone", { reason });
  }

  /** Set when the page ended with its browser process rather than by being closed. */
  endedWithBrowser = false;

  /** The browser process ended under the page: its renderer went first, then the page. */
  lostWithBrowser(): void {
    this.endedWithBrowser = true;
    this.crashed("browser");
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const waiters of this.announcementWaiters.values()) for (const wake of waiters) wake();
    for (const waiter of [...this.loadWaiters])
      waiter.resolve({ ok: false, error: "ERR_ABORTED", message: "the page was closed" });
    this.host.router.delete(this.sessionId);
    for (const child of this.childSessions.keys()) this.host.router.delete(child);
    this.childSessions.clear();
    this.protocol.forget();
    this.events.emit("destroyed", {});
    this.events.clear();
    this.host.pageDestroyed(this);
  }

  /** The sizes of a popup's window, read on its creation and when it is focused. */
  async windowBounds(): Promise<Rectangle | undefined> {
    try {
      const { windowId } = await this.connection.send("Browser.getWindowForTarget", { targetId: this.id });
      const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      return undefined;
    }
  }
}
