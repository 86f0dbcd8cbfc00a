import type { Unsubscribe } from "../geometry.js";
import type { ChannelRegistry } from "../channel-registry.js";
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
import { Emitter } from "../emitter.js";
import { DevToolsClient } from "../devtools-client.js";
import type { ProtocolClient, ProtocolEvent } from "../protocol-client.js";
import type { MemoryPartition } from "./memory-partition.js";
import { askHook } from "../ask-hook.js";

let nextPage = 1;

/**
 * A protocol client that records the commands the typed client makes and answers them from a table
 * the test fills, so a unit test sees what the real engine would be sent.
 */
export class MemoryDevTools implements ProtocolClient {
  readonly commands: Array<{ method: string; params: Record<string, unknown>; sessionId: string | undefined }> = [];
  readonly answers = new Map<
    string,
    (params: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>
  >();
  attachedVersion: string | undefined;
  private readonly listeners = new Set<(event: ProtocolEvent) => void>();

  constructor(private readonly isGone: () => boolean) {}

  async attach(protocolVersion: string): Promise<void> {
    if (this.isGone()) throw new Error("the page is gone");
    if (this.attachedVersion !== undefined) throw new Error("already attached");
    this.attachedVersion = protocolVersion;
  }
  isAttached(): boolean {
    return this.attachedVersion !== undefined;
  }
  async cdp(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.attachedVersion === undefined) throw new Error("the DevTools client is not attached");
    this.commands.push({ method, params, sessionId });
    const answer = this.answers.get(method);
    return answer ? await answer(params) : {};
  }
  onEvent(listener: (event: ProtocolEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async detach(): Promise<void> {
    this.attachedVersion = undefined;
  }
  /** Sends a protocol event to the client's listeners, as the engine would. */
  emit(event: ProtocolEvent): void {
    if (this.attachedVersion === undefined) return;
    for (const listener of [...this.listeners]) listener(event);
  }
}

export type LoadAnswer = LoadResult | ((url: string) => LoadResult | Promise<LoadResult>);

/**
 * A page that records what is asked of it and emits the events a test asks for. Loads pass the
 * navigation guard and the partition's before-request hook as the real engine's do, then succeed
 * unless the test set another answer.
 */
export class MemoryPage implements Page {
  readonly id = `memory-page-${nextPage++}`;
  /** The page's protocol client, recording; `devtools` is its typed face. */
  readonly protocol: MemoryDevTools;
  readonly devtools: DevToolsClient;
  /** The answers given to the page's dialogs, in order. */
  readonly dialogAnswers: boolean[] = [];
  /** The page's own user agent, over its partition's; undefined when it has none. */
  userAgentOverride: string | undefined;
  popupWindow: PopupWindow | undefined;
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly evaluations: Array<{ script: string; options: EvaluateOptions }> = [];
  loadAnswer: LoadAnswer = { ok: true };
  evaluator: (script: string, options: EvaluateOptions) => EvaluationResult | Promise<EvaluationResult> = () => ({
    ok: true,
    value: undefined,
  });
  frameList: FrameInfo[] = [];
  /** Whether the page counts as drawn; the engine's views set it from their placement. */
  drawn: () => boolean = () => this.popupWindow !== undefined;
  closed = false;
  focused = 0;
  private readonly events = new Emitter<PageEvents>();
  private destroyed = false;
  private currentUrl = "about:blank";
  private currentTitle = "";
  private loading = false;
  /** Each entry keeps its document, as a cache restore would bring it back. */
  private history: Array<{ url: string; documentId: string }> = [];
  private historyIndex = -1;
  private documents = 0;
  private navigationGuard: ((request: NavigationRequest) => boolean) | undefined;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
  private unloadHandler: (() => boolean) | undefined;
  /** Set while a load is under way: ends it as cut off by a later one. */
  private cutOffLoad: (() => void) | undefined;

  constructor(
    readonly partition: MemoryPartition,
    private readonly channels: ChannelRegistry,
    readonly hasBridge: boolean,
  ) {
    this.protocol = new MemoryDevTools(() => this.destroyed);
    this.devtools = new DevToolsClient(this.protocol);
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Emits any page event, as the engine would. */
  emit<K extends keyof PageEvents>(event: K, value: PageEvents[K]): void {
    if (!this.destroyed) this.events.emit(event, value);
  }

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
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  async load(url: string, options: LoadOptions = {}): Promise<LoadResult> {
    if (this.destroyed) return { ok: false, error: "ERR_FAILED", message: "the page is gone" };
    // A later load cuts this one off at once, as a new navigation does in a real engine; whatever this
    // one still waits for (the request hook, the answer) then commits nothing.
    this.cutOffLoad?.();
    let cutOff = false;
    const cutOffAnswer = new Promise<LoadResult>((resolve) => {
      this.cutOffLoad = () => {
        cutOff = true;
        resolve({ ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" });
      };
    });
    const current = (): boolean => !cutOff && !this.destroyed;
    const result = await Promise.race([this.runLoad(url, options, current), cutOffAnswer]);
    if (!cutOff) this.cutOffLoad = undefined;
    return result;
  }

  private async runLoad(url: string, options: LoadOptions, current: () => boolean): Promise<LoadResult> {
    this.loads.push(url);
    const documentId = this.nextDocument();
    options.onStarted?.(documentId);
    if (!this.allowsNavigation({ url, isMainFrame: true, isRedirect: false })) {
      return this.fail(url, { ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" });
    }
    if (
      /^(https?|wss?):/i.test(url) &&
      !(await this.partition.passesRequestHook({ url, method: "GET", resourceType: "mainFrame", pageId: this.id }))
    ) {
      if (!current()) return { ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" };
      return this.fail(url, { ok: false, error: "ERR_BLOCKED_BY_CLIENT", message: "net::ERR_BLOCKED_BY_CLIENT" });
    }
    if (!current()) return { ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" };
    this.setLoading(true);
    const answer = typeof this.loadAnswer === "function" ? await this.loadAnswer(url) : this.loadAnswer;
    if (this.destroyed) return { ok: false, error: "ERR_ABORTED", message: "the page was closed" };
    if (!current()) return { ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" };
    if (!answer.ok) return this.fail(url, answer);
    this.commit(url, false, documentId);
    this.setLoading(false);
    this.events.emit("load-finished", { url });
    return answer;
  }

  private fail(url: string, result: LoadResult & { ok: false }): LoadResult {
    this.setLoading(false);
    this.events.emit("load-failed", { url, error: result.error, message: result.message, isMainFrame: true });
    return result;
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.events.emit("loading-changed", { loading });
  }

  private nextDocument(): string {
    this.documents += 1;
    return `${this.id}-document-${this.documents}`;
  }

  /** The main frame commits an address (a navigation of the page's own, for instance). */
  commit(url: string, sameDocument = false, documentId = sameDocument ? undefined : this.nextDocument()): void {
    this.currentUrl = url;
    const current = this.history[this.historyIndex];
    const entry = { url, documentId: documentId ?? current?.documentId ?? this.nextDocument() };
    this.history = [...this.history.slice(0, this.historyIndex + 1), entry];
    this.historyIndex = this.history.length - 1;
    this.events.emit("navigated", { url, sameDocument, ...(sameDocument ? {} : { documentId: entry.documentId }) });
    this.events.emit("frame-navigated", { frameId: this.id, url, isMainFrame: true });
  }

  setTitle(title: string): void {
    this.currentTitle = title;
    this.events.emit("title-changed", { title });
  }

  reload(): void {
    void this.load(this.currentUrl);
  }
  stop(): void {
    this.setLoading(false);
  }
  goBack(): void {
    this.step(-1);
  }
  goForward(): void {
    this.step(1);
  }
  private step(delta: number): void {
    const entry = this.history[this.historyIndex + delta];
    if (entry === undefined) return;
    this.historyIndex += delta;
    this.currentUrl = entry.url;
    this.events.emit("navigated", { url: entry.url, sameDocument: false, documentId: entry.documentId });
  }

  close(): void {
    if (this.destroyed) return;
    this.closed = true;
    this.destroy();
  }

  /** The page is gone (closed, or its window closed by the user). */
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set first so that listeners already see the page as gone and a nested destroy or
    // close returns at once. Clearing the emitter has to follow the event, or a view would not
    // hear it and would keep its place in the window.
    this.destroyed = true;
    this.events.emit("destroyed", {});
    this.events.clear();
  }

  focus(): void {
    this.focused++;
  }
  /** Whether the developer tools of this page are open. */
  devToolsOpen = false;
  async toggleDevTools(): Promise<void> {
    if (!this.destroyed) this.devToolsOpen = !this.devToolsOpen;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed && this.hasBridge) this.sent.push({ channel, payload });
  }

  async evaluate(script: string, options: EvaluateOptions = {}): Promise<EvaluationResult> {
    if (this.destroyed) return { ok: false, error: "the page is gone" };
    this.evaluations.push({ script, options });
    return this.evaluator(script, options);
  }

  async frames(): Promise<FrameInfo[]> {
    // The top frame is built from the current address and shares the page's id, so frameList
    // should hold just the frames below it.
    return [{ id: this.id, url: this.currentUrl, parentId: undefined, isTop: true }, ...this.frameList];
  }

  async capture(options: CaptureOptions = {}): Promise<CaptureResult> {
    if (this.destroyed || !this.drawn()) return { empty: true };
    const scale = options.scale ?? 1;
    // Each side is scaled and then rounded: without a rect, a scale of 0.5 gives 400 by 300, and a
    // rect width of 333 gives 167. The data is a short text such as jpeg:400x300, not a decodable
    // image.
    const width = Math.round((options.rect?.width ?? 800) * scale);
    const height = Math.round((options.rect?.height ?? 600) * scale);
    const format = options.format ?? "jpeg";
    return {
      empty: false,
      data: Buffer.from(`${format}:${width}x${height}`),
      width,
      height,
      mimeType: format === "jpeg" ? "image/jpeg" : "image/png",
    };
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

  /** Asks the navigation guard as the engine would for a navigation of the page or a frame. */
  allowsNavigation(request: NavigationRequest): boolean {
    const guard = this.navigationGuard;
    return !guard || askHook(() => guard(request));
  }

  /** The page asks for a window; an allowed request creates the popup page and reports it. */
  requestWindow(request: WindowOpenRequest): MemoryPage | undefined {
    let answer: WindowOpenAnswer = { action: "deny" };
    try {
      answer = this.windowOpenHandler?.(request) ?? { action: "deny" };
    } catch {
      answer = { action: "deny" };
    }
    if (answer.action === "deny") return undefined;
    // The popup shares this page's partition, and with it the cookies, but has no bridge, so its
    // channel methods deliver nothing.
    const popup = new MemoryPage(this.partition, this.channels, false);
    const bounds = { x: 0, y: 0, width: answer.width, height: answer.height };
    popup.popupWindow = {
      isDestroyed: () => popup.isDestroyed(),
      getContentBounds: () => ({ ...bounds }),
      focus: () => popup.focus(),
      close: () => popup.close(),
    };
    // Set directly instead of through load or commit: the popup's loads and history stay empty and
    // it emits no navigated event. This comes before popup-created so that listeners can already
    // read the address.
    popup.currentUrl = request.url;
    this.events.emit("popup-created", { page: popup, window: popup.popupWindow });
    return popup;
  }

  answerDialog(accept: boolean): void {
    if (!this.destroyed) this.dialogAnswers.push(accept);
  }

  async setUserAgentOverride(userAgent: string | undefined): Promise<void> {
    if (!this.destroyed) this.userAgentOverride = userAgent;
  }

  /** The page refuses to unload; the unload handler may override. Tells whether the page unloads. */
  refuseUnload(): boolean {
    const leave = askHook(() => this.unloadHandler?.());
    this.events.emit("unload-refused", { overridden: leave });
    return leave;
  }

  // ---- channels, as the bridge of a frame of this page would send them

  private senderFor(frameId?: string) {
    const frame = frameId === undefined ? undefined : this.frameList.find((f) => f.id === frameId);
    // An id that is not in frameList falls back to the top frame, so a mistyped id in a test
    // yields a top-frame sender instead of an error.
    return frame
      ? { page: this, frameId: frame.id, frameUrl: frame.url, isTop: false }
      : { page: this, frameId: this.id, frameUrl: this.currentUrl, isTop: true };
  }

  sendFromPage(channel: string, payload?: unknown, frameId?: string): void {
    if (this.hasBridge && !this.destroyed) this.channels.deliver({ channel, sender: this.senderFor(frameId), payload });
  }

  invokeFromPage(channel: string, payload?: unknown, frameId?: string): Promise<unknown> {
    // Without a bridge or after destruction the answer is null, and the registry is not asked.
    if (!this.hasBridge || this.destroyed) return Promise.resolve(null);
    return this.channels.answer({ channel, sender: this.senderFor(frameId), payload });
  }

  sendSyncFromPage(channel: string, payload?: unknown, frameId?: string): unknown {
    if (!this.hasBridge || this.destroyed) return null;
    return this.channels.answerSync({ channel, sender: this.senderFor(frameId), payload });
  }
}
