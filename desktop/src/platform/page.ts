import type { EventSource, Rectangle, Unsubscribe } from "./geometry.js";
import type { Partition } from "./partition.js";

/**
 * Outcome of loading an address. `error` is the engine's own code without its "net::" prefix
 * ("ERR_ABORTED" when another navigation cut the load off, "ERR_BLOCKED_BY_CLIENT" when the
 * partition's before-request hook refused it, "ERR_NAME_NOT_RESOLVED", ...).
 */
export type LoadResult = { ok: true } | { ok: false; error: string; message: string };

export interface LoadOptions {
  /** Told the id of the document the load makes as soon as the engine names it, which may be after it commits. */
  onStarted?(documentId: string): void;
}

export interface LoadFailedEvent {
  url: string;
  error: string;
  message: string;
  isMainFrame: boolean;
}

export interface NavigatedEvent {
  url: string;
  /** A change within the document (fragment, history API), not a new document. */
  sameDocument: boolean;
  /**
   * The engine's id of the committed document; absent within a document. A document restored from
   * the back/forward cache keeps the id it had.
   */
  documentId?: string;
}

export interface FrameNavigatedEvent {
  frameId: string;
  url: string;
  isMainFrame: boolean;
}

export interface RedirectEvent {
  fromUrl: string;
  url: string;
  isMainFrame: boolean;
}

/**
 * How a page asked for a new window: "foreground-tab" for a link or script target without window
 * features, "background-tab" for a request the page did not announce (a modifier- or middle-click),
 * "new-window" for a script asking for a window with its own features.
 */
export type WindowDisposition = "foreground-tab" | "background-tab" | "new-window";

export interface WindowOpenRequest {
  url: string;
  disposition: WindowDisposition;
  features: string;
  userGesture: boolean;
}

/** "deny" closes the engine's window before it loads anything. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; width: number; height: number };

/** A separate window that a page opened and the owner allowed. */
export interface PopupWindow {
  isDestroyed(): boolean;
  /** The content area on the screen. */
  getContentBounds(): Rectangle;
  focus(): void;
  close(): void;
}

export interface PopupCreatedEvent {
  page: Page;
  window: PopupWindow;
}

export interface RendererGoneEvent {
  reason: string;
}

export interface DialogEvent {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
}

export interface PageEvents {
  "load-failed": LoadFailedEvent;
  /** The main document and its sub-resources have loaded. */
  "load-finished": { url: string };
  "loading-changed": { loading: boolean };
  /** The main frame committed an address (also a reload, a history step or a change within the document). */
  navigated: NavigatedEvent;
  "frame-navigated": FrameNavigatedEvent;
  redirect: RedirectEvent;
  "title-changed": { title: string };
  "popup-created": PopupCreatedEvent;
  "renderer-gone": RendererGoneEvent;
  /** A leave-page question was answered by the unload handler or left standing. */
  "unload-refused": { overridden: boolean };
  dialog: DialogEvent;
  destroyed: Record<string, never>;
}

/** A navigation about to happen; the navigation guard answers whether it goes on. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The request follows a redirect of an earlier one. */
  isRedirect: boolean;
}

export interface FrameInfo {
  id: string;
  url: string;
  parentId: string | undefined;
  isTop: boolean;
}

export type EvaluationResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface EvaluateOptions {
  /** An isolated world by number (the same number gives the same world); absent: the page's own world. */
  world?: number;
  /** A frame of the page (from `frames()`); absent: the top frame. */
  frameId?: string;
  awaitPromise?: boolean;
  userGesture?: boolean;
  timeoutMs?: number;
}

export interface CaptureOptions {
  /** Viewport pixels to capture; absent: the whole viewport. */
  rect?: Rectangle;
  /** Output scale of the captured pixels (0.5 halves both sides). */
  scale?: number;
  format?: "jpeg" | "png";
  /** JPEG quality 0 to 100. */
  quality?: number;
}

/** `empty` when the view is not drawn (not placed in the window) or the page has no surface. */
export type CaptureResult =
  { empty: true } | { empty: false; data: Buffer; width: number; height: number; mimeType: "image/jpeg" | "image/png" };

/** A value the page's script engine answered: by value, or as a reference to an object kept in the page. */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  /** Set for an object kept in the page until its group is released. */
  objectId?: string;
}

export interface ScriptException {
  text?: string;
  exception?: { description?: string; value?: unknown };
}

export interface ScriptAnswer {
  result?: RemoteValue;
  /** Set when the script threw (or its promise rejected). */
  exceptionDetails?: ScriptException;
}

/** A script run in the top frame's own world. */
export interface ScriptRun {
  expression: string;
  /** The console's reading rules: a top-level await is awaited, a declaration may be repeated. */
  replMode?: boolean;
  awaitPromise?: boolean;
  returnByValue?: boolean;
  /** Objects the answer refers to stay alive under this name until the group is released. */
  objectGroup?: string;
  /** Runs as if the user had just acted on the page. */
  userGesture?: boolean;
  /** Ends a script still running after this long (a busy loop, not a pending promise). */
  timeoutMs?: number;
}

export type MouseButton = "none" | "left" | "middle" | "right" | "back" | "forward";

export interface MouseInput {
  type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
  /** Viewport pixels. */
  x: number;
  y: number;
  button?: MouseButton;
  /** Buttons held, as a bit mask (1 left, 2 right, 4 middle). */
  buttons?: number;
  clickCount?: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface KeyInput {
  /** "rawKeyDown" for a key that makes no text. */
  type: "keyDown" | "rawKeyDown" | "keyUp" | "char";
  key?: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  nativeVirtualKeyCode?: number;
  modifiers?: number;
  text?: string;
  unmodifiedText?: string;
  /** A key held down that repeats. */
  autoRepeat?: boolean;
  /** Editing commands the key runs, such as "selectAll". */
  commands?: string[];
}

export interface ViewportEmulation {
  width: number;
  height: number;
  mobile: boolean;
}

export interface ConsoleEvent {
  /** The console call: "log", "warning", "error", ... */
  type: string;
  args: RemoteValue[];
}

export interface RequestEvent {
  requestId: string;
  method: string;
  url: string;
  /** The engine's word for what is fetched ("Document", "XHR", "Script", ...); absent when it gives none. */
  resourceType: string | undefined;
}

export interface ResponseEvent {
  requestId: string;
  url: string;
  status: number | undefined;
  /**
   * The address that answered, the one the engine's proxy reached when it went through the proxy;
   * "" when the engine does not know it.
   */
  remoteAddress: string;
}

export interface RequestFailedEvent {
  requestId: string;
  errorText: string;
}

/** What the top frame of the page does, once `record` has started it. */
export interface DevToolsEvents {
  console: ConsoleEvent;
  /** A script threw and nothing caught it. */
  exception: { details: ScriptException };
  request: RequestEvent;
  response: ResponseEvent;
  "request-failed": RequestFailedEvent;
}

/**
 * What the elements of the page can be asked through `checkElements`: the source of an expression
 * whose value has the functions `pointKind(element)`, `focusedKind(element)`, `activeIn(container)`,
 * answering the focused element of a document or shadow root, or null, and
 * `focusedLeafKind(document)`, answering `focusedKind` of the document's focused element as a text
 * when that element can hold neither a shadow root nor a document, and else the element (or null).
 */
export interface ElementChecks {
  source(): Promise<string>;
  /** The isolated world they run in, by number as in `EvaluateOptions.world`. */
  world: number;
}

/**
 * What a check of elements found. "none": no element (nothing drawn there, or no focus); "unseen": an
 * element the engine could not look into (a frame too deep, or one not attached yet); "value": what
 * the check answered for the element.
 */
export type ElementAnswer = { kind: "none" } | { kind: "unseen" } | { kind: "value"; value: unknown };

/**
 * The engine's developer protocol for one page, typed to what the client uses of it. It is a client
 * of its own: what it starts, emulates or detaches does not touch the engine's own use of the page.
 * Every method rejects when the client is not attached or the page is gone.
 */
export interface DevTools {
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  on<K extends keyof DevToolsEvents>(event: K, listener: (value: DevToolsEvents[K]) => void): Unsubscribe;

  /** Starts the console, request and response events, keeping response bodies up to these sizes. */
  record(buffers: { totalBytes: number; resourceBytes: number }): Promise<void>;
  /** Runs the script in the top frame's own world before each new document's own scripts. */
  addDocumentScript(source: string): Promise<void>;
  /**
   * Runs the script before each new document's own scripts in every frame of the page, frames
   * running in other processes included: each such frame is held until it has the script.
   * A frame that fails is left without it; the others still get it.
   */
  addScriptToEveryFrame(source: string): Promise<void>;
  /** The body of a recorded response as text; undefined when the engine no longer has it. */
  responseBody(requestId: string): Promise<string | undefined>;

  evaluate(run: ScriptRun): Promise<ScriptAnswer>;
  /** Waits for a promise the page holds; the outcome comes back by value. */
  awaitPromise(objectId: string): Promise<ScriptAnswer>;
  /** Reads an object the page holds by value. */
  valueOf(objectId: string): Promise<ScriptAnswer>;
  releaseObjects(objectGroup: string): Promise<void>;
  /** Ends the script that runs in the page now (a busy loop), leaving the page as it is. */
  stopScript(): Promise<void>;
  /** Gives the page a user gesture, as a click would, without touching any element. */
  userGesture(): Promise<void>;

  mouse(input: MouseInput): Promise<void>;
  /** Goes to the page that has the keyboard focus, as a real key would. */
  key(input: KeyInput): Promise<void>;
  /** Inserts text where the keyboard focus is, as an input method would. */
  insertText(text: string): Promise<void>;

  /** Viewport size and device kind as a device's would be; undefined: the view's own again. */
  emulateViewport(viewport: ViewportEmulation | undefined): Promise<void>;
  /** Touch input with this many touch points; 0: none. */
  emulateTouch(maxTouchPoints: number): Promise<void>;
  emulateColorScheme(scheme: "light" | "dark"): Promise<void>;

  /**
   * Runs `checks.pointKind` on what a click at a viewport point would land on, one answer per whole
   * pixel the point touches, in whichever frame (in this process or another) or shadow root (open
   * or closed) it is, in a world of the client's own the page's scripts cannot reach.
   */
  checkElementsAt(x: number, y: number, checks: ElementChecks): Promise<ElementAnswer[]>;
  /** Runs `checks.focusedKind` on the element that would get the next key, following the focus down as above. */
  checkFocusedElement(checks: ElementChecks): Promise<ElementAnswer>;
}

export interface Page extends EventSource<PageEvents> {
  /** The engine's page id; the before-request hook names the page by it. */
  readonly id: string;
  readonly partition: Partition;
  readonly devtools: DevTools;
  /** Present for a page that another page opened in a window of its own. */
  readonly popupWindow: PopupWindow | undefined;

  isDestroyed(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;

  load(url: string, options?: LoadOptions): Promise<LoadResult>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  close(): void;
  /** Gives the page keyboard focus (its window comes to the front when headful). */
  focus(): void;
  /** Opens the engine's developer tools for this page, or closes them when they are open. */
  toggleDevTools(): Promise<void>;

  /** Pushes a message on a channel to the page's top frame; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;

  evaluate(script: string, options?: EvaluateOptions): Promise<EvaluationResult>;
  frames(): Promise<FrameInfo[]>;
  capture(options?: CaptureOptions): Promise<CaptureResult>;

  /** Decides every navigation and redirect of the page and its frames; absent: all go on. */
  setNavigationGuard(guard: ((request: NavigationRequest) => boolean) | undefined): void;
  /** Decides the page's requests for new windows; absent: every request is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined): void;
  /** Answers the page's refusal to unload: true lets it unload. Absent: the refusal stands. */
  setUnloadHandler(handler: (() => boolean) | undefined): void;
  /**
   * Closes the alert, confirm or prompt the page shows (announced by `dialog`), accepting or
   * dismissing it. A leave-page question is the unload handler's to answer, never this.
   */
  answerDialog(accept: boolean): void;
  /**
   * A user agent for this page alone, over its partition's, in every frame; undefined: the
   * partition's again. The page's frames and requests announce it from their next request on.
   */
  setUserAgentOverride(userAgent: string | undefined): Promise<void>;
}
